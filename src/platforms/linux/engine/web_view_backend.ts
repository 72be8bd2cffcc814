import Gdk from "gi://Gdk?version=4.0";
import GLib from "gi://GLib?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import { cleartextRefusal } from "../../../browser/cleartext.js";
import { FullScreenPages } from "../../../browser/full_screen.js";
import { localeVariables, pageLanguages } from "../../../browser/page_languages.js";
import {
  creationSettings,
  javaScriptSetting,
  type ViewSetting,
  type ViewSettingName,
} from "../../../browser/view_policy.js";
import { ensureInitialized, type NativeViewHandle } from "../../../toolkit/index.js";
import {
  OrderedCalls,
  type BrowserBackend,
  type BrowserController,
  type JavaScriptMode,
  type LoadRequestParams,
  type LoadUri,
  type NavigationCallbacks,
  type ViewLifecycleCallbacks,
  type WebResourceError,
} from "../../../webview/index.js";
import { tellsWhenEditing } from "../window/back_keys.js";
import { CleartextResourceRules, type RulesInView } from "./cleartext_refusal.js";
import { machineMemory } from "./machine_memory.js";
import { memoryPressureFor } from "./memory_limit.js";
import { PageEditing } from "./page_editing.js";
import { PageLoadState, type EngineError } from "./page_load_state.js";
import { connectDownloadReceiver, connectPageRequests } from "./page_requests.js";
import { RenderingPolicy } from "../process/rendering_policy.js";
import { markStart } from "../process/start_marks.js";
import { watchUserActions } from "./user_actions.js";
import { networkSessionFor, openWebData, type WebData } from "../data/web_data.js";

/** The name under which start-up reports a failed registration of this backend. */
export const webKitBackendName = "kesa_webview_webkitgtk";

/**
 * What each view setting is on WebKitGTK, row by row. A row with `apply`
 * sets the engine's equivalent; a row without one says why the engine
 * needs nothing. (The fixed answers to page requests are in page_requests.ts.)
 */
export const webKitSettings: Readonly<
  Record<
    ViewSettingName,
    { readonly apply?: (settings: WebKit.Settings, value: boolean) => void; readonly onWebKit: string }
  >
> = {
  setDomStorageEnabled: {
    apply: (s, v) => s.set_enable_html5_local_storage(v),
    onWebKit: "enable-html5-local-storage: local and session storage together",
  },
  setJavaScriptCanOpenWindowsAutomatically: {
    apply: (s, v) => s.set_javascript_can_open_windows_automatically(v),
    onWebKit: "javascript-can-open-windows-automatically",
  },
  setSupportMultipleWindows: {
    onWebKit:
      "no setting: the view always hands a request for a new window to its `create` signal, which opens none here",
  },
  setLoadWithOverviewMode: {
    onWebKit:
      "no setting: a desktop view has no initial overview zoom and shows a page at its own zoom level from the start; nothing of the page is hidden by not having one",
  },
  setUseWideViewPort: {
    onWebKit:
      "no setting: the layout width is always the view's own width in CSS pixels and a page's viewport declaration does not widen it, which is what the value off asks for",
  },
  setDisplayZoomControls: {
    onWebKit: "no setting: the view has no on-screen zoom buttons",
  },
  setBuiltInZoomControls: {
    onWebKit: "no setting: the view's own pinch gesture zooms the page, always on",
  },
  setJavaScriptEnabled: {
    apply: (s, v) => s.set_enable_javascript(v),
    onWebKit: "enable-javascript",
  },
};

const applySetting = (settings: WebKit.Settings, setting: ViewSetting): void => {
  webKitSettings[setting.name].apply?.(settings, setting.value);
};

/** An error of the engine as the load state reads it. */
const engineError = (error: GLib.Error): EngineError => ({
  domain: GLib.quark_to_string(error.domain) ?? "",
  code: error.code,
  message: error.message ?? "",
});

/**
 * Hands a key to the view's own key handler, which looks at the key event
 * under way for its keycode: there is none for a key handed over directly,
 * and GDK warns that it got no key event (the keycode then reads 0, which
 * the handler only uses to tell a repeated key). That one warning is left
 * out while the key is handed over; any other goes on as usual.
 */
