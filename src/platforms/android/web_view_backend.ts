// The browser controller over android.webkit. This file uses only the Android
// API and the shared app code (no NativeScript UI modules), so that it runs
// unchanged against a recording stand-in of android.webkit under Node.
import { FullScreenPages } from "../../browser/full_screen.js";
import {
  creationSettings,
  isReportedErrorCode,
  javaScriptSetting,
  pageRequestAnswers,
  type ViewSetting,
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

/** The name under which start-up reports a failed registration. */
export const androidBackendName = "kesa_webview_android";

type WebView = android.webkit.WebView;
type Answers = typeof pageRequestAnswers;

/** Applies one row of the settings list: each row names a boolean setter of WebSettings. */
const applySetting = (settings: android.webkit.WebSettings, setting: ViewSetting, value: boolean): void =>
  settings[setting.name](value);

// What each fixed answer of the policy is on android.webkit. Each table is
// keyed by the policy's value, so a change there that has no mapping here
// fails to type-check instead of being silently ignored.
const permissionAnswer: Record<Answers["permissionRequest"], (request: android.webkit.PermissionRequest) => void> = {
  deny: (request) => request.deny(),
};
const tlsAnswer: Record<Answers["tlsError"], (handler: android.webkit.SslErrorHandler) => void> = {
  cancel: (handler) => handler.cancel(),
};
const httpAuthAnswer: Record<Answers["httpAuthentication"], (handler: android.webkit.HttpAuthHandler) => void> = {
  cancel: (handler) => handler.cancel(),
};
const clientCertAnswer: Record<Answers["clientCertificate"], (request: android.webkit.ClientCertRequest) => void> = {
  cancel: (request) => request.cancel(),
};
const resubmissionAnswer: Record<
  Answers["formResubmission"],
  (dontResend: android.os.Message, resend: android.os.Message) => void
> = {
  doNotResend: (dontResend) => dontResend.sendToTarget(),
};
const alertAnswer: Record<Answers["scriptAlert"], (result: android.webkit.JsResult) => void> = {
  acknowledge: (result) => result.confirm(),
};
const confirmAnswer = (result: android.webkit.JsResult, confirmed: boolean): void => {
  if (confirmed) result.confirm();
  else result.cancel();
};
/** "ignore": the message is consumed, so the view does not log it either. */
const consoleMessageHandled: Record<Answers["consoleMessage"], boolean> = { ignore: true };
/** "none": no window is created for a page that asks for one. */
const createsWindow: Record<Answers["newWindow"], boolean> = { none: false };
/** "ignore": nothing is downloaded and nothing is shown. */
const downloadAnswer: Record<Answers["download"], () => void> = { ignore: () => undefined };

const chosenFiles = (paths: readonly string[]): androidNative.Array<android.net.Uri> => {
  const files = Array.create(android.net.Uri, paths.length) as androidNative.Array<android.net.Uri>;
  paths.forEach((path, i) => (files[i] = android.net.Uri.parse(path)));
  return files;
};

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
    this._owner.deref()?.callbacks?.onProgress(newProgress);
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    const { allow, remember } = pageRequestAnswers.locationAccess;
    callback.invoke(origin, allow, remember);
  }

  override onGeolocationPermissionsHidePrompt(): void {
    // Nothing was shown, so there is nothing to withdraw.
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    permissionAnswer[pageRequestAnswers.permissionRequest](request);
  }

  override onConsoleMessage(consoleMessage: android.webkit.ConsoleMessage): boolean;
  override onConsoleMessage(message: string, lineNumber: number, sourceID: string): void;
  override onConsoleMessage(...args: unknown[]): boolean | void {
    // One function serves both Java overloads; only the current one has a result.
    if (args.length === 1) return consoleMessageHandled[pageRequestAnswers.consoleMessage];
  }

  override onJsAlert(_view: WebView, _url: string, _message: string, result: android.webkit.JsResult): boolean {
    alertAnswer[pageRequestAnswers.scriptAlert](result);
    return true;
  }

  override onJsConfirm(_view: WebView, _url: string, _message: string, result: android.webkit.JsResult): boolean {
    confirmAnswer(result, pageRequestAnswers.scriptConfirm);
    return true;
  }

  override onJsPrompt(
    _view: WebView,
    _url: string,
    _message: string,
    _defaultValue: string,
    result: android.webkit.JsPromptResult,
  ): boolean {
    result.confirm(pageRequestAnswers.scriptPrompt);
    return true;
  }

  override onShowFileChooser(
    _webView: WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    _fileChooserParams: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    filePathCallback.onReceiveValue(chosenFiles(pageRequestAnswers.fileChooser));
    return true;
  }

  override onCreateWindow(
    _view: WebView,
    _isDialog: boolean,
    _isUserGesture: boolean,
    _resultMsg: android.os.Message,
  ): boolean {
    return createsWindow[pageRequestAnswers.newWindow];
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
    const hidden = () => callback.onCustomViewHidden();
    const owner = this._owner.deref();
    if (owner === undefined) hidden();
    else owner.fullScreen.show({ platformView: view }, hidden);
  }

  override onHideCustomView(): void {
    this._owner.deref()?.fullScreen.hide();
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
    this._owner.deref()?.callbacks?.onPageStarted(url);
  }

  override onPageFinished(_view: WebView, url: string): void {
    this._owner.deref()?.callbacks?.onPageFinished(url);
  }

  override onReceivedError(
    view: WebView,
    request: android.webkit.WebResourceRequest,
    error: android.webkit.WebResourceError,
  ): void;
  override onReceivedError(view: WebView, errorCode: number, description: string, failingUrl: string): void;
  override onReceivedError(_view: WebView, ...rest: unknown[]): void {
    // One function serves both Java overloads. The older one (before API 23)
    // reports only errors of the page itself.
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
    if (isReportedErrorCode(reported.errorCode)) this._owner.deref()?.callbacks?.onWebResourceError(reported);
  }

  override onReceivedSslError(
    _view: WebView,
    handler: android.webkit.SslErrorHandler,
    _error: android.net.http.SslError,
  ): void {
    tlsAnswer[pageRequestAnswers.tlsError](handler);
  }

  override onReceivedHttpAuthRequest(
    _view: WebView,
    handler: android.webkit.HttpAuthHandler,
    _host: string,
    _realm: string,
  ): void {
    httpAuthAnswer[pageRequestAnswers.httpAuthentication](handler);
  }

  override onReceivedClientCertRequest(_view: WebView, request: android.webkit.ClientCertRequest): void {
    clientCertAnswer[pageRequestAnswers.clientCertificate](request);
  }

  override onFormResubmission(_view: WebView, dontResend: android.os.Message, resend: android.os.Message): void {
    resubmissionAnswer[pageRequestAnswers.formResubmission](dontResend, resend);
  }
}

