import Gdk from "gi://Gdk?version=4.0";
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import type {
  AppSettings,
  Color,
  HostElement,
  HostNode,
  HostRenderer,
  PlatformEvents,
  RouteKind,
  ToolkitPlatform,
} from "../../../toolkit/index.js";
import { applicationId } from "../base/app_id.js";
import { nameProcess, useAppIcon } from "./desktop_identity.js";
import { listenForBackKeys } from "./back_keys.js";
import { errorReport, standardError, standardOutput } from "../process/console.js";
import { EmbeddedViews } from "./embedded_views.js";
import { watchNetwork } from "./network_monitor.js";
import { loadCss, useDarkInterface } from "../base/library_features.js";
import { giveUpBusName, handOverToRunningInstance } from "../process/single_instance.js";
import { markApplicationSteps, markStart } from "../process/start_marks.js";

/** The window's size before the user or the window manager changes it. */
const defaultWindowSize = { width: 1024, height: 768 };

const cssColor = (color: Color): string => {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
};

/** Style sheets of the app, loaded once for the whole display. */
class StyleSheets {
  readonly #display: Gdk.Display;
  readonly #loaded = new Set<string>();

  constructor(display: Gdk.Display) {
    this.#display = display;
  }

  /** Loads `css` under `name` unless it was loaded before; answers the CSS class to use. */
  ensure(name: string, css: string): string {
    if (!this.#loaded.has(name)) {
      const provider = new Gtk.CssProvider();
      loadCss(provider, css);
      Gtk.StyleContext.add_provider_for_display(this.#display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
      this.#loaded.add(name);
    }
    return name;
  }

  /** A class that paints a widget's background in `color`. */
  background(color: Color): string {
    const name = `kesa-background-${(color >>> 0).toString(16).padStart(8, "0")}`;
    return this.ensure(name, `.${name} { background-color: ${cssColor(color)}; }`);
  }

  /**
   * A class that makes a progress bar exactly `height` pixels high: the
   * default theme gives its trough and bar their own minimum heights,
   * margins and rounded ends.
   */
  progressBar(height: number): string {
    const px = Math.max(0, Math.round(height));
    const name = `kesa-progress-${px}`;
    return this.ensure(
      name,
      [
        `progressbar.${name} { min-height: ${px}px; min-width: 0; margin: 0; padding: 0; border: none; }`,
        `progressbar.${name} > trough { min-height: ${px}px; min-width: 0; margin: 0; padding: 0; border: none; border-radius: 0; }`,
        `progressbar.${name} > trough > progress { min-height: ${px}px; min-width: 0; margin: 0; padding: 0; border: none; border-radius: 0; }`,
      ].join("\n"),
    );
  }
}

const swapClass = (widget: Gtk.Widget, prefix: string, wanted: string): void => {
  for (const name of widget.get_css_classes())
    if (name.startsWith(prefix) && name !== wanted) widget.remove_css_class(name);
  widget.add_css_class(wanted);
};

/** The native widget behind an embedded view's handle. */
const widgetOf = (element: Extract<HostElement, { kind: "embeddedView" }>): Gtk.Widget => {
  const view = element.view.platformView;
  if (!(view instanceof Gtk.Widget)) throw new Error("An embedded view on Linux must be a GTK widget.");
  return view;
};

const boxChildren = (box: Gtk.Box): Gtk.Widget[] => {
  const children: Gtk.Widget[] = [];
  for (let child = box.get_first_child(); child !== null; child = child.get_next_sibling()) children.push(child);
  return children;
};

/** Renders layout elements onto GTK widgets. */
class GtkRenderer implements HostRenderer {
  readonly #styles: () => StyleSheets;
  readonly #views: EmbeddedViews;
  /** The overlays of each overlay stack, in the order they were added (drawn bottom to top). */
  readonly #overlays = new WeakMap<Gtk.Overlay, Gtk.Widget[]>();

  constructor(styles: () => StyleSheets, views: EmbeddedViews) {
    this.#styles = styles;
    this.#views = views;
  }

