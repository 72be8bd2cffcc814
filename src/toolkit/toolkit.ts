import type { AppRoot } from "./app.js";
import { DebugLog } from "./debug_log.js";
import { runGuarded } from "./guard.js";
import type { Element, NativeViewHandle } from "./layout.js";
import { embeddedView, overlayStack, pageFrame, safeArea } from "./layout.js";
import type { HostNode, RouteKind, ToolkitPlatform } from "./platform.js";
import { Reconciler, type FoundInterception } from "./reconciler.js";
import type { ScreenState } from "./screen.js";

/** A page pushed over the home screen. */
export interface RouteHandle {
  /** Whether the page is still shown. */
  readonly shown: boolean;
  /** Closes the page if it is still shown; answers whether it did. */
  close(): boolean;
}

interface Route {
  readonly reconciler: Reconciler;
  interception: FoundInterception;
  readonly state: ScreenState | undefined;
  /** Called when the back key removed the route. */
  readonly onPopped: (() => void) | undefined;
  shown: boolean;
}

let installedPlatform: ToolkitPlatform | undefined;
let instance: Toolkit | undefined;

/** Makes `platform` the one the toolkit binds to. Platforms call this before the app's entry routine. */
export const installPlatform = (platform: ToolkitPlatform): void => {
  if (instance !== undefined) throw new Error("The toolkit is already bound to a platform.");
  installedPlatform = platform;
};

/** The toolkit's binding to the platform, created on first use. */
export const ensureInitialized = (): Toolkit => {
  if (instance === undefined) {
    if (installedPlatform === undefined) throw new Error("No toolkit platform is installed.");
    instance = new Toolkit(installedPlatform);
  }
  return instance;
};

/** Mounts `root` and hands control to the event loop. */
export const runApp = (root: AppRoot): void => {
  const toolkit = ensureInitialized();
  toolkit.mount(root);
  toolkit.platform.runEventLoop();
};

/** Prints to the standard output (the same console as the debug log). */
export const printLine = (line: string): void => {
  if (instance !== undefined) instance.platform.writeLine(line);
  else if (installedPlatform !== undefined) installedPlatform.writeLine(line);
  else throw new Error("No toolkit platform is installed.");
};

/** Forgets the binding: for tests that start a fresh toolkit. */
export const resetToolkitForTests = (): void => {
  instance = undefined;
  installedPlatform = undefined;
};

/**
 * The toolkit: the route stack, rebuild scheduling, the back key, the debug
 * log. Everything runs on the platform's one UI thread.
 */
export class Toolkit {
  readonly platform: ToolkitPlatform;
  readonly debugLog: DebugLog;
  readonly #routes: Route[] = [];
  readonly #dirty = new Set<ScreenState>();
  readonly #embeddings = new WeakMap<object, HostNode>();
  readonly #embedded = new WeakSet<object>();
  readonly #foregroundListeners: (() => void)[] = [];
  readonly #networkListeners: (() => void)[] = [];
  #frameScheduled = false;
  #mounted = false;
  /** A close was asked for and the app has not come back to the foreground since. */
  #closing = false;
  #inForeground = true;
  /** What the app keeps when the system keeps its state. */
  #keep: (() => string | undefined) | undefined;

  constructor(platform: ToolkitPlatform) {
    this.platform = platform;
    // The log's own timer is guarded like every other callback.
    this.debugLog = new DebugLog({
      writeLine: (line) => platform.writeLine(line),
      setTimer: (milliseconds, callback) => this.setTimer(milliseconds, callback),
    });
  }

