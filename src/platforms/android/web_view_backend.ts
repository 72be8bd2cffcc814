// The browser controller over android.webkit. This file uses only the Android
// API and the shared app code (no NativeScript UI modules), so that it runs
// unchanged against a recording stand-in of android.webkit under Node.
import { FullScreenPages } from "../../browser/full_screen.js";
import {
  creationSettings,
  javaScriptSetting,
  type AnswersOnEngine,
  type ViewSetting,
} from "../../browser/view_policy.js";
import { ensureInitialized, type NativeViewHandle } from "../../toolkit/index.js";
import {
  isReportedErrorCode,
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
import { guarded } from "./receiver_guard.js";

/** The name under which start-up reports a failed registration. */
export const androidBackendName = "kesa_webview_android";

type WebView = android.webkit.WebView;

/** The first API level whose view tells when a new page is drawn (onPageCommitVisible). */
const commitVisibleSince = 23;

/** The default port of each scheme the view loads pages from. */
const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** The server (host and port, as a client-certificate request names it) of an address; undefined for another kind. */
const serverOf = (url: string): string | undefined => {
  const parts = /^([a-z][a-z0-9+.-]*):\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)(?::(\d+))?/i.exec(url);
  if (parts === null) return undefined;
  const [, scheme = "", host = "", port] = parts;
  const number = port === undefined ? defaultPorts[scheme.toLowerCase()] : Number(port);
  return number === undefined ? undefined : `${host.replace(/^\[|\]$/g, "").toLowerCase()}:${number}`;
};

/** Applies one row of the settings list: each row names a boolean setter of WebSettings. */
const applySetting = (settings: android.webkit.WebSettings, setting: ViewSetting, value: boolean): void =>
  settings[setting.name](value);

/** The files chosen: none, as an array of android.net.Uri. */
const noFiles = (): androidNative.Array<android.net.Uri> =>
  Array.create(android.net.Uri, 0) as androidNative.Array<android.net.Uri>;

/**
 * What each fixed answer of the policy is on android.webkit, row by row;
 * the receivers below call them from the view's callbacks.
 */
export const androidAnswers = {
  locationAccess: {
    answer: { allow: false, remember: false },
    apply: (origin: string, callback: android.webkit.GeolocationPermissions.Callback) =>
      callback.invoke(origin, false, false),
  },
  // No prompt was shown, so there is nothing to withdraw.
  locationPromptWithdrawn: { answer: "nothing", apply: () => undefined },
  permissionRequest: { answer: "deny", apply: (request: android.webkit.PermissionRequest) => request.deny() },
  tlsError: { answer: "cancel", apply: (handler: android.webkit.SslErrorHandler) => handler.cancel() },
  httpAuthentication: { answer: "cancel", apply: (handler: android.webkit.HttpAuthHandler) => handler.cancel() },
  clientCertificate: { answer: "cancel", apply: (request: android.webkit.ClientCertRequest) => request.cancel() },
  formResubmission: {
    answer: "doNotResend",
    apply: (dontResend: android.os.Message, _resend: android.os.Message) => dontResend.sendToTarget(),
  },
  // Nothing is downloaded and nothing is shown.
  download: { answer: "ignore", apply: () => undefined },
  navigation: {
    answer: "allow",
    needsNothing: "not intercepted: the page-event receiver has no shouldOverrideUrlLoading, so the view loads it",
  },
  cleartextTraffic: {
    answer: "refuse",
    needsNothing:
      "the manifest allows no cleartext traffic (usesCleartextTraffic false): the view refuses it itself, as a load error",
  },
  // Consumed (true), so the view does not log it either.
  consoleMessage: { answer: "ignore", apply: () => true },
  scriptAlert: { answer: "acknowledge", apply: (result: android.webkit.JsResult) => result.confirm() },
  scriptConfirm: { answer: false, apply: (result: android.webkit.JsResult) => result.cancel() },
  scriptPrompt: { answer: "", apply: (result: android.webkit.JsPromptResult) => result.confirm("") },
  // As if the user chose to leave: the view shows no "leave this page?" dialog of its own.
  beforeUnload: { answer: "leave", apply: (result: android.webkit.JsResult) => result.confirm() },
  fileChooser: {
    answer: [],
    apply: (callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>) =>
      callback.onReceiveValue(noFiles()),
  },
  // No window is created (false) for a page that asks for one.
  newWindow: { answer: "none", apply: () => false },
  printing: {
    answer: "nothing",
    needsNothing:
      "the view prints only when the app asks it to (createPrintDocumentAdapter), which it never does: window.print() does nothing",
  },
} satisfies AnswersOnEngine;

