import Gdk from "gi://Gdk?version=4.0";
import GLib from "gi://GLib?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import { FullScreenPages } from "../../browser/full_screen.js";
import {
  creationSettings,
  isReportedErrorCode,
  javaScriptSetting,
  pageRequestAnswers,
  WebErrorCode,
  type ViewSetting,
  type ViewSettingName,
} from "../../browser/view_policy.js";
import { ensureInitialized, type NativeViewHandle } from "../../toolkit/index.js";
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
} from "../../webview/index.js";
import { tellsWhenEditing } from "./back_keys.js";
import { RenderingPolicy } from "./rendering_policy.js";
import { markStart } from "./start_marks.js";
import { persistentNetworkSession } from "./web_data.js";
import { webErrorCode } from "./web_errors.js";

/** The name under which start-up reports a failed registration of this backend. */
export const webKitBackendName = "kesa_webview_webkitgtk";

/**
 * What each view setting is on WebKitGTK, row by row. A row with `apply`
 * sets the engine's equivalent; a row without one says why the engine
 * needs nothing.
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

/**
 * Context-menu entries that would act on the view behind the app's back:
 * history and reload (the back key is the app's), new windows (the app opens
 * none), downloads (ignored) and the inspector. Made for the first menu,
 * not when the module loads: reading the engine's values links its library,
 * which a second start (that only hands over to the running app) must not
 * wait for.
 */
let removedMenuActions: ReadonlySet<WebKit.ContextMenuAction> | undefined;
const menuActionsToRemove = (): ReadonlySet<WebKit.ContextMenuAction> =>
  (removedMenuActions ??= new Set<WebKit.ContextMenuAction>([
    WebKit.ContextMenuAction.GO_BACK,
    WebKit.ContextMenuAction.GO_FORWARD,
    WebKit.ContextMenuAction.STOP,
    WebKit.ContextMenuAction.RELOAD,
    WebKit.ContextMenuAction.OPEN_LINK_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.OPEN_IMAGE_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.OPEN_FRAME_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.OPEN_VIDEO_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.OPEN_AUDIO_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.DOWNLOAD_LINK_TO_DISK,
    WebKit.ContextMenuAction.DOWNLOAD_IMAGE_TO_DISK,
    WebKit.ContextMenuAction.DOWNLOAD_VIDEO_TO_DISK,
    WebKit.ContextMenuAction.DOWNLOAD_AUDIO_TO_DISK,
    WebKit.ContextMenuAction.INSPECT_ELEMENT,
  ]));

const pruneMenu = (menu: WebKit.ContextMenu): void => {
  for (let i = menu.get_n_items() - 1; i >= 0; i--) {
    const item = menu.get_item_at_position(i);
    if (item === null) continue;
    if (menuActionsToRemove().has(item.get_stock_action())) menu.remove(item);
    else {
      const submenu = item.get_submenu();
      if (submenu !== null) pruneMenu(submenu);
    }
  }
};

/** The view's own description of a refused certificate, as its page loads report it. */
const unacceptableCertificate = "Unacceptable TLS certificate";

/**
 * Whether a navigation would post a form again. The view names only some of
 * them so: going back or forward to the result of a form post comes as a
 * back-forward navigation whose request is a POST, and a reload of one as a
 * reload with a POST.
 */
const isFormResubmission = (navigation: WebKit.NavigationAction): boolean => {
  switch (navigation.get_navigation_type()) {
    case WebKit.NavigationType.FORM_RESUBMITTED:
      return true;
    case WebKit.NavigationType.BACK_FORWARD:
    case WebKit.NavigationType.RELOAD:
      return navigation.get_request().get_http_method()?.toUpperCase() === "POST";
    default:
      return false;
  }
};

/** A request error as the screen sees it, or undefined when the error is dropped. */
const requestError = (error: GLib.Error, url: string, isForMainFrame: boolean): WebResourceError | undefined => {
  const errorCode = webErrorCode(GLib.quark_to_string(error.domain) ?? "", error.code);
  if (errorCode === undefined || !isReportedErrorCode(errorCode)) return undefined;
  return { errorCode, description: error.message ?? "", isForMainFrame, url };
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
      controller.emit("key-pressed", Gdk.KEY_Escape, keycode, 0 as Gdk.ModifierType); // no modifier held
      return;
    }
  }
};