  /** Mounts the root: shows the window and inserts the home screen. */
  mount(root: AppRoot): void {
    if (this.#mounted) throw new Error("An application root is already mounted.");
    this.#mounted = true;
    this.platform.mountApplication(root.settings, {
      onBack: () => this.guard(undefined, () => this.handleBackKey()),
      onForeground: () => {
        // The process and its screen outlive a close on some systems: the
        // app shown again may be closed again.
        this.#closing = false;
        this.#inForeground = true;
        this.#notify(this.#foregroundListeners);
      },
      onBackground: () => {
        this.#inForeground = false;
      },
      onNetworkAvailable: () => this.#notify(this.#networkListeners),
      onSaveState: () => this.guard(undefined, () => this.#keep?.()),
    });
    const state = root.settings.home.createState();
    state.attach(root.settings.home, {
      toolkit: this,
      markNeedsBuild: () => this.#markNeedsBuild(state),
    });
    let layout: Element;
    try {
      state.initState();
      layout = state.build();
    } catch (error) {
      // A home screen that cannot be initialised: report it and show the
      // empty themed page, which the back key closes.
      this.platform.reportError(error);
      state.detach();
      layout = pageFrame(root.settings.theme.pageBackground, safeArea(overlayStack([])));
    }
    this.#pushRoute("screen", state, layout, undefined);
  }

  /** Writes a message to the debug log, one output line per line. */
  debugPrint(message: string): void {
    this.debugLog.print(message);
  }

  /** Calls `listener` each time the app is shown again after it left the foreground. */
  onForeground(listener: () => void): void {
    this.#foregroundListeners.push(listener);
  }

  /** Whether the app is in the foreground: true from the start, false from the moment it left until it is shown again. */
  get inForeground(): boolean {
    return this.#inForeground;
  }

  /**
   * Keeps what `provide` answers (one short text) each time the system
   * keeps the app's state, to be given back if the system restores the app
   * after it ended the process. A later call replaces the earlier one.
   */
  keepOnSave(provide: () => string | undefined): void {
    this.#keep = provide;
  }

  /**
   * Calls `use` once it is known how the app was launched: with what the app
   * kept when the system restores it after it ended the process, with
   * undefined for any other launch. An error in it is reported.
   */
  whenLaunched(use: (restored: string | undefined) => void): void {
    this.platform.whenLaunched((restored) => this.guard(undefined, () => use(restored)));
  }

  /** Calls `listener` each time the system reports that a usable network is available. */
  onNetworkAvailable(listener: () => void): void {
    this.#networkListeners.push(listener);
  }

  /**
   * Calls `callback` once after `milliseconds`; an error in it is reported.
   * Answers a function that calls the timer off if it has not run.
   */
  setTimer(milliseconds: number, callback: () => void): () => void {
    return this.platform.setTimer(milliseconds, () => this.guard(undefined, callback));
  }

  /**
   * Runs a callback that the platform or its engine calls (a signal, a
   * receiver, a timer): an error in it goes to the toolkit's error report,
   * and the caller gets `fallback`. Every callback that the app hands to a
   * platform goes through here, so the platforms need no guard of their own.
   */
  guard<T>(fallback: T, callback: () => T): T {
    return runGuarded((error) => this.platform.reportError(error), fallback, callback);
  }

  /** The platform's monotonic clock, in milliseconds. */
  now(): number {
    return this.platform.now();
  }

  /** Whether `key` has had its native view embedded in a layout. */
  hasEmbedded(key: object): boolean {
    return this.#embedded.has(key);
  }

  /**
   * Pushes a full-screen page that holds nothing but `view`. `onPopped`
   * runs when the back key closes it (not when `close` does).
   */
  pushFullScreen(view: NativeViewHandle, onPopped?: () => void): RouteHandle {
    const route = this.#pushRoute("fullScreen", undefined, embeddedView(view, view), onPopped);
    return {
      get shown() {
        return route.shown;
      },
      close: () => this.#removeRoute(route),
    };
  }

  /** Routes one back key to the topmost route. */
  handleBackKey(): void {
    const route = this.#routes.at(-1);
    if (route === undefined) return;
    const interception = route.interception;
    if (interception !== undefined && !interception.canPop) {
      this.#invokePop(interception, false);
      return;
    }
    if (this.#routes.length > 1) {
      this.#removeRoute(route);
      route.onPopped?.();
      if (interception !== undefined) this.#invokePop(interception, true);
      return;
    }
    // The home screen allows popping: the system's own back closes the app.
    if (interception !== undefined) this.#invokePop(interception, true);
    this.closeApp();
  }

  /**
   * Asks the system to close the app, after writing out the debug log. A
   * second request before the app is back in the foreground does nothing.
   */
  closeApp(): void {
    if (this.#closing) return;
    this.#closing = true;
    this.debugLog.flush();
    this.platform.closeApp();
  }

  /** Sends an error of an asynchronous call that nobody awaits to the toolkit's error report. */
  unawaited(promise: Promise<unknown>): void {
    promise.then(undefined, (error: unknown) => this.platform.reportError(error));
  }

  #notify(listeners: readonly (() => void)[]): void {
    for (const listener of listeners) this.guard(undefined, listener);
  }

  #invokePop(interception: NonNullable<FoundInterception>, didPop: boolean): void {
    this.guard(undefined, () => {
      const result = interception.onPopInvoked(didPop, undefined);
      if (result instanceof Promise) this.unawaited(result);
    });
  }

  #pushRoute(kind: RouteKind, state: ScreenState | undefined, layout: Element, onPopped: (() => void) | undefined) {
    const reconciler = new Reconciler(this.platform.renderer, this.#embeddings, (key) => this.#embedded.add(key));
    const { root, interception } = reconciler.apply(layout);
    const route: Route = { reconciler, interception, state, onPopped, shown: true };
    this.#routes.push(route);
    this.platform.pushRoute(root, kind);
    return route;
  }

  #removeRoute(route: Route): boolean {
    if (!route.shown) return false;
    // The home screen stays for as long as the app runs.
    if (route === this.#routes[0]) return false;
    route.shown = false;
    this.#routes.splice(this.#routes.indexOf(route), 1);
    const root = route.reconciler.rootNode;
    if (root !== undefined) this.platform.removeRoute(root);
    return true;
  }

  #markNeedsBuild(state: ScreenState): void {
    this.#dirty.add(state);
    if (this.#frameScheduled) return;
    this.#frameScheduled = true;
    this.platform.scheduleFrame(() => this.guard(undefined, () => this.#frame()));
  }

  #frame(): void {
    this.#frameScheduled = false;
    const dirty = [...this.#dirty];
    this.#dirty.clear();
    for (const state of dirty) {
      const route = this.#routes.find((r) => r.state === state);
      if (route === undefined || !state.mounted) continue;
      route.interception = route.reconciler.apply(state.build()).interception;
    }
  }
}