/**
 * The page-request receiver: the fixed answers, progress and full screen.
 * It holds its controller weakly: the Java object lives as long as the view
 * does, and must not keep the screen alive on its own.
 */
@NativeClass()
class KesaWebChromeClient extends android.webkit.WebChromeClient {
  // A plain field: the object that the runtime hands back from __native is
  // the one the Java side calls, and it carries only ordinary properties.
  readonly _owner: WeakRef<AndroidBrowserController>;

  constructor(owner: AndroidBrowserController) {
    super();
    this._owner = new WeakRef(owner);
    return globalThis.__native(this);
  }

  override onProgressChanged(_view: WebView, newProgress: number): void {
    guarded(undefined, () => this._owner.deref()?.callbacks?.onProgress(newProgress));
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    guarded(undefined, () => androidAnswers.locationAccess.apply(origin, callback));
  }

  override onGeolocationPermissionsHidePrompt(): void {
    androidAnswers.locationPromptWithdrawn.apply();
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    guarded(undefined, () => androidAnswers.permissionRequest.apply(request));
  }

  override onConsoleMessage(consoleMessage: android.webkit.ConsoleMessage): boolean;
  override onConsoleMessage(message: string, lineNumber: number, sourceID: string): void;
  override onConsoleMessage(...args: unknown[]): boolean | void {
    // One function serves both Java overloads; only the current one has a result.
    if (args.length === 1) return guarded(false, () => androidAnswers.consoleMessage.apply());
  }

  // A script dialog the app failed to answer is left to the view (false):
  // it shows its own where it finds an activity behind the view's context,
  // and cancels it without one, so the page is never left waiting.
  override onJsAlert(_view: WebView, _url: string, _message: string, result: android.webkit.JsResult): boolean {
    return guarded(false, () => {
      androidAnswers.scriptAlert.apply(result);
      return true;
    });
  }

  override onJsConfirm(_view: WebView, _url: string, _message: string, result: android.webkit.JsResult): boolean {
    return guarded(false, () => {
      androidAnswers.scriptConfirm.apply(result);
      return true;
    });
  }

  // Left to the view (false) when the app fails to answer: it asks the user
  // in its own dialog where it finds an activity behind the view's context,
  // and without one it cancels, that is the page stays.
  override onJsBeforeUnload(_view: WebView, _url: string, _message: string, result: android.webkit.JsResult): boolean {
    return guarded(false, () => {
      androidAnswers.beforeUnload.apply(result);
      return true;
    });
  }

  override onJsPrompt(
    _view: WebView,
    _url: string,
    _message: string,
    _defaultValue: string,
    result: android.webkit.JsPromptResult,
  ): boolean {
    return guarded(false, () => {
      androidAnswers.scriptPrompt.apply(result);
      return true;
    });
  }

  override onShowFileChooser(
    _webView: WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    _fileChooserParams: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    return guarded(false, () => {
      androidAnswers.fileChooser.apply(filePathCallback);
      return true;
    });
  }

  override onCreateWindow(
    _view: WebView,
    _isDialog: boolean,
    _isUserGesture: boolean,
    _resultMsg: android.os.Message,
  ): boolean {
    return guarded(false, () => androidAnswers.newWindow.apply());
  }

