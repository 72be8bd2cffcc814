// The app's own Java classes (its @NativeClass classes) and the Java methods
// each overrides or implements: one table for every check that reads them,
// the binding generator's output and the receivers' own methods alike.

/**
 * The Java methods the app means each of its classes to have, as Android
 * declares them (from the API reference: the Java types, `long` where
 * Android has long).
 */
export const appClasses = {
  KesaWebChromeClient: {
    extends: "android.webkit.WebChromeClient",
    methods: [
      "onConsoleMessage(android.webkit.ConsoleMessage)",
      "onConsoleMessage(java.lang.String,int,java.lang.String)",
      "onCreateWindow(android.webkit.WebView,boolean,boolean,android.os.Message)",
      "onGeolocationPermissionsHidePrompt()",
      "onGeolocationPermissionsShowPrompt(java.lang.String,android.webkit.GeolocationPermissions.Callback)",
      "onHideCustomView()",
      "onJsAlert(android.webkit.WebView,java.lang.String,java.lang.String,android.webkit.JsResult)",
      "onJsBeforeUnload(android.webkit.WebView,java.lang.String,java.lang.String,android.webkit.JsResult)",
      "onJsConfirm(android.webkit.WebView,java.lang.String,java.lang.String,android.webkit.JsResult)",
      "onJsPrompt(android.webkit.WebView,java.lang.String,java.lang.String,java.lang.String,android.webkit.JsPromptResult)",
      "onPermissionRequest(android.webkit.PermissionRequest)",
      "onProgressChanged(android.webkit.WebView,int)",
      "onShowCustomView(android.view.View,android.webkit.WebChromeClient.CustomViewCallback)",
      "onShowCustomView(android.view.View,int,android.webkit.WebChromeClient.CustomViewCallback)",
      "onShowFileChooser(android.webkit.WebView,android.webkit.ValueCallback,android.webkit.WebChromeClient.FileChooserParams)",
    ],
  },
  KesaWebViewClient: {
    extends: "android.webkit.WebViewClient",
    methods: [
      "onFormResubmission(android.webkit.WebView,android.os.Message,android.os.Message)",
      "onPageCommitVisible(android.webkit.WebView,java.lang.String)",
      "onPageFinished(android.webkit.WebView,java.lang.String)",
      "onPageStarted(android.webkit.WebView,java.lang.String,android.graphics.Bitmap)",
      "onReceivedClientCertRequest(android.webkit.WebView,android.webkit.ClientCertRequest)",
      "onReceivedError(android.webkit.WebView,android.webkit.WebResourceRequest,android.webkit.WebResourceError)",
      "onReceivedError(android.webkit.WebView,int,java.lang.String,java.lang.String)",
      "onReceivedHttpAuthRequest(android.webkit.WebView,android.webkit.HttpAuthHandler,java.lang.String,java.lang.String)",
      "onReceivedSslError(android.webkit.WebView,android.webkit.SslErrorHandler,android.net.http.SslError)",
      "onRenderProcessGone(android.webkit.WebView,android.webkit.RenderProcessGoneDetail)",
    ],
  },
  KesaNetworkCallback: {
    extends: "android.net.ConnectivityManager.NetworkCallback",
    methods: [
      "onAvailable(android.net.Network)",
      "onCapabilitiesChanged(android.net.Network,android.net.NetworkCapabilities)",
      "onLost(android.net.Network)",
    ],
  },
  KesaMemoryCallbacks: {
    implements: ["android.content.ComponentCallbacks2"],
    methods: ["onConfigurationChanged(android.content.res.Configuration)", "onLowMemory()", "onTrimMemory(int)"],
  },
  KesaDownloadListener: {
    implements: ["android.webkit.DownloadListener"],
    methods: ["onDownloadStart(java.lang.String,java.lang.String,java.lang.String,java.lang.String,long)"],
  },
  KesaFrameCallback: {
    implements: ["android.view.Choreographer.FrameCallback"],
    methods: ["doFrame(long)"],
  },
  KesaSafeAreaInsetsListener: {
    implements: ["androidx.core.view.OnApplyWindowInsetsListener"],
    methods: ["onApplyWindowInsets(android.view.View,androidx.core.view.WindowInsetsCompat)"],
  },
};

/** The names of the methods the app's class `name` overrides or implements, once each, sorted. */
export const overriddenNames = (name) =>
  [...new Set(appClasses[name].methods.map((method) => method.slice(0, method.indexOf("("))))].sort();

/** The Android class the app's class `name` extends, or else the interface it implements. */
export const androidClassOf = (name) => appClasses[name].extends ?? appClasses[name].implements[0];