const withoutMissingKeyEventWarning = (handOver: () => void): void => {
  const handler = GLib.log_set_handler("Gdk", GLib.LogLevelFlags.LEVEL_CRITICAL, (domain, level, message) => {
    if (!message.includes("gdk_key_event_get_keycode")) GLib.log_default_handler(domain, level, message, null);
  });
  try {
    handOver();
  } finally {
    GLib.log_remove_handler("Gdk", handler);
  }
};

/**
 * Tells the view that its element has left full screen, as the user's
 * Escape key would: the view's key handler ends full screen on Escape before
 * it looks at anything else, so the key is handed to that handler directly.
 * No script runs in the page.
 */
const endFullScreen = (view: WebKit.WebView): void => {
  const controllers = view.observe_controllers();
  const keycode = 9; // Escape on the usual keyboard mapping; the handler goes by the key value.
  for (let i = 0; i < controllers.get_n_items(); i++) {
    const controller = controllers.get_item(i);
    if (controller instanceof Gtk.EventControllerKey) {
      withoutMissingKeyEventWarning(() => {
        controller.emit("key-pressed", Gdk.KEY_Escape, keycode, 0 as Gdk.ModifierType); // no modifier held
      });
      return;
    }
  }
};

/**
 * The browser controller over one WebKitGTK web view. It sets the view up
 * in this order: the view and its settings, the settings applied when the
 * view is created, the page-request receiver (signal handlers with the fixed
 * answers), then, as the screen asks, JavaScript on, the page-event and
 * download receivers, and the load. Its page loads are a decision of their
 * own (page_load_state.ts): the handlers here feed it the engine's signals
 * and carry out its answers.
 */
export class WebKitBrowserController implements BrowserController {
  readonly view: NativeViewHandle;
  /** The element that goes full screen: on WebKitGTK the web view draws it itself. */
  readonly fullScreenView: NativeViewHandle;
  readonly fullScreen: FullScreenPages;
  readonly #webView: WebKit.WebView;
  readonly #settings: WebKit.Settings;
  readonly #rendering: RenderingPolicy;
  readonly #calls = new OrderedCalls();
  readonly #loads: PageLoadState<WebKit.BackForwardListItem>;
  readonly #editing = new PageEditing();
  readonly #cleartextRules: RulesInView;
  #callbacks: NavigationCallbacks | undefined;
  #lifecycle: ViewLifecycleCallbacks | undefined;
  #pageEventsAttached = false;
  /** Given up on after its web process ended: shows nothing and has no history. */
  #retired = false;

