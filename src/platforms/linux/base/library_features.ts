import Gdk from "gi://Gdk?version=4.0";
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import Gtk from "gi://Gtk?version=4.0";

/**
 * The calls whose form differs between the releases of GTK, GLib and GJS
 * the app runs on (GTK 4.8 to 4.24, GLib 2.74 to 2.90, GJS 1.74 to 1.90),
 * each chosen by what the running library has, never by its version
 * number. The app calls these instead of the libraries wherever they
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

/**
 * What the app uses of GLibUnix, where GLib's Unix-only calls have moved:
 * its signal watch with a priority, named signal_add_full at first and
 * signal_add later (where the old name still works but warns).
 */
export interface GLibUnixLibrary {
  signal_add?: (priority: number, signum: number, handler: () => boolean) => number;
  signal_add_full?: (priority: number, signum: number, handler: () => boolean) => number;
}

/** What the app uses of GioUnix, where Gio's Unix-only classes have moved. */
export interface GioUnixLibrary {
  OutputStream: new (properties: { fd: number; close_fd: boolean }) => Gio.OutputStream;
}

/**
 * What the app uses of a stream on a file descriptor (GFileDescriptorBased,
 * which the stream of a local file is): its descriptor. Gio has that
 * interface with the call up to GLib 2.84, GioUnix alone after it; the
 * stream has the call on every release.
 */
export interface DescriptorBased {
  get_fd(): number;
}

/**
 * Those calls in their old place, GLib and Gio themselves, which only the
 * older releases have (the newer ones' declarations no longer do).
 */
export interface OlderGLib {
  unix_signal_add(priority: number, signum: number, handler: () => boolean): number;
}
export interface OlderGio {
  UnixOutputStream: new (properties: { fd: number; closeFd: boolean }) => Gio.OutputStream;
}

// Where these exist, the old names still work but warn on every use.
const glibUnix = optionalLibrary<GLibUnixLibrary>("GLibUnix", "2.0");
const gioUnix = optionalLibrary<GioUnixLibrary>("GioUnix", "2.0");

/** Calls `handler` from the main loop each time the process gets the signal `signum`. */
export const addUnixSignalHandler = (priority: number, signum: number, handler: () => boolean): number => {
  // Asked in this order: where signal_add is the watch with a priority, the other name is the old one.
  const watch = glibUnix?.signal_add ?? glibUnix?.signal_add_full;
  return watch !== undefined
    ? watch(priority, signum, handler)
    : (GLib as unknown as OlderGLib).unix_signal_add(priority, signum, handler);
};

/** An output stream that writes to the file descriptor `fd` and leaves it open when closed. */
export const unixOutputStream = (fd: number): Gio.OutputStream =>
  gioUnix !== undefined
    ? new gioUnix.OutputStream({ fd, close_fd: false })
    : new (Gio as unknown as OlderGio).UnixOutputStream({ fd, closeFd: false });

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
 * What the app uses of GTK's colour schemes (4.20 on): the values, and the
 * setting that tells GTK's theme (and the engine, which tells the pages)
 * which one the app's interface has.
 */
export interface ColorSchemes {
  InterfaceColorScheme: { DARK: number; LIGHT: number };
}
export interface ColorSchemeSettings {
  gtk_interface_color_scheme: number;
}

/**
 * Has GTK's theme, and the pages' `prefers-color-scheme`, follow a dark
 * (or light) interface: through the interface's colour scheme where GTK
 * has it (4.20 on, where the setting before it is deprecated and warns on
 * every use), otherwise through the setting that prefers a dark theme. A
 * setting that already has the value is left alone (setting it again
 * would load the theme a second time).
 */
export const useDarkInterface = (settings: Gtk.Settings, dark: boolean): void => {
  const schemes = (Gtk as unknown as Partial<ColorSchemes>).InterfaceColorScheme;
  if (schemes !== undefined && Gtk.Settings.find_property("gtk-interface-color-scheme") !== null) {
    const scheme = settings as unknown as ColorSchemeSettings;
    const wanted = dark ? schemes.DARK : schemes.LIGHT;
    if (scheme.gtk_interface_color_scheme !== wanted) scheme.gtk_interface_color_scheme = wanted;
  } else if (settings.gtkApplicationPreferDarkTheme !== dark) {
    settings.gtkApplicationPreferDarkTheme = dark;
  }
};

/**
 * Whether GTK takes its switches for setting up OpenGL from GDK_DISABLE
 * (`glx`, `egl`, …) rather than GDK_DEBUG (`gl-egl`, `gl-glx`, …). These are
 * environment variables, read when GTK opens the display, which no call
 * reports; the GTK that moved them to GDK_DISABLE is the one that brought
 * colour states (Gdk.ColorState), so that class tells the two apart.
 */
export const gtkTakesGlSwitchesFromGdkDisable = (): boolean => "ColorState" in Gdk;