const createDownloadReceiver = (): android.webkit.DownloadListener =>
  new android.webkit.DownloadListener({
    onDownloadStart(): void {
      downloadAnswer[pageRequestAnswers.download]();
    },
  });

/**
 * One browser view and its receivers. Creating it makes the view, applies
 * the creation settings and attaches the page-request receiver; the
 * screen's calls then run in the order issued.
 */
export class AndroidBrowserController implements BrowserController {
  readonly view: NativeViewHandle;
  readonly fullScreen: FullScreenPages;
  /** The screen's navigation callbacks, once installed. */
  callbacks: NavigationCallbacks | undefined;
  /** The screen's lifecycle callbacks, once installed. */
  lifecycle: ViewLifecycleCallbacks | undefined;
  readonly #webView: WebView;
  readonly #settings: android.webkit.WebSettings;
  readonly #calls = new OrderedCalls();
  /**
   * The receivers, held here for as long as the view uses them: the Java
   * side's references alone do not keep their JavaScript half alive.
   */
  readonly #receivers: unknown[] = [];

  constructor(context: android.content.Context) {
    this.#webView = new android.webkit.WebView(context);
    this.#settings = this.#webView.getSettings();
    for (const setting of creationSettings) applySetting(this.#settings, setting, setting.value);
    const chromeClient = new KesaWebChromeClient(this);
    this.#webView.setWebChromeClient(chromeClient);
    this.#receivers.push(chromeClient);
    this.view = { platformView: this.#webView };
    // The browser view's embedding is keyed by its controller.
    this.fullScreen = new FullScreenPages(ensureInitialized(), this);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#calls.run(() => applySetting(this.#settings, javaScriptSetting, mode === "unrestricted"));
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.#calls.run(() => {
      const client = new KesaWebViewClient(this);
      const downloads = createDownloadReceiver();
      this.callbacks = callbacks;
      this.#webView.setWebViewClient(client);
      this.#webView.setDownloadListener(downloads);
      this.#receivers.push(client, downloads);
    });
  }

  loadRequest(params: LoadRequestParams): Promise<void> {
    return this.#calls.run(() => {
      if (params.method !== "get") throw new Error(`This view loads only GET requests, not ${params.method}.`);
      const entries = Object.entries(params.headers);
      if (entries.length === 0) {
        this.#webView.loadUrl(params.uri.text);
        return;
      }
      const headers = new java.util.HashMap<string, string>();
      for (const [name, value] of entries) headers.put(name, value);
      this.#webView.loadUrl(params.uri.text, headers);
    });
  }

  canGoBack(): Promise<boolean> {
    return this.#calls.run(() => this.#webView.canGoBack());
  }

  goBack(): Promise<void> {
    return this.#calls.run(() => this.#webView.goBack());
  }

  setLifecycleCallbacks(callbacks: ViewLifecycleCallbacks): Promise<void> {
    return this.#calls.run(() => {
      this.lifecycle = callbacks;
    });
  }

  restartWebProcess(uri: LoadUri): Promise<void> {
    return this.#calls.run(() => this.#webView.loadUrl(uri.text));
  }

  retireView(): Promise<void> {
    return this.#calls.run(() => this.#webView.setVisibility(android.view.View.GONE));
  }
}

/** The backend: every controller gets a new view made with the context `context()` answers. */
export const androidBrowserBackend = (context: () => android.content.Context): BrowserBackend => ({
  name: androidBackendName,
  createController: () => new AndroidBrowserController(context()),
});