  constructor(session: WebKit.NetworkSession, context: WebKit.WebContext, cleartextRules: CleartextResourceRules) {
    // 1. The view, in the app's own network session, and its settings object.
    this.#webView = new WebKit.WebView({ networkSession: session, webContext: context });
    markStart("view");
    this.#settings = this.#webView.get_settings();
    // How it composites its pages, decided from the machine, before anything loads.
    this.#rendering = new RenderingPolicy(this.#settings);
    this.view = { platformView: this.#webView };
    this.fullScreenView = { platformView: this.#webView };
    const history = this.#webView.get_back_forward_list();
    this.#loads = new PageLoadState({ nth: (index) => history.get_nth_item(index), uriOf: (item) => item.get_uri() });
    history.connect("changed", (_list, added) =>
      this.#guard(undefined, () => this.#loads.historyChanged(added !== null)),
    );
    watchUserActions(this.#webView as unknown as Gtk.Widget, () =>
      this.#guard(undefined, () => this.#loads.userActed()),
    );
    // 2. The settings applied at creation, in order.
    for (const setting of creationSettings) applySetting(this.#settings, setting);
    // 3. The content rules that refuse resources in clear, and the page-request receiver.
    this.#cleartextRules = cleartextRules.giveTo(this.#webView);
    this.fullScreen = new FullScreenPages(ensureInitialized(), this);
    this.#attachPageRequestReceiver();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#calls.run(() => {
      if (mode === "unrestricted") applySetting(this.#settings, javaScriptSetting);
      else webKitSettings[javaScriptSetting.name].apply?.(this.#settings, false);
    });
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.#calls.run(() => {
      this.#callbacks = callbacks;
      if (!this.#pageEventsAttached) {
        this.#pageEventsAttached = true;
        this.#attachPageEventReceiver();
        connectDownloadReceiver(this.#webView.get_network_session(), (fallback, handler) =>
          this.#guard(fallback, handler),
        );
      }
    });
  }

  loadRequest(params: LoadRequestParams): Promise<void> {
    return this.#calls.run(() => {
      // The engine's load request has no body, so it can only GET.
      if (params.method !== "get") throw new Error(`The web view cannot load with method ${params.method}.`);
      const request = new WebKit.URIRequest({ uri: params.uri.text });
      const headers = request.get_http_headers();
      for (const [name, value] of Object.entries(params.headers)) headers?.append(name, value);
      this.#loads.appNavigates();
      this.#webView.load_request(request);
      markStart("load");
    });
  }

  canGoBack(): Promise<boolean> {
    return this.#calls.run(() => !this.#retired && this.#loads.backTarget() !== undefined);
  }

  /**
   * Goes to the entry the back key goes to, by that entry: the engine's own
   * `go_back` steps over entries by rules of its own, and on some releases
   * does nothing at all once a page has pushed entries without the user
   * acting on it. The first page, when a page pushed it out of the
   * engine's history, is loaded again.
   */
  goBack(): Promise<void> {
    return this.#calls.run(() => {
      if (this.#retired) return;
      const target = this.#loads.backTarget();
      if (target === undefined) return;
      if ("droppedUri" in target) {
        this.#loads.showingFirstAgain();
        this.#webView.load_request(new WebKit.URIRequest({ uri: target.droppedUri }));
        return;
      }
      this.#loads.appNavigates();
      this.#loads.backTold(target.entry);
      this.#webView.go_to_back_forward_list_item(target.entry);
    });
  }

  setLifecycleCallbacks(callbacks: ViewLifecycleCallbacks): Promise<void> {
    return this.#calls.run(() => {
      this.#lifecycle = callbacks;
    });
  }

  /**
   * The view starts a new web process for a reload by itself, in the same
   * view: the page it was on comes back with its history; a view that had
   * no page yet loads `uri`.
   */
  restartWebProcess(uri: LoadUri): Promise<void> {
    return this.#calls.run(() => {
      this.#loads.appNavigates();
      if (this.#webView.get_back_forward_list().get_current_item() !== null) this.#webView.reload();
      else this.#webView.load_request(new WebKit.URIRequest({ uri: uri.text }));
    });
  }

  get currentAddress(): string | undefined {
    return this.#retired ? undefined : (this.#webView.get_uri() ?? undefined);
  }

  /**
   * The dead view stays as it is: the engine keeps showing the last picture
   * of the page whose process ended (a black window would leave the user
   * nothing to go by); it has no page to go back to.
   */
  retireView(): Promise<void> {
    return this.#calls.run(() => {
      this.#retired = true;
    });
  }

  /**
   * Closes the page for good, as the app ends: it gets no more time to run,
   * and the engine closes the page's storage, writing out what it holds.
   */
  closePage(): void {
    const view = this.#webView;
    const parent = view.get_parent();
    if (parent instanceof Gtk.Box) parent.remove(view);
    else view.unparent();
    view.run_dispose();
  }

  /** Runs a signal handler; an error in it is reported, not thrown into the engine, which gets `fallback`. */
  #guard<T>(fallback: T, handler: () => T): T {
    return ensureInitialized().guard(fallback, handler);
  }

  #attachPageRequestReceiver(): void {
    const view = this.#webView;
    connectPageRequests(view, {
      guard: (fallback, handler) => this.#guard(fallback, handler),
      navigationDecided: (navigation) => this.#loads.navigationDecided(navigation),
      navigationRefused: (navigation) => this.#loads.navigationRefused(navigation),
      // The decision does not tell a frame from the page: a refusal is the
      // page's (a frame in clear of an HTTPS page, which the engine would
      // block as mixed content after the decision, is refused here first).
      cleartextRefused: (navigation) => this.#report(cleartextRefusal(navigation.uri, true)),
      cleartextRules: this.#cleartextRules,
      challengeRefused: (challenge) => this.#loads.challengeRefused(challenge),
      enterFullScreen: () => this.#enterFullScreen(),
      leaveFullScreen: () => this.#leaveFullScreen(),
    });
    // Alt+Left is the page's own key while it is editing. The editor state
    // offers paste exactly where an editable element has the focus,
    // whatever the clipboard holds.
    const editor = view.get_editor_state();
    editor.connect("changed", () => this.#editing.editorChanged());
    tellsWhenEditing(view as unknown as Gtk.Widget, () => this.#editing.isEditing(editor.is_paste_available()));
  }

  #enterFullScreen(): void {
    this.#rendering.fullScreenChanged(true);
    this.fullScreen.show(this.fullScreenView, () => this.#fullScreenEnded());
  }

  #leaveFullScreen(): void {
    this.fullScreen.hide();
    this.#rendering.fullScreenChanged(false);
  }

  /** The full-screen page was refused or closed: the view leaves full screen, after the current event. */
  #fullScreenEnded(): void {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      this.#guard(undefined, () => endFullScreen(this.#webView));
      return GLib.SOURCE_REMOVE;
    });
  }

  /** The page-event receiver: one handler for each signal, connected here. */
  #attachPageEventReceiver(): void {
    const view = this.#webView;
    view.connect("load-changed", (_view, event) => this.#guard(undefined, () => this.#loadChanged(event)));
    view.connect("notify::estimated-load-progress", () => this.#guard(undefined, () => this.#progressChanged()));
    view.connect("load-failed", (_view, _event, failingUri, error) =>
      this.#guard(false, () => this.#loadFailed(failingUri, error)),
    );
    view.connect("resource-load-started", (_view, resource) =>
      this.#guard(undefined, () => this.#resourceLoadStarted(resource)),
    );
    view.connect("web-process-terminated", (_view, reason) =>
      this.#guard(undefined, () => this.#webProcessTerminated(reason)),
    );
    view.connect("notify::is-web-process-responsive", () =>
      this.#guard(undefined, () => this.#responsivenessChanged()),
    );
  }

  #loadChanged(event: WebKit.LoadEvent): void {
    const view = this.#webView;
    switch (event) {
      case WebKit.LoadEvent.STARTED:
        markStart("page-started");
        this.#callbacks?.onPageStarted(this.#loads.loadStarted(view.get_uri() ?? ""));
        break;
      case WebKit.LoadEvent.COMMITTED: {
        markStart("page-committed");
        const page = this.#loads.loadCommitted(view.get_uri() ?? "");
        if (page !== undefined) this.#lifecycle?.onPageCommitted(page);
        break;
      }
      case WebKit.LoadEvent.FINISHED:
        markStart("page-finished");
        this.#callbacks?.onPageFinished(this.#loads.loadFinished(view.get_uri() ?? ""));
        this.#askWhetherEditing();
        break;
    }
  }

  #progressChanged(): void {
    // A view given up on tells no more progress (the engine puts its estimate back to 0 for a dead page).
    if (this.#retired) return;
    this.#callbacks?.onProgress(this.#loads.progress(this.#webView.get_estimated_load_progress()));
  }

  /** The page itself failed to load: the engine's own error page stays in view. */
  #loadFailed(failingUri: string, error: GLib.Error): boolean {
    const failure = this.#loads.loadFailed(engineError(error), failingUri);
    this.#report(failure);
    if (failure !== undefined) this.#lifecycle?.onPageLoadFailed(failure);
    return false;
  }

  /** Asks the page shown now whether it is editing (whether pasting would go into it). */
  #askWhetherEditing(): void {
    const question = this.#editing.pageShown();
    this.#webView.can_execute_editing_command(WebKit.EDITING_COMMAND_PASTE, null, (_view, result) =>
      this.#guard(undefined, () => {
        let editing: boolean;
        try {
          editing = this.#webView.can_execute_editing_command_finish(result);
        } catch (error) {
          // No answer (the page went away): the editor state tells.
          if (error instanceof GLib.Error) return;
          throw error;
        }
        this.#editing.pageAnswered(question, editing);
      }),
    );
  }

  /** Frames and sub-resources. The main resource's failure is `load-failed`. */
  #resourceLoadStarted(resource: WebKit.WebResource): void {
    const view = this.#webView;
    resource.connect("failed", (failed, error) =>
      this.#guard(undefined, () => {
        if (failed !== view.get_main_resource())
          this.#report(this.#loads.resourceFailed(engineError(error), failed.get_uri()));
      }),
    );
    resource.connect("failed-with-tls-errors", (failed) =>
      this.#guard(undefined, () => {
        if (failed !== view.get_main_resource()) this.#report(this.#loads.resourceCertificateRefused(failed.get_uri()));
      }),
    );
  }

  #webProcessTerminated(reason: WebKit.WebProcessTerminationReason): void {
    this.#loads.webProcessEnded();
    // The app ends the process itself only when it no longer answers, and then carries on by itself.
    if (reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API) return;
    this.#lifecycle?.onWebProcessGone({
      crashed: reason === WebKit.WebProcessTerminationReason.CRASHED,
      overMemoryLimit: reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT,
    });
  }

  /** The engine says whether the web process answers: when it does not, the screen may have it ended. */
  #responsivenessChanged(): void {
    if (this.#webView.is_web_process_responsive) this.#lifecycle?.onWebProcessResponsive();
    else this.#lifecycle?.onWebProcessUnresponsive(() => this.#endWebProcess());
  }

  /**
   * Ends the web process that does not answer. A back the view was told and
   * has not carried out is carried out in a new process; otherwise the page
   * is shown again in one.
   */
  #endWebProcess(): Promise<void> {
    return this.#calls.run(() => {
      const target = this.#loads.takeBackTold();
      this.#webView.terminate_web_process();
      if (target !== undefined) this.#webView.go_to_back_forward_list_item(target);
      else this.#webView.reload();
    });
  }

  #report(error: WebResourceError | undefined): void {
    if (error !== undefined) this.#callbacks?.onWebResourceError(error);
  }
}