/**
 * The browser controller over one WebKitGTK web view. It sets the view up
 * in this order: the view and its settings, the settings applied when the
 * view is created, the page-request receiver (signal handlers with the fixed
 * answers), then, as the screen asks, JavaScript on, the page-event and
 * download receivers, and the load.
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
  #callbacks: NavigationCallbacks | undefined;
  #lifecycle: ViewLifecycleCallbacks | undefined;
  #pageEventsAttached = false;
  /** Given up on after its web process ended: shows nothing and has no history. */
  #retired = false;
  /**
   * The address of the navigation the view decided to go ahead with last:
   * when a new page starts loading the view still names the previous one.
   */
  #provisionalUri: string | undefined;
  /**
   * The page load in progress: its address, whether the view has committed
   * to it, and whether it is the engine's own error page.
   */
  #loading: { url: string; committed: boolean; errorPage: boolean } | undefined;
  /**
   * A page load failed and no navigation has gone ahead since: the next
   * load to start is the engine's error page for it (which comes with no
   * navigation decision of its own).
   */
  #errorPageNext = false;
  readonly #refusedEntries = new Set<WebKit.BackForwardListItem>();

  constructor(session: WebKit.NetworkSession) {
    // 1. The view, in the app's own network session, and its settings object.
    this.#webView = new WebKit.WebView({ networkSession: session });
    markStart("view");
    this.#settings = this.#webView.get_settings();
    // How it composites its pages, decided from the machine, before anything loads.
    this.#rendering = new RenderingPolicy(this.#settings);
    this.view = { platformView: this.#webView };
    this.fullScreenView = { platformView: this.#webView };
    // 2. The settings applied at creation, in order.
    for (const setting of creationSettings) applySetting(this.#settings, setting);
    // 3. The page-request receiver.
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
        this.#attachDownloadReceiver();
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
      this.#webView.load_request(request);
      markStart("load");
    });
  }

  canGoBack(): Promise<boolean> {
    return this.#calls.run(() => !this.#retired && this.#webView.can_go_back() && this.#backTarget() !== undefined);
  }

  goBack(): Promise<void> {
    return this.#calls.run(() => {
      if (this.#retired) return;
      const target = this.#backTarget();
      if (target === undefined || target.steps === 1) this.#webView.go_back();
      else this.#webView.go_to_back_forward_list_item(target.item);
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
      if (this.#webView.get_back_forward_list().get_current_item() !== null) this.#webView.reload();
      else this.#webView.load_request(new WebKit.URIRequest({ uri: uri.text }));
    });
  }

  /** The dead view is hidden, so the black page behind it shows, and it takes no more input. */
  retireView(): Promise<void> {
    return this.#calls.run(() => {
      this.#retired = true;
      this.#webView.set_visible(false);
    });
  }

  /** Runs a signal handler; an error in it is reported, not thrown into the engine, which gets `fallback`. */
  #guard<T>(fallback: T, handler: () => T): T {
    return ensureInitialized().guard(fallback, handler);
  }

  /**
   * The fixed answers on WebKitGTK:
   * - permissions (`permission-request`: camera, microphone, location,
   *   notifications, any other kind): denied, never remembered;
   * - certificate errors: the network session's TLS errors policy FAIL, no
   *   exception ever allowed; `load-failed-with-tls-errors` passes the
   *   failure on to `load-failed`;
   * - HTTP authentication and client certificates (`authenticate`, the
   *   client-certificate schemes included): cancelled; persistent credential
   *   storage off;
   * - form resubmission (`decide-policy`, a resubmitting navigation): ignored;
   * - downloads: a response the view cannot show is ignored (`decide-policy`),
   *   and a download that starts anyway is cancelled at once (`download-started`);
   * - script dialogs (`script-dialog`): alert acknowledged, confirm false,
   *   prompt "", a before-unload question answered "leave", none shown;
   * - file choosers (`run-file-chooser`): cancelled, no file;
   * - console messages: not connected to; the engine writes them nowhere
   *   (`enable-write-console-messages-to-stdout` is off by default);
   * - a new window (`create`): none, the signal answers with no view;
   * - navigations: not intercepted, the default decision;
   * - full screen (`enter-fullscreen`/`leave-fullscreen`): a full-screen page;
   * - no script message handlers, no script run in the page, developer
   *   extras and back-forward swipe gestures left off (the engine's defaults).
   */
  #attachPageRequestReceiver(): void {
    const view = this.#webView;
    const answers = pageRequestAnswers;
    const session = view.get_network_session();

    // Every permission (camera, microphone, location, notifications and any
    // other kind): refused at once, nothing remembered, so the page may ask again.
    view.connect("permission-request", (_view, request) =>
      this.#guard(true, () => {
        if (answers.permissionRequest === "deny" && !answers.locationAccess.allow) request.deny();
        return true;
      }),
    );

    // TLS certificate errors: the load fails, with no exception ever made
    // for a certificate; the failure goes on to `load-failed`.
    if (answers.tlsError === "cancel") session.set_tls_errors_policy(WebKit.TLSErrorsPolicy.FAIL);
    view.connect("load-failed-with-tls-errors", () => false);

    // HTTP authentication and client certificates (they come through the
    // same signal): cancelled, nothing ever supplied or stored.
    session.set_persistent_credential_storage_enabled(false);
    view.connect("authenticate", (_view, request) =>
      this.#guard(true, () => {
        request.set_can_save_credentials(false);
        const scheme = request.get_scheme();
        const clientCertificate =
          scheme === WebKit.AuthenticationScheme.CLIENT_CERTIFICATE_REQUESTED ||
          scheme === WebKit.AuthenticationScheme.CLIENT_CERTIFICATE_PIN_REQUESTED;
        if (clientCertificate ? answers.clientCertificate === "cancel" : answers.httpAuthentication === "cancel") {
          request.cancel();
        }
        return true;
      }),
    );

    view.connect("decide-policy", (_view, decision, type) =>
      this.#guard(false, () => {
        if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION) {
          const navigation = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
          // Left to itself the engine posts the form again.
          if (isFormResubmission(navigation) && answers.formResubmission === "doNotResend") {
            decision.ignore();
            if (navigation.get_navigation_type() === WebKit.NavigationType.BACK_FORWARD) {
              this.#rememberRefusedEntry(navigation.get_request().get_uri());
            }
            return true;
          }
          this.#provisionalUri = navigation.get_request().get_uri();
          this.#errorPageNext = false;
        } else if (type === WebKit.PolicyDecisionType.RESPONSE) {
          // A response the view cannot show would become a download.
          const response = decision as WebKit.ResponsePolicyDecision;
          if (!response.is_mime_type_supported() && answers.download === "ignore") {
            decision.ignore();
            return true;
          }
        }
        // Every other navigation (links, redirects, scripted, new windows) is
        // left to the view (`answers.navigation`): the default decision is "use".
        return false;
      }),
    );

    // Script dialogs: answered at once; nothing is shown.
    view.connect("script-dialog", (_view, dialog) =>
      this.#guard(true, () => {
        switch (dialog.get_dialog_type()) {
          case WebKit.ScriptDialogType.ALERT:
            // Acknowledged: closing it is all an alert needs.
            break;
          case WebKit.ScriptDialogType.CONFIRM:
            dialog.confirm_set_confirmed(answers.scriptConfirm);
            break;
          case WebKit.ScriptDialogType.PROMPT:
            dialog.prompt_set_text(answers.scriptPrompt);
            break;
          case WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM:
            // Leave the page: a navigation is never held back.
            dialog.confirm_set_confirmed(true);
            break;
        }
        // The view answers the page once the dialog is closed. Closing it
        // inside this handler crashes the engine, and leaving it to the last
        // reference to go waits for the binding's wrapper to be collected,
        // which may take long: close it right after the handler has returned.
        GLib.idle_add(GLib.PRIORITY_HIGH, () => {
          this.#guard(undefined, () => dialog.close());
          return GLib.SOURCE_REMOVE;
        });
        return true;
      }),
    );

    view.connect("run-file-chooser", (_view, request) =>
      this.#guard(true, () => {
        if (answers.fileChooser.length === 0) request.cancel();
        else request.select_files([...answers.fileChooser]);
        return true;
      }),
    );

    // A new window (`answers.newWindow`): none is opened; the request is answered with no view.
    // The introspection data leaves the signal's result unmarked as nullable,
    // though the view takes NULL as "no new view".
    view.connect("create", () => null as unknown as Gtk.Widget);

    view.connect("context-menu", (_view, menu) =>
      this.#guard(false, () => {
        pruneMenu(menu);
        return false;
      }),
    );

    // Printing (`window.print()`): handled by doing nothing, so no dialog is
    // shown and nothing is written; the page's call returns at once.
    view.connect("print", () => true);

    // Alt+Left is the page's own key while it is editing.
    // The editor state offers paste exactly where an editable element has
    // the focus, whatever the clipboard holds.
    tellsWhenEditing(view as unknown as Gtk.Widget, () => view.get_editor_state().is_paste_available());

    view.connect("enter-fullscreen", () =>
      this.#guard(true, () => {
        this.#rendering.fullScreenChanged(true);
        this.fullScreen.show(this.fullScreenView, () => this.#fullScreenEnded());
        // Handled: the window itself never goes full screen.
        return true;
      }),
    );
    view.connect("leave-fullscreen", () =>
      this.#guard(true, () => {
        this.fullScreen.hide();
        this.#rendering.fullScreenChanged(false);
        return true;
      }),
    );
  }

  /**
   * The history entry the view was asked to go to when it was refused (it
   * holds the result of a form post). The view stays on its page and keeps
   * the entry; going back from then on steps over it, or every back key
   * would ask for that same entry again and never get past it.
   */
  #rememberRefusedEntry(refusedUri: string): void {
    const list = this.#webView.get_back_forward_list();
    // While the view decides, the entry it is going to is already the current one.
    for (const index of [0, -1, 1]) {
      const item = list.get_nth_item(index);
      if (item !== null && item.get_uri() === refusedUri) {
        this.#refusedEntries.add(item);
        return;
      }
    }
  }

  /** The nearest entry behind the current page that has not been refused. */
  #backTarget(): { item: WebKit.BackForwardListItem; steps: number } | undefined {
    const list = this.#webView.get_back_forward_list();
    for (let steps = 1; ; steps++) {
      const item = list.get_nth_item(-steps);
      if (item === null) return undefined;
      if (!this.#refusedEntries.has(item)) return { item, steps };
    }
  }

  /** The full-screen page was refused or closed: the view leaves full screen, after the current event. */
  #fullScreenEnded(): void {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      this.#guard(undefined, () => endFullScreen(this.#webView));
      return GLib.SOURCE_REMOVE;
    });
  }

  #attachPageEventReceiver(): void {
    const view = this.#webView;
    view.connect("load-changed", (_view, event) =>
      this.#guard(undefined, () => {
        switch (event) {
          case WebKit.LoadEvent.STARTED:
            this.#loading = {
              url: this.#provisionalUri ?? view.get_uri() ?? "",
              committed: false,
              errorPage: this.#errorPageNext,
            };
            this.#provisionalUri = undefined;
            this.#errorPageNext = false;
            markStart("page-started");
            this.#callbacks?.onPageStarted(this.#loading.url);
            break;
          case WebKit.LoadEvent.COMMITTED:
            markStart("page-committed");
            if (this.#loading !== undefined) this.#loading.committed = true;
            if (this.#loading?.errorPage !== true) this.#lifecycle?.onPageCommitted(view.get_uri() ?? "");
            break;
          case WebKit.LoadEvent.FINISHED: {
            // A load that failed before it committed finishes with the view
            // still naming the previous page: it is the failed address that finished.
            markStart("page-finished");
            const loading = this.#loading;
            this.#loading = undefined;
            const url = loading === undefined || loading.committed ? (view.get_uri() ?? "") : loading.url;
            this.#callbacks?.onPageFinished(url);
            break;
          }
        }
      }),
    );
    view.connect("notify::estimated-load-progress", () =>
      this.#guard(undefined, () => {
        this.#callbacks?.onProgress(Math.floor(view.get_estimated_load_progress() * 100));
      }),
    );
    view.connect("web-process-terminated", (_view, reason) =>
      this.#guard(undefined, () => {
        // The app never ends the process itself.
        if (reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API) return;
        this.#loading = undefined;
        this.#lifecycle?.onWebProcessGone({ crashed: reason === WebKit.WebProcessTerminationReason.CRASHED });
      }),
    );
    // The page itself: the engine's own error page stays in view. A
    // cancelled load (and a download, a refused resubmission) gets none.
    view.connect("load-failed", (_view, _event, failingUri, error) =>
      this.#guard(false, () => {
        const reported = requestError(error, failingUri, true);
        this.#report(reported);
        if (reported !== undefined) this.#errorPageNext = true;
        return false;
      }),
    );
    // Frames and sub-resources. The main resource's failure is the one above.
    view.connect("resource-load-started", (_view, resource) =>
      this.#guard(undefined, () => {
        resource.connect("failed", (failed, error) =>
          this.#guard(undefined, () => {
            if (failed === view.get_main_resource()) return;
            this.#report(requestError(error, failed.get_uri(), false));
          }),
        );
        // A sub-resource with a certificate the view refuses fails through
        // this signal alone; the main resource's goes on to `load-failed`.
        resource.connect("failed-with-tls-errors", (failed) =>
          this.#guard(undefined, () => {
            if (failed === view.get_main_resource()) return;
            this.#report({
              errorCode: WebErrorCode.failedSslHandshake,
              description: unacceptableCertificate,
              isForMainFrame: false,
              url: failed.get_uri(),
            });
          }),
        );
      }),
    );
  }

  /** Downloads: cancelled the moment they start, before anything is written. */
  #attachDownloadReceiver(): void {
    this.#webView.get_network_session().connect("download-started", (_session, download) =>
      this.#guard(undefined, () => {
        if (pageRequestAnswers.download !== "ignore") return;
        download.connect("decide-destination", () => {
          download.cancel();
          return true;
        });
        download.cancel();
      }),
    );
  }

  #report(error: WebResourceError | undefined): void {
    if (error !== undefined) this.#callbacks?.onWebResourceError(error);
  }
}

/** The browser view backend of the Linux app. */
export class WebKitBrowserBackend implements BrowserBackend {
  readonly name = webKitBackendName;
  #session: WebKit.NetworkSession | undefined;

  createController(): BrowserController {
    if (this.#session === undefined) {
      this.#session = persistentNetworkSession();
      markStart("session");
    }
    return new WebKitBrowserController(this.#session);
  }
}