  createNode(element: HostElement): HostNode {
    switch (element.kind) {
      case "pageFrame": {
        // No on-screen keyboard covers a desktop window, so the body always
        // has the frame's full size.
        const frame = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, hexpand: true, vexpand: true });
        frame.add_css_class("kesa-page-frame");
        frame.add_css_class(this.#styles().background(element.background));
        return frame;
      }
      case "safeArea": {
        // Nothing of the system covers a window's content on the desktop:
        // the safe area is the whole content.
        const area = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, hexpand: true, vexpand: true });
        area.add_css_class("kesa-safe-area");
        return area;
      }
      case "stack": {
        const stack = new Gtk.Overlay({ hexpand: true, vexpand: true });
        this.#overlays.set(stack, []);
        return stack;
      }
      case "progressBar": {
        const bar = new Gtk.ProgressBar({
          fraction: element.value,
          halign: Gtk.Align.FILL,
          valign: Gtk.Align.START,
          hexpand: true,
          canFocus: false,
          canTarget: false,
          // A bar that is not read out has the role "none", which
          // assistive technologies do not present (GTK fixes a widget's
          // role when it is made).
          ...(element.readOut === true ? {} : { accessibleRole: Gtk.AccessibleRole.NONE }),
        });
        bar.add_css_class(this.#styles().progressBar(element.height));
        return bar;
      }
      case "embeddedView":
        return this.#views.createSlot(widgetOf(element));
    }
  }

  updateNode(node: HostNode, previous: HostElement, next: HostElement): void {
    if (next.kind === "pageFrame") {
      swapClass(node as Gtk.Widget, "kesa-background-", this.#styles().background(next.background));
    } else if (next.kind === "progressBar") {
      const bar = node as Gtk.ProgressBar;
      bar.fraction = next.value;
      if (previous.kind !== "progressBar" || previous.height !== next.height) {
        swapClass(bar, "kesa-progress-", this.#styles().progressBar(next.height));
      }
    } else if (next.kind === "embeddedView" && previous.kind === "embeddedView") {
      this.#views.swap(node as Gtk.Box, widgetOf(next));
    }
  }

  setChildren(node: HostNode, children: readonly HostNode[]): void {
    this.#setChildren(node as Gtk.Widget, children as readonly Gtk.Widget[]);
    // A slot made in a rebuild of a page that is shown takes its view now.
    this.#views.arrange();
  }

  #setChildren(node: Gtk.Widget, wanted: readonly Gtk.Widget[]): void {
    if (node instanceof Gtk.Overlay) {
      this.#setOverlayChildren(node, wanted);
      return;
    }
    const box = node as Gtk.Box;
    const current = boxChildren(box);
    if (current.length === wanted.length && current.every((c, i) => c === wanted[i])) return;
    for (const child of current) if (!wanted.includes(child)) box.remove(child);
    let previous: Gtk.Widget | null = null;
    for (const child of wanted) {
      if (child.get_parent() === box) box.reorder_child_after(child, previous);
      else box.insert_child_after(child, previous);
      previous = child;
    }
  }

  /**
   * The first child is the overlay's main child, which alone decides its
   * size; the rest lie over it, aligned to the top. Only overlays that
   * changed are added or removed, so the main child is never touched when
   * the progress bar comes and goes.
   */
  #setOverlayChildren(overlay: Gtk.Overlay, wanted: readonly Gtk.Widget[]): void {
    const [main, ...over] = wanted;
    if (overlay.get_child() !== (main ?? null)) overlay.set_child(main ?? null);
    const current = this.#overlays.get(overlay) ?? [];
    let same = 0;
    while (same < current.length && same < over.length && current[same] === over[same]) same++;
    for (const child of current.slice(same)) overlay.remove_overlay(child);
    for (const child of over.slice(same)) {
      child.valign = Gtk.Align.START;
      overlay.add_overlay(child);
    }
    this.#overlays.set(overlay, [...over]);
  }
}

/**
 * The toolkit's native half on GTK 4: one application window whose pages
 * (the home screen, full-screen pages) are the children of a stack, the
 * topmost one shown.
 */
export class GtkToolkitPlatform implements ToolkitPlatform {
  readonly renderer: GtkRenderer;
  readonly #application: Gtk.Application;
  #styles: StyleSheets | undefined;
  #window: Gtk.Window | undefined;
  #pages: Gtk.Stack | undefined;
  /** The pages shown, bottom to top. */
  readonly #routes: Gtk.Widget[] = [];
  readonly #views = new EmbeddedViews(() => this.#routes);
  #exitStatus = 0;
  #ending = false;
  /** The app has begun to close: its window is going, and it shows none again. */
  #closing = false;