/** A file of the kernel's read whole, or undefined. */
const readKernelFile = (path: string): string | undefined => {
  try {
    return new TextDecoder().decode(GLib.file_get_contents(path)[1]);
  } catch (error) {
    if (error instanceof GLib.Error) return undefined;
    throw error;
  }
};

/** The engine's settings for a page's memory on this machine (see memory_limit.ts). */
const webProcessMemorySettings = (): WebKit.MemoryPressureSettings => {
  const settings = WebKit.MemoryPressureSettings.new();
  const memory = machineMemory(readKernelFile);
  if (memory === undefined) return settings;
  const pressure = memoryPressureFor(memory);
  // Each threshold must stay above the one below it as it is set: from the top down.
  settings.set_memory_limit(pressure.limitMb);
  settings.set_kill_threshold(pressure.kill);
  settings.set_strict_threshold(pressure.strict);
  settings.set_conservative_threshold(pressure.conservative);
  settings.set_poll_interval(pressure.pollSeconds);
  return settings;
};

/** The user's languages, from the locale settings of this process's environment (see page_languages.ts). */
const userLanguages = (): string[] => [
  ...pageLanguages(Object.fromEntries(localeVariables.map((name) => [name, GLib.getenv(name) ?? undefined]))),
];

/** The browser view backend of the Linux app. */
export class WebKitBrowserBackend implements BrowserBackend {
  readonly name = webKitBackendName;
  readonly #webData: WebData | undefined;
  #engine:
    | {
        readonly session: WebKit.NetworkSession;
        readonly context: WebKit.WebContext;
        readonly cleartextRules: CleartextResourceRules;
      }
    | undefined;
  readonly #controllers: WebKitBrowserController[] = [];

  /** `webData`: where the site's data lives (opened at the first controller when not given). */
  constructor(webData?: WebData) {
    this.#webData = webData;
  }

  createController(): BrowserController {
    if (this.#engine === undefined) {
      const session = networkSessionFor(this.#webData ?? openWebData());
      markStart("session");
      // Its web processes get the memory limit; created before any view.
      const context = new WebKit.WebContext({ memoryPressureSettings: webProcessMemorySettings() });
      // Pages are told these (and the Accept-Language header follows them),
      // not the engine's own reading of the process's locale, which gives
      // "C", no language tag, under the C.UTF-8 locale.
      context.set_preferred_languages(userLanguages());
      // Compiled while the first view is made and its first page asked for.
      const cleartextRules = new CleartextResourceRules((error) => ensureInitialized().platform.reportError(error));
      this.#engine = { session, context, cleartextRules };
    }
    const { session, context, cleartextRules } = this.#engine;
    const controller = new WebKitBrowserController(session, context, cleartextRules);
    this.#controllers.push(controller);
    return controller;
  }

  /** Closes every view's page, as the app ends (see `WebKitBrowserController.closePage`). */
  closePages(): void {
    for (const controller of this.#controllers) controller.closePage();
  }
}