  override onShowCustomView(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void;
  override onShowCustomView(
    view: android.view.View,
    requestedOrientation: number,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(view: android.view.View, ...rest: unknown[]): void {
    // One function serves both Java overloads; the callback is always last.
    const callback = rest[rest.length - 1] as android.webkit.WebChromeClient.CustomViewCallback;
    const hidden = () => guarded(undefined, () => callback.onCustomViewHidden());
    const answered = guarded(false, () => {
      const owner = this._owner.deref();
      if (owner === undefined) hidden();
      else owner.fullScreen.show({ platformView: view }, hidden);
      return true;
    });
    // A page the app failed to show: the view, which has handed its element
    // over, would stay blank until told that full screen ended.
    if (!answered) hidden();
  }

  override onHideCustomView(): void {
    guarded(undefined, () => this._owner.deref()?.fullScreen.hide());
  }
}

/** The page-event receiver: page started and finished, and the reported request errors. */
@NativeClass()
class KesaWebViewClient extends android.webkit.WebViewClient {
  readonly _owner: WeakRef<AndroidBrowserController>;

  constructor(owner: AndroidBrowserController) {
    super();
    this._owner = new WeakRef(owner);
    return globalThis.__native(this);
  }

  override onPageStarted(_view: WebView, url: string, _favicon: android.graphics.Bitmap): void {
    guarded(undefined, () => {
      const owner = this._owner.deref();
      owner?.callbacks?.onPageStarted(url);
      // The view tells a page started once its load commits, that is once
      // the server's answer has begun (or it failed, which it tells next).
      owner?.lifecycle?.onAnswerStarted();
    });
  }

  override onPageFinished(_view: WebView, url: string): void {
    guarded(undefined, () => {
      const owner = this._owner.deref();
      // Before API 23 the view tells no commit: a page that finished stands for it.
      if (android.os.Build.VERSION.SDK_INT < commitVisibleSince) owner?.pageShown(url);
      owner?.callbacks?.onPageFinished(url);
    });
  }

  override onPageCommitVisible(_view: WebView, url: string): void {
    guarded(undefined, () => this._owner.deref()?.pageShown(url));
  }

  override onRenderProcessGone(view: WebView, detail: android.webkit.RenderProcessGoneDetail): boolean {
    // Handled, even when the app's own handling fails: the view is dead
    // either way, and unhandled the system would end the whole app.
    return guarded(true, () => {
      this._owner.deref()?.renderProcessGone(view, detail.didCrash());
      return true;
    });
  }

  override onReceivedError(
    view: WebView,
    request: android.webkit.WebResourceRequest,
    error: android.webkit.WebResourceError,
  ): void;
  override onReceivedError(view: WebView, errorCode: number, description: string, failingUrl: string): void;
  override onReceivedError(_view: WebView, ...rest: unknown[]): void {
    guarded(undefined, () => {
      // One function serves both Java overloads. The older one (before API
      // 23) reports only errors of the page itself.
      let reported: WebResourceError;
      if (rest.length === 3) {
        const [errorCode, description, failingUrl] = rest as [number, string, string];
        reported = { errorCode, description, isForMainFrame: true, url: failingUrl };
      } else {
        const [request, error] = rest as [android.webkit.WebResourceRequest, android.webkit.WebResourceError];
        reported = {
          errorCode: error.getErrorCode(),
          description: String(error.getDescription()),
          isForMainFrame: request.isForMainFrame(),
          url: String(request.getUrl()),
        };
      }
      const owner = this._owner.deref();
      if (isReportedErrorCode(reported.errorCode)) owner?.callbacks?.onWebResourceError(reported);
      if (reported.isForMainFrame) owner?.mainFrameFailed(reported);
    });
  }

  override onReceivedSslError(
    _view: WebView,
    handler: android.webkit.SslErrorHandler,
    _error: android.net.http.SslError,
  ): void {
    guarded(undefined, () => androidAnswers.tlsError.apply(handler));
  }

  override onReceivedHttpAuthRequest(
    _view: WebView,
    handler: android.webkit.HttpAuthHandler,
    _host: string,
    _realm: string,
  ): void {
    guarded(undefined, () => androidAnswers.httpAuthentication.apply(handler));
  }

  override onReceivedClientCertRequest(_view: WebView, request: android.webkit.ClientCertRequest): void {
    guarded(undefined, () => {
      androidAnswers.clientCertificate.apply(request);
      this._owner.deref()?.clientCertificateRefused(request.getHost(), request.getPort());
    });
  }

  override onFormResubmission(_view: WebView, dontResend: android.os.Message, resend: android.os.Message): void {
    guarded(undefined, () => androidAnswers.formResubmission.apply(dontResend, resend));
  }
}

/** The download receiver. */
@NativeClass()
@Interfaces([android.webkit.DownloadListener])
class KesaDownloadListener extends java.lang.Object implements android.webkit.DownloadListener {
  constructor() {
    super();
    return globalThis.__native(this);
  }

  onDownloadStart(
    _url: string,
    _userAgent: string,
    _contentDisposition: string,
    _mimetype: string,
    _contentLength: number,
  ): void {
    guarded(undefined, () => androidAnswers.download.apply());
  }
}

/**
 * Where views get their context: an activity's. The app's screen is set up
 * before the system has made the activity, and a web view must be made with
 * an activity's context (its dialogs, autofill and some input features need
 * one), so a view is made only once there is one.
 */
export interface ViewContextSource {
  /** Calls `use` with the context for a new view: at once when there is an activity, otherwise once there is. */
  whenAvailable(use: (context: android.content.Context) => void): void;
}

/**
 * The handle of one web view. The layout may embed it before the view
 * exists; the renderer reads the view when it puts it on screen, which is
 * after the activity (and so the view) exists.
 */
export class WebViewHandle implements NativeViewHandle {
  platformView: WebView | undefined;
}

/**
 * One browser view and its receivers. The view is made as soon as there is
 * an activity: then the creation settings are applied and the page-request
 * receiver is attached, and the screen's calls, which wait for that, run in
 * the order issued. When the view's renderer ends, the dead view is taken
 * out and destroyed; a restart makes a new view set up exactly as the first.
 */
export class AndroidBrowserController implements BrowserController {
  /** The handle of the current view: a new one after each restart. */
  view = new WebViewHandle();
  readonly fullScreen: FullScreenPages;
  /** The screen's navigation callbacks, once installed. */
  callbacks: NavigationCallbacks | undefined;
  /** The screen's lifecycle callbacks, once installed. */
  lifecycle: ViewLifecycleCallbacks | undefined;
  readonly #contexts: ViewContextSource;
  readonly #calls = new OrderedCalls();
  #webView: WebView | undefined;
  #settings: android.webkit.WebSettings | undefined;
  /** The JavaScript setting the screen asked for, applied again to a new view. */
  #javaScript: boolean | undefined;
  /** The address of a main-frame load that failed: its commit is the engine's error page. */
  #failedAddress: string | undefined;
  /** The server (host and port) the app last refused a client certificate, until a load of the page fails. */
  #refusedClientCertificate: string | undefined;
  /**
   * The receivers of the current view, held here for as long as the view
   * uses them: the Java side's references alone do not keep their
   * JavaScript half alive.
   */
  #receivers: unknown[] = [];

  constructor(contexts: ViewContextSource) {
    this.#contexts = contexts;
    // The browser view's embedding is keyed by its controller.
    this.fullScreen = new FullScreenPages(ensureInitialized(), this);
    // Asked for at once, so that the view exists as soon as the activity does
    // (before the activity puts the layout on screen); the calls wait for it.
    const made = this.#makeView();
    void this.#calls.run(() => made);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#calls.run(() => {
      this.#javaScript = mode === "unrestricted";
      if (this.#settings !== undefined) applySetting(this.#settings, javaScriptSetting, this.#javaScript);
    });
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.#calls.run(() => {
      this.callbacks = callbacks;
      if (this.#webView !== undefined) this.#attachPageEventReceivers(this.#webView);
    });
  }

