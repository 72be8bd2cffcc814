import Gdk from "gi://Gdk?version=4.0";
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import type Gtk from "gi://Gtk?version=4.0";

/**
 * The calls whose form differs between the releases of GTK, GLib and GJS
 * the app runs on (GTK 4.8 to 4.18, GLib 2.74 to 2.84, GJS 1.74 to 1.82),
 * each chosen by what the running library has, never by its version
 * number. The app calls these instead of the libraries wherever the two
 * differ; every other call is the same on all of them.
 */

/** GJS's importer of introspected libraries, which takes the libraries' names as they come. */
const introspected = imports.gi as unknown as Record<string, unknown> & { versions: Record<string, string> };

/**
 * A library that newer releases have and older ones do not, or undefined
 * where it cannot be loaded. Its shape is declared here by hand (`T`): the
 * declarations of the older releases do not have it. Loaded through GJS's
 * importer, which loads it at once (an `import()` would have the app wait
 * for it at the top level, and GJS then holds back every promise's answer
 * while the main loop runs inside that wait).
 */
const optionalLibrary = <T>(namespace: string, version: string): T | undefined => {
  try {
    introspected.versions[namespace] = version;
    return introspected[namespace] as T;
  } catch {
    return undefined; // no typelib of it: the calls are still in their old place
  }
};

/** What the app uses of GLibUnix, where GLib's Unix-only calls have moved. */
export interface GLibUnixLibrary {
  signal_add_full(priority: number, signum: number, handler: () => boolean): number;
}

/** What the app uses of GioUnix, where Gio's Unix-only classes have moved. */
export interface GioUnixLibrary {
  OutputStream: new (properties: { fd: number; close_fd: boolean }) => Gio.OutputStream;
}

// Where these exist, the old names still work but warn on every use.
const glibUnix = optionalLibrary<GLibUnixLibrary>("GLibUnix", "2.0");
const gioUnix = optionalLibrary<GioUnixLibrary>("GioUnix", "2.0");

/** Calls `handler` from the main loop each time the process gets the signal `signum`. */
export const addUnixSignalHandler = (priority: number, signum: number, handler: () => boolean): number =>
  glibUnix !== undefined
    ? glibUnix.signal_add_full(priority, signum, handler)
    : GLib.unix_signal_add(priority, signum, handler);

/** An output stream that writes to the file descriptor `fd` and leaves it open when closed. */
export const unixOutputStream = (fd: number): Gio.OutputStream =>
  gioUnix !== undefined
    ? new gioUnix.OutputStream({ fd, close_fd: false })
    : new Gio.UnixOutputStream({ fd, closeFd: false });

/** The style-sheet loaders of a CSS provider: from a string where GTK has it (4.12 on), else from data. */
interface CssLoaders {
  load_from_string?: (css: string) => void;
  load_from_data: (css: string) => void;
}

/** Loads the style sheet `css` (text) into `provider`. */
export const loadCss = (provider: Gtk.CssProvider, css: string): void => {
  // Older GTKs take the text alone; newer ones want its length beside it
  // and have load_from_string for text.
  const loaders = provider as unknown as CssLoaders;
  if (typeof loaders.load_from_string === "function") loaders.load_from_string(css);
  else loaders.load_from_data(css);
};

/**
 * Whether GTK takes its switches for setting up OpenGL from GDK_DISABLE
 * (`glx`, `egl`, …) rather than GDK_DEBUG (`gl-egl`, `gl-glx`, …). These are
 * environment variables, read when GTK opens the display, which no call
 * reports; the GTK that moved them to GDK_DISABLE is the one that brought
 * colour states (Gdk.ColorState), so that class tells the two apart.
 */
export const gtkTakesGlSwitchesFromGdkDisable = (): boolean => "ColorState" in Gdk;