  constructor() {
    nameProcess();
    // One instance per application id: a second launch shows the first
    // one's window (see handOverToRunningInstance).
    this.#application = new Gtk.Application({ applicationId, flags: Gio.ApplicationFlags.DEFAULT_FLAGS });
    markApplicationSteps(this.#application);
    this.renderer = new GtkRenderer(() => this.#styleSheets(), this.#views);
  }

  /** The exit status of the event loop, once it has returned. */
  get exitStatus(): number {
    return this.#exitStatus;
  }

  /**
   * Registers the app under its id. When it already runs, the running one
   * shows its window, and the answer is the status this process ends with;
   * otherwise undefined.
   */
  handOverToRunningInstance(): number | undefined {
    return handOverToRunningInstance(this.#application);
  }

  /** Closes the window and ends the event loop (a signal asked the app to end) with `exitStatus`. */
  end(exitStatus: number): void {
    this.#exitStatus = exitStatus;
    this.#ending = true;
    this.closeApp();
  }

  mountApplication(settings: AppSettings, events: PlatformEvents): void {
    GLib.set_application_name(settings.title);
    Gtk.init();
    useAppIcon();
    const gtkSettings = Gtk.Settings.get_default();
    // Usually the launcher's own GTK settings have chosen the dark theme already.
    if (gtkSettings !== null) useDarkInterface(gtkSettings, settings.theme.brightness === "dark");
    const styles = this.#styleSheets();
    const window = new Gtk.Window({
      title: settings.title,
      defaultWidth: defaultWindowSize.width,
      defaultHeight: defaultWindowSize.height,
    });
    window.add_css_class(styles.background(settings.theme.pageBackground));
    const pages = new Gtk.Stack({ transitionType: Gtk.StackTransitionType.NONE, hexpand: true, vexpand: true });
    pages.add_css_class(styles.background(settings.theme.pageBackground));
    window.set_child(pages);
    // The toolkit guards the events it hands out.
    listenForBackKeys(window, () => events.onBack());
    watchNetwork(() => events.onNetworkAvailable());
    // Its own close button, or the window manager's, closes the app.
    window.connect("close-request", () => {
      this.#beginClosing();
      return false;
    });
    this.#window = window;
    this.#pages = pages;
    markStart("window");
    this.#application.connect("activate", () => {
      // An activation that was on its way as the app began to close.
      if (this.#closing) return;
      this.#application.add_window(window);
      window.present();
      markStart("presented");
    });
  }

  pushRoute(root: HostNode, _kind: RouteKind): void {
    const page = root as Gtk.Widget;
    const pages = this.#requirePages();
    this.#routes.push(page);
    pages.add_child(page);
    this.#views.arrange();
    pages.set_visible_child(page);
    this.#views.focusTop();
  }

  removeRoute(root: HostNode): void {
    const page = root as Gtk.Widget;
    const pages = this.#requirePages();
    const at = this.#routes.indexOf(page);
    if (at < 0) return;
    this.#routes.splice(at, 1);
    // Views go back to the pages below first, while this page is still in
    // the window: the web view must never be left without a window (its
    // full-screen video breaks).
    this.#views.arrange();
    const top = this.#routes.at(-1);
    if (top !== undefined) pages.set_visible_child(top);
    pages.remove(page);
    this.#views.focusTop();
  }

  scheduleFrame(callback: () => void): void {
    // Before GTK's layout and drawing of the next frame, which run at a lower priority.
    GLib.idle_add(GLib.PRIORITY_HIGH_IDLE, () => {
      callback();
      return GLib.SOURCE_REMOVE;
    });
  }

  setTimer(milliseconds: number, callback: () => void): () => void {
    let pending = true;
    const source = GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.max(0, Math.round(milliseconds)), () => {
      pending = false;
      callback();
      return GLib.SOURCE_REMOVE;
    });
    return () => {
      if (pending) GLib.source_remove(source);
      pending = false;
    };
  }

  now(): number {
    return GLib.get_monotonic_time() / 1000;
  }

  writeLine(line: string): void {
    standardOutput.writeLine(line);
  }

  reportError(error: unknown): void {
    for (const line of errorReport(error).split("\n")) standardError.writeLine(line);
  }

  closeApp(): void {
    this.#beginClosing();
    this.#window?.close();
    this.#application.quit();
  }

  runEventLoop(): void {
    markStart("run");
    const status = this.#application.run([]);
    if (!this.#ending) this.#exitStatus = status;
  }

  // A desktop never restores an app it ended: every launch is a launch of its own.
  whenLaunched(use: (restored: string | undefined) => void): void {
    use(undefined);
  }

  /** The app begins to close: a start from now on is a first start (see giveUpBusName). */
  #beginClosing(): void {
    if (this.#closing) return;
    this.#closing = true;
    giveUpBusName(this.#application);
  }

  #styleSheets(): StyleSheets {
    if (this.#styles === undefined) {
      const display = Gdk.Display.get_default();
      if (display === null) throw new Error("There is no display to show the app on.");
      this.#styles = new StyleSheets(display);
    }
    return this.#styles;
  }

  #requirePages(): Gtk.Stack {
    if (this.#pages === undefined) throw new Error("The application is not mounted yet.");
    return this.#pages;
  }
}