  setLifecycleCallbacks(callbacks: ViewLifecycleCallbacks): Promise<void> {
    return this.#calls.run(() => {
      this.lifecycle = callbacks;
    });
  }

  loadRequest(params: LoadRequestParams): Promise<void> {
    return this.#calls.run(() => {
      if (params.method !== "get") throw new Error(`This view loads only GET requests, not ${params.method}.`);
      const webView = this.#webView;
      if (webView === undefined) return;
      this.#failedAddress = undefined;
      const entries = Object.entries(params.headers);
      if (entries.length === 0) {
        webView.loadUrl(params.uri.text);
        return;
      }
      const headers = new java.util.HashMap<string, string>();
      for (const [name, value] of entries) headers.put(name, value);
      webView.loadUrl(params.uri.text, headers);
    });
  }

  // A view whose renderer ended is gone: it shows nothing.
  get currentAddress(): string | undefined {
    const address = this.#webView?.getUrl() as string | null | undefined;
    return address === null || address === "" ? undefined : address;
  }

  // A view whose renderer ended is gone: there is no page to go back to.
  canGoBack(): Promise<boolean> {
    return this.#calls.run(() => this.#webView?.canGoBack() ?? false);
  }

  goBack(): Promise<void> {
    return this.#calls.run(() => this.#webView?.goBack());
  }

  restartWebProcess(uri: LoadUri): Promise<void> {
    return this.#calls.run(async () => {
      this.view = new WebViewHandle();
      await this.#makeView();
      this.#failedAddress = undefined;
      this.#webView?.loadUrl(uri.text);
    });
  }

  retireView(): Promise<void> {
    // The dead view is already out of the window and destroyed, and no new
    // one is made: the black page behind it shows, and with no view there is
    // no page to go back to.
    return this.#calls.run(() => undefined);
  }

  /** A page was drawn in the view: a page of the site unless it is the error page of a failed load. */
  pageShown(url: string): void {
    const failed = this.#failedAddress;
    this.#failedAddress = undefined;
    if (failed !== undefined && failed === url) return;
    this.lifecycle?.onPageCommitted(url);
  }

  /**
   * A load of the page itself failed: the view shows its error page for
   * its address next, and the screen is told of the failure, whatever its
   * code. The view reports a certificate it refused (the app refuses every
   * one) with code 0, none of the sixteen; a refused client certificate
   * fails the handshake (-11), as a protocol error does: it is told apart
   * by the server it was refused to.
   */
  mainFrameFailed(error: WebResourceError): void {
    const url = error.url ?? "";
    this.#failedAddress = url;
    const refusedCredentials =
      this.#refusedClientCertificate !== undefined && serverOf(url) === this.#refusedClientCertificate;
    this.#refusedClientCertificate = undefined;
    const refused = error.errorCode === 0 ? "certificate" : refusedCredentials ? "credentials" : undefined;
    this.lifecycle?.onPageLoadFailed(refused === undefined ? error : { ...error, refused });
  }

  /** The app refused a client certificate to the server at `host` and `port`. */
  clientCertificateRefused(host: string, port: number): void {
    this.#refusedClientCertificate = `${host.toLowerCase()}:${port}`;
  }

  /** The renderer of `webView` ended (crashed, or ended by the system): the view can never be used again. */
  renderProcessGone(webView: WebView, crashed: boolean): void {
    if (webView !== this.#webView) return;
    // Read before the view goes: the view still has its history, and the
    // address of the page it showed (a route the page set itself included).
    const address = webView.getUrl() as string | null;
    (webView.getParent() as android.view.ViewGroup | null)?.removeView(webView);
    webView.destroy();
    this.#webView = undefined;
    this.#settings = undefined;
    this.#receivers = [];
    this.view.platformView = undefined;
    this.lifecycle?.onWebProcessGone(address === null || address === "" ? { crashed } : { crashed, address });
  }

  /**
   * Makes a view once there is an activity's context, set up as the screen
   * asked so far: the creation settings in order, the page-request receiver,
   * the JavaScript setting, then the page-event and download receivers.
   */
  #makeView(): Promise<void> {
    return new Promise((resolve) =>
      this.#contexts.whenAvailable((context) => {
        const webView = new android.webkit.WebView(context);
        const settings = webView.getSettings();
        for (const setting of creationSettings) applySetting(settings, setting, setting.value);
        const chromeClient = new KesaWebChromeClient(this);
        webView.setWebChromeClient(chromeClient);
        this.#receivers = [chromeClient];
        this.#webView = webView;
        this.#settings = settings;
        if (this.#javaScript !== undefined) applySetting(settings, javaScriptSetting, this.#javaScript);
        if (this.callbacks !== undefined) this.#attachPageEventReceivers(webView);
        this.view.platformView = webView;
        resolve();
      }),
    );
  }

  #attachPageEventReceivers(webView: WebView): void {
    const client = new KesaWebViewClient(this);
    const downloads = new KesaDownloadListener();
    webView.setWebViewClient(client);
    webView.setDownloadListener(downloads);
    this.#receivers.push(client, downloads);
  }
}

/** The backend: every controller gets a new view, made with a context from `contexts`. */
export const androidBrowserBackend = (contexts: ViewContextSource): BrowserBackend => ({
  name: androidBackendName,
  createController: () => new AndroidBrowserController(contexts),
});
