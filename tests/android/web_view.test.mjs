// The android.webkit browser controller against the recording stand-in: the
// set-up calls, the fixed answers, the page events and the error codes.
import { api, standIn } from "./install_stand_in.mjs";
import { androidClassOf, overriddenNames } from "./app_classes.mjs";
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { setImmediate } from "node:timers";
import { AndroidBrowserController } from "../../src/platforms/android/web_view_backend.ts";
import { ScriptedToolkitPlatform } from "../../src/platforms/scripted/index.ts";
import { ensureInitialized, installPlatform, resetToolkitForTests } from "../../src/toolkit/index.ts";
import { parseLoadUri } from "../../src/webview/index.ts";

/** A source that has an activity's context from the start. */
const contextNow = (context) => ({ whenAvailable: (use) => use(context) });

/** A controller set up as the screen does it, with callbacks that record what reaches them. */
const setUp = async () => {
  // The reset comes before the install so that each set-up gets a platform of its own. The errors
  // test later counts what this one platform collected, which would be off if a platform were
  // shared between tests.
  resetToolkitForTests();
  installPlatform(new ScriptedToolkitPlatform());
  // The call log is one array shared by all tests and never emptied, so a test has to remember
  // where its own part begins. Objects from `standIn.make` are not logged, so the entry at this
  // index is the making of the web view.
  const from = standIn.calls.length;
  const context = standIn.make("android.content.Context");
  const controller = new AndroidBrowserController(contextNow(context));
  const events = [];
  // The promises of these set-up calls are dropped on purpose. Awaiting the load further down is
  // enough, because the load is the last call sent: the expected trace of the first test has
  // `setJavaScriptEnabled` and both page receivers before `loadUrl`.
  void controller.setJavaScriptMode("unrestricted");
  void controller.setNavigationCallbacks({
    onPageStarted: (url) => events.push(["pageStarted", url]),
    onProgress: (progress) => events.push(["progress", progress]),
    onPageFinished: (url) => events.push(["pageFinished", url]),
    onWebResourceError: (error) => events.push(["error", error]),
  });
  // Commits and renderer ends go to a list separate from `events`, so a test can demand that one
  // list stays empty without regard to the other.
  const lifecycle = [];
  void controller.setLifecycleCallbacks({
    onPageCommitted: (url) => lifecycle.push(["committed", url]),
    onWebProcessGone: (gone) => lifecycle.push(["gone", gone]),
  });
  await controller.loadRequest({ uri: parseLoadUri("https://app.example.test/"), method: "get", headers: {} });
  // The platform view can be read only after the await: until the controller has made its view,
  // `platformView` is undefined, and `viewState` could not use that as a key of its WeakMap.
  const view = controller.view.platformView;
  const state = standIn.viewState(view);
  return { controller, context, view, state, events, lifecycle, from };
};

/** The error of a request, as the view reports it (API 23 and later). */
const requestError = (view, code, mainFrame, address) => {
  // Programmed answers of instance methods are plain values handed back as they are, so `getUrl`
  // answers this very Uri object, and its `toString` answers the address. A function given here
  // would be returned, not called; only static answers are called.
  const url = standIn.make("android.net.Uri", { toString: address });
  const request = standIn.make("android.webkit.WebResourceRequest", { isForMainFrame: mainFrame, getUrl: url });
  const error = standIn.make("android.webkit.WebResourceError", {
    getErrorCode: code,
    getDescription: `error ${code}`,
  });
  // The order is that of the parameters of `onReceivedError` with three arguments, so callers can
  // spread the array straight into `deliver`.
  return [view, request, error];
};

describe("set-up of the view", () => {
  test("makes the view, applies the settings in order, attaches the receivers, then loads", async () => {
    const { context, state, from } = await setUp();
    assert.deepEqual(standIn.trace(from), [
      "WebView.<init>(android.content.Context)",
      "WebView.getSettings()",
      "WebSettings.setDomStorageEnabled(true)",
      "WebSettings.setJavaScriptCanOpenWindowsAutomatically(true)",
      "WebSettings.setSupportMultipleWindows(true)",
      "WebSettings.setLoadWithOverviewMode(true)",
      "WebSettings.setUseWideViewPort(false)",
      "WebSettings.setDisplayZoomControls(false)",
      "WebSettings.setBuiltInZoomControls(true)",
      "WebChromeClient.<init>()",
      "WebView.setWebChromeClient(android.webkit.WebChromeClient)",
      "WebSettings.setJavaScriptEnabled(true)",
      "WebViewClient.<init>()",
      "DownloadListener.<init>()",
      "WebView.setWebViewClient(android.webkit.WebViewClient)",
      "WebView.setDownloadListener(android.webkit.DownloadListener)",
      'WebView.loadUrl("https://app.example.test/")',
    ]);
    // The trace text gives only the class of an argument, so any context would look the same
    // there. Comparing the logged argument itself proves it is the object handed to the
    // controller.
    assert.equal(standIn.calls[from]?.args[0], context, "the view is made with the context it was given");
    // Seven fixed settings plus `setJavaScriptEnabled` make 8. The trace already lists eight
    // WebSettings lines; this shows that they all went to the one object the view answers from
    // `getSettings`.
    assert.equal(standIn.calls.filter((c) => c.target === state.settings).length, 8);
  });

  test("the view is made only once an activity's context exists, and the screen's calls wait for it", async () => {
    resetToolkitForTests();
    installPlatform(new ScriptedToolkitPlatform());
    let provide;
    // This source keeps the controller's function instead of calling it, so the test decides when
    // an activity exists by calling `provide` later.
    const controller = new AndroidBrowserController({ whenAvailable: (use) => (provide = use) });
    const from = standIn.calls.length;
    // Neither call is awaited here, as the context they wait for comes only with `provide` below.
    // The load goes first and the JavaScript setter second, the reverse of `setUp`, so that the
    // order in which waiting calls are sent can be seen.
    const loaded = controller.loadRequest({
      uri: parseLoadUri("https://app.example.test/"),
      method: "get",
      headers: {},
    });
    const javaScript = controller.setJavaScriptMode("unrestricted");
    // One turn of the event loop lets all pending promise callbacks run first. Without it the
    // empty trace would prove little, since a call sent from a promise callback would not have
    // been logged yet.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(standIn.trace(from), [], "nothing is made or sent before there is an activity");
    assert.equal(controller.view.platformView, undefined);
    const activity = standIn.make("android.content.Context");
    provide(activity);
    await Promise.all([loaded, javaScript]);
    const trace = standIn.trace(from);
    assert.equal(trace[0], "WebView.<init>(android.content.Context)");
    assert.equal(standIn.calls[from].args[0], activity, "made with the activity's context");
    // The waiting calls are sent in the order the screen made them: the load, then the setter.
    // Sorting them or sending settings first would swap these two lines.
    assert.deepEqual(trace.slice(-2), [
      'WebView.loadUrl("https://app.example.test/")',
      "WebSettings.setJavaScriptEnabled(true)",
    ]);
    // The log keeps the proxy that the constructor returns as the target of `<init>`, so it can be
    // compared by identity with the view the controller exposes.
    assert.equal(controller.view.platformView, standIn.calls[from].target);
  });

  test("JavaScript off is the same setter with false", async () => {
    const { controller, state } = await setUp();
    await controller.setJavaScriptMode("disabled");
    // `setUp` has already turned JavaScript on, so the settings object carries an earlier
    // `setJavaScriptEnabled(true)`; only the last call tells the result of this change.
    assert.deepEqual(standIn.callsOn(state.settings).at(-1), "setJavaScriptEnabled(false)");
  });

  test("extra headers go with the load; a POST is refused before anything is sent", async () => {
    const { controller, view } = await setUp();
    const from = standIn.calls.length;
    // One header is enough to move the load to the form of `loadUrl` with two arguments: a HashMap
    // is made, filled, then passed along. With the empty headers of `setUp` no map is made and the
    // address goes alone.
    await controller.loadRequest({
      uri: parseLoadUri("https://app.example.test/a"),
      method: "get",
      headers: { X: "1" },
    });
    assert.deepEqual(standIn.trace(from), [
      "HashMap.<init>()",
      'HashMap.put("X", "1")',
      'WebView.loadUrl("https://app.example.test/a", java.util.HashMap)',
    ]);
    // Comparing the length of the whole log is stricter than looking for `loadUrl`: it also rules
    // out a HashMap made before the refusal. The refusal must be a rejected promise, because an
    // error thrown at once would escape `assert.rejects` while its argument is evaluated.
    const before = standIn.calls.length;
    await assert.rejects(
      controller.loadRequest({ uri: parseLoadUri("https://app.example.test/"), method: "post", headers: {} }),
    );
    assert.equal(standIn.calls.length, before);
    assert.ok(view !== undefined);
  });

  test("the receivers override only methods of their Android classes, and only the answered ones", async () => {
    const { state } = await setUp();
    const own = (receiver) =>
      Object.getOwnPropertyNames(Object.getPrototypeOf(receiver)).filter((name) => name !== "constructor");
    const cases = [
      [state.chromeClient, "KesaWebChromeClient"],
      [state.client, "KesaWebViewClient"],
      [state.downloads, "KesaDownloadListener"],
    ];
    for (const [receiver, appClass] of cases) {
      const cls = androidClassOf(appClass);
      const names = own(receiver);
      for (const name of names) assert.ok(api[cls].methods[name], `${cls} declares no ${name}`);
      // The comparison is sensitive to order and sorts only this side, so `overriddenNames` has to
      // answer its names in the same sorted order.
      assert.deepEqual(names.sort(), overriddenNames(appClass), cls);
    }
  });
});

describe("fixed answers to page requests", () => {
  /** [what, receiver, method, arguments (made from the view), expected calls per argument, expected result] */
  const cases = [
    [
      "location access",
      "chrome",
      "onGeolocationPermissionsShowPrompt",
      () => {
        // The expected call repeats the origin and passes false twice: access is not allowed, and
        // the answer is not to be retained for that origin.
        const callback = standIn.make("android.webkit.GeolocationPermissions.Callback");
        return {
          args: ["https://maps.example.test", callback],
          expect: [[callback, ['invoke("https://maps.example.test", false, false)']]],
        };
      },
      undefined,
    ],
    [
      "location prompt withdrawn",
      "chrome",
      "onGeolocationPermissionsHidePrompt",
      () => ({ args: [], expect: [] }),
      undefined,
    ],
    [
      "camera or microphone",
      "chrome",
      "onPermissionRequest",
      () => {
        const request = standIn.make("android.webkit.PermissionRequest");
        return { args: [request], expect: [[request, ["deny()"]]] };
      },
      undefined,
    ],
    [
      "TLS certificate error",
      "client",
      "onReceivedSslError",
      (view) => {
        // The null in the arguments stands where the error object goes. The overload check lets
        // null pass for any object type, so this row works only as long as the receiver does not
        // read the error.
        const handler = standIn.make("android.webkit.SslErrorHandler");
        return { args: [view, handler, null], expect: [[handler, ["cancel()"]]] };
      },
      undefined,
    ],
    [
      "HTTP authentication",
      "client",
      "onReceivedHttpAuthRequest",
      (view) => {
        const handler = standIn.make("android.webkit.HttpAuthHandler");
        return { args: [view, handler, "app.example.test", "realm"], expect: [[handler, ["cancel()"]]] };
      },
      undefined,
    ],
    [
      "client certificate",
      "client",
      "onReceivedClientCertRequest",
      (view) => {
        const request = standIn.make("android.webkit.ClientCertRequest", { getHost: "app.example.test", getPort: 443 });
        // Cancelled; which server asked is noted, to tell the failure of the load that follows.
        return { args: [view, request], expect: [[request, ["cancel()", "getHost()", "getPort()"]]] };
      },
      undefined,
    ],
    [
      "form resubmission",
      "client",
      "onFormResubmission",
      (view) => {
        // Both messages are listed, also the one that must stay untouched: its empty list demands
        // that `resend` is never sent. Sending `dontResend` is how Android is told not to post the
        // form again.
        const dontResend = standIn.make("android.os.Message");
        const resend = standIn.make("android.os.Message");
        return {
          args: [view, dontResend, resend],
          expect: [
            [dontResend, ["sendToTarget()"]],
            [resend, []],
          ],
        };
      },
      undefined,
    ],
    [
      "download",
      "downloads",
      "onDownloadStart",
      () => ({
        args: ["https://app.example.test/f.zip", "agent", "attachment", "application/zip", 10],
        expect: [],
      }),
      undefined,
    ],
    [
      "console message",
      "chrome",
      "onConsoleMessage",
      () => {
        // True tells the view that the message has been dealt with. The empty list shows that the
        // receiver does not even read the message.
        const message = standIn.make("android.webkit.ConsoleMessage");
        return { args: [message], expect: [[message, []]] };
      },
      true,
    ],
    [
      "console message (old form)",
      "chrome",
      "onConsoleMessage",
      () => ({ args: ["text", 1, "page.js"], expect: [] }),
      undefined,
    ],
    [
      "script alert",
      "chrome",
      "onJsAlert",
      (view) => {
        // Returning true tells the view that the app takes care of the dialog, so the result
        // object has to be answered as well. Without that answer the page's script would stay
        // blocked on its alert.
        const result = standIn.make("android.webkit.JsResult");
        return { args: [view, "https://app.example.test/", "hello", result], expect: [[result, ["confirm()"]]] };
      },
      true,
    ],
    [
      "script confirm",
      "chrome",
      "onJsConfirm",
      (view) => {
        // Here the answer is `cancel`, so the page's `confirm()` gives false, while an alert is
        // confirmed because it has no other outcome.
        const result = standIn.make("android.webkit.JsResult");
        return { args: [view, "https://app.example.test/", "sure?", result], expect: [[result, ["cancel()"]]] };
      },
      true,
    ],
    [
      "leaving a page that asks first (beforeunload)",
      "chrome",
      "onJsBeforeUnload",
      (view) => {
        // Confirming means the page may be left, so a page's beforeunload handler cannot hold up
        // the navigation.
        const result = standIn.make("android.webkit.JsResult");
        return {
          args: [view, "https://app.example.test/", "Leave?", result],
          expect: [[result, ["confirm()"]]],
        };
      },
      true,
    ],
    [
      "script prompt",
      "chrome",
      "onJsPrompt",
      (view) => {
        // A prompt has its own result class because its `confirm` takes the text to answer with.
        // The row checks that text too, and it is not the "default" offered in the arguments.
        const result = standIn.make("android.webkit.JsPromptResult");
        return {
          args: [view, "https://app.example.test/", "name?", "default", result],
          expect: [[result, ['confirm("")']]],
        };
      },
      true,
    ],
    [
      "new window",
      "chrome",
      "onCreateWindow",
      (view) => {
        // False says that no new window was made, and the message must then stay unsent, as
        // sending it is the way to hand over a new view.
        const message = standIn.make("android.os.Message");
        return { args: [view, false, true, message], expect: [[message, []]] };
      },
      false,
    ],
  ];

  for (const [what, receiverName, method, make, result] of cases) {
    test(what, async () => {
      const { view, state, events } = await setUp();
      const receiver = { chrome: state.chromeClient, client: state.client, downloads: state.downloads }[receiverName];
      // The arguments are made inside the test, after `setUp`, since many of them contain the
      // view. That also gives each row new target objects, so `callsOn` can search the whole log
      // and still find only the calls of this test.
      const { args, expect } = make(view);
      const from = standIn.calls.length;
      // `deliver` throws if the Android class does not declare the method or the arguments fit no
      // overload, so a row also checks itself. The comparison is strict: a receiver that answers
      // false where undefined is expected fails.
      assert.equal(standIn.deliver(receiver, method, ...args), result);
      const made = standIn.calls.slice(from).filter((c) => c.target !== receiver);
      for (const [target, expected] of expect) assert.deepEqual(standIn.callsOn(target).slice(0), expected);
      // The totals close the gap left by checking target by target. For the form resubmission 1 +
      // 0 gives 1, for the client certificate 3; one more call on any other object, such as the
      // view, makes the count differ.
      const expectedCount = expect.reduce((n, [, e]) => n + e.length, 0);
      assert.equal(made.length, expectedCount, `no other calls: ${standIn.trace(from).join(", ")}`);
      assert.deepEqual(events, [], "nothing reaches the screen");
    });
  }

  // This case does not fit the table above. Making the Java array is logged as a call of its own,
  // which would upset the count, and an empty array is described as empty text, so `callsOn` could
  // not tell it from a call without arguments.
  test("file chooser: an empty list of files", async () => {
    const { view, state } = await setUp();
    const callback = standIn.make("android.webkit.ValueCallback");
    const params = standIn.make("android.webkit.WebChromeClient.FileChooserParams");
    const from = standIn.calls.length;
    assert.equal(standIn.deliver(state.chromeClient, "onShowFileChooser", view, callback, params), true);
    const received = standIn.calls.slice(from).filter((c) => c.target === callback);
    // Exactly one answer is required: the view waits for the callback after true is returned, and
    // a second answer would be one too many.
    assert.equal(received.length, 1);
    assert.equal(received[0].method, "onReceiveValue");
    assert.ok(Array.isArray(received[0].args[0]));
    assert.equal(received[0].args[0].length, 0);
    // A JavaScript array carries no element type, but a Java array does. The logged `Array.create`
    // call is the only place where the type can be checked, and its first argument must be the Uri
    // class itself.
    const created = standIn.calls.slice(from).find((c) => c.cls === "Array");
    assert.equal(created?.args[0], globalThis.android.net.Uri, "an array of android.net.Uri");
    assert.deepEqual(standIn.callsOn(params), []);
  });
});

describe("page events", () => {
  test("page started, progress and page finished reach the screen unchanged", async () => {
    const { view, state, events } = await setUp();
    standIn.deliver(state.client, "onPageStarted", view, "https://app.example.test/a?b#c", null);
    // The last value falls from 100 back to 37, so the test fails if the controller drops lower
    // values, limits them or treats 100 as the end.
    for (const progress of [0, 10, 99, 100, 37])
      standIn.deliver(state.chromeClient, "onProgressChanged", view, progress);
    standIn.deliver(state.client, "onPageFinished", view, "https://app.example.test/a?b#c");
    assert.deepEqual(events, [
      ["pageStarted", "https://app.example.test/a?b#c"],
      ["progress", 0],
      ["progress", 10],
      ["progress", 99],
      ["progress", 100],
      ["progress", 37],
      ["pageFinished", "https://app.example.test/a?b#c"],
    ]);
  });

  test("progress before the callbacks are installed is dropped", async () => {
    resetToolkitForTests();
    installPlatform(new ScriptedToolkitPlatform());
    const controller = new AndroidBrowserController(contextNow(standIn.make("android.content.Context")));
    // Any awaited call would do here: it makes sure the view and its chrome client exist although
    // no callbacks were ever set.
    await controller.canGoBack();
    const state = standIn.viewState(controller.view.platformView);
    standIn.deliver(state.chromeClient, "onProgressChanged", controller.view.platformView, 50);
    assert.equal(controller.callbacks, undefined);
  });

  // With `i` from 0 to 15 this gives -1, -2 and so on to -16, the full range that must reach the
  // screen.
  const reported = Array.from({ length: 16 }, (_, i) => -1 - i);
  // The values sit on both sides of the range: 0 just above it and -17 just below. 404 and 500
  // look like HTTP statuses, and -1.5 lies inside the range but is no whole number.
  const dropped = [0, 1, -17, -18, -100, 404, 500, -1.5];

  const newError = (view, code, mainFrame) => {
    const url = standIn.make("android.net.Uri", { toString: "https://app.example.test/x.png" });
    const request = standIn.make("android.webkit.WebResourceRequest", { isForMainFrame: mainFrame, getUrl: url });
    const error = standIn.make("android.webkit.WebResourceError", {
      getErrorCode: code,
      getDescription: `error ${code}`,
    });
    return [view, request, error];
  };

  for (const mainFrame of [true, false]) {
    test(`request errors (${mainFrame ? "the page" : "a sub-resource"}): codes -1 to -16 pass, others are dropped`, async () => {
      const { view, state, events } = await setUp();
      // 24 errors go in, 16 that must pass and then 8 that must not. Since the whole list of
      // events is compared, the 8 are shown to be dropped and the 16 to keep their order.
      for (const code of [...reported, ...dropped])
        standIn.deliver(state.client, "onReceivedError", ...newError(view, code, mainFrame));
      assert.deepEqual(
        events.map(([, error]) => error),
        reported.map((code) => ({
          errorCode: code,
          description: `error ${code}`,
          isForMainFrame: mainFrame,
          url: "https://app.example.test/x.png",
        })),
      );
    });
  }

  test("request errors (the old form, before API 23): codes -1 to -16 pass, others are dropped", async () => {
    const { view, state, events } = await setUp();
    for (const code of [...reported, ...dropped]) {
      // These four arguments select the older overload of the same method name. It carries no
      // request object, so nothing tells which frame failed, and the expected reports all have
      // `isForMainFrame` set to true.
      standIn.deliver(state.client, "onReceivedError", view, code, `error ${code}`, "https://app.example.test/");
    }
    assert.deepEqual(
      events.map(([, error]) => error),
      reported.map((code) => ({
        errorCode: code,
        description: `error ${code}`,
        isForMainFrame: true,
        url: "https://app.example.test/",
      })),
    );
  });

  test("the events the screen does not use are dropped", async () => {
    const { view, state, events } = await setUp();
    standIn.deliver(state.client, "onReceivedHttpError", view, null, null);
    standIn.deliver(state.client, "doUpdateVisitedHistory", view, "https://app.example.test/b", false);
    standIn.deliver(state.client, "onLoadResource", view, "https://app.example.test/c.css");
    standIn.deliver(state.client, "onPageCommitVisible", view, "https://app.example.test/b");
    standIn.deliver(state.client, "onScaleChanged", view, 1, 2);
    assert.equal(
      standIn.deliver(state.client, "shouldOverrideUrlLoading", view, "https://other.example.test/"),
      undefined,
    );
    assert.deepEqual(events, []);
  });
});

describe("pages committed in the view", () => {
  const page = "https://app.example.test/a";
  const cases = [
    ["a page is drawn", (d) => d.commit(page), [["committed", page]]],
    ["the error page of a failed page load is no page of the site", (d) => (d.failMain(page), d.commit(page)), []],
    [
      "a failed sub-resource leaves the page a page of the site",
      (d) => (d.failSub("https://app.example.test/x.png"), d.commit(page)),
      [["committed", page]],
    ],
    [
      "after an error page, the next page drawn is committed",
      (d) => (d.failMain(page), d.commit(page), d.commit("https://app.example.test/b")),
      [["committed", "https://app.example.test/b"]],
    ],
    ["the old error form (before API 23) is of the page itself", (d) => (d.failOld(page), d.commit(page)), []],
  ];
  for (const [what, act, expected] of cases) {
    test(what, async () => {
      const { view, state, lifecycle } = await setUp();
      // Both codes, -2 and -6, lie in the range that is reported, so the different outcome of
      // `failMain` and `failSub` comes from the frame flag and not from the code.
      act({
        commit: (url) => standIn.deliver(state.client, "onPageCommitVisible", view, url),
        failMain: (url) => standIn.deliver(state.client, "onReceivedError", ...requestError(view, -2, true, url)),
        failSub: (url) => standIn.deliver(state.client, "onReceivedError", ...requestError(view, -6, false, url)),
        failOld: (url) => standIn.deliver(state.client, "onReceivedError", view, -2, "error -2", url),
      });
      assert.deepEqual(lifecycle, expected);
    });
  }

  test("a load by the app starts afresh: a page that failed before and now draws is committed", async () => {
    const { controller, view, state, lifecycle } = await setUp();
    standIn.deliver(state.client, "onReceivedError", ...requestError(view, -2, true, "https://app.example.test/"));
    // The address is the same one that just failed. Without this load the drawn page would count
    // as the error page and not be committed, as in the table above; the new load has to clear
    // that mark.
    await controller.loadRequest({ uri: parseLoadUri("https://app.example.test/"), method: "get", headers: {} });
    standIn.deliver(state.client, "onPageCommitVisible", view, "https://app.example.test/");
    assert.deepEqual(lifecycle, [["committed", "https://app.example.test/"]]);
  });

  // The view tells of a drawn page (onPageCommitVisible) from API 23 on; on
  // each level a page is committed once, whatever the view tells of it, and
  // the error page of a failed load never.
  for (const level of [22, 23, 24, 36]) {
    test(`on API ${level}: each page drawn is committed once, the error page of a failed load never`, async () => {
      // The level is set before `setUp`, so the controller sees it whether it reads the level when
      // it is made or at each event.
      standIn.setStatic("android.os.Build.VERSION", "SDK_INT", level);
      try {
        const { view, state, lifecycle } = await setUp();
        // From level 23 on each page is told of twice, as visible and as finished, yet only one
        // commit is expected. On level 22 the finished event is the only sign there is.
        const draw = (url) => {
          if (level >= 23) standIn.deliver(state.client, "onPageCommitVisible", view, url);
          standIn.deliver(state.client, "onPageFinished", view, url);
        };
        const fail = (url) => {
          if (level >= 23) standIn.deliver(state.client, "onReceivedError", ...requestError(view, -2, true, url));
          else standIn.deliver(state.client, "onReceivedError", view, -2, "error -2", url);
        };
        // The first page is drawn and committed; "/b" fails, so what is drawn under its address is
        // the error page and is skipped; "/c" is drawn normally again. That leaves two commits on
        // each level.
        draw(page);
        fail("https://app.example.test/b");
        draw("https://app.example.test/b");
        draw("https://app.example.test/c");
        assert.deepEqual(lifecycle, [
          ["committed", page],
          ["committed", "https://app.example.test/c"],
        ]);
      } finally {
        // The field belongs to a class shared by all tests, so it is put back even when an
        // assertion throws; otherwise later tests would run on the wrong level.
        standIn.setStatic("android.os.Build.VERSION", "SDK_INT", 36);
      }
    });
  }

  test("before API 23 a page that finished stands for the commit", async () => {
    standIn.setStatic("android.os.Build.VERSION", "SDK_INT", 22);
    try {
      const { view, state, lifecycle } = await setUp();
      standIn.deliver(state.client, "onPageFinished", view, page);
      assert.deepEqual(lifecycle, [["committed", page]]);
    } finally {
      standIn.setStatic("android.os.Build.VERSION", "SDK_INT", 36);
    }
  });
});

describe("the renderer ends", () => {
  /** A renderer that ended: answers what onRenderProcessGone returned. */
  const gone = (state, view, crashed) =>
    standIn.deliver(
      state.client,
      "onRenderProcessGone",
      view,
      standIn.make("android.webkit.RenderProcessGoneDetail", { didCrash: crashed }),
    );

  for (const crashed of [true, false]) {
    test(`(${crashed ? "crashed" : "ended by the system"}) the app lives on; the dead view is taken out, destroyed, and reported once`, async () => {
      const { view, state, lifecycle } = await setUp();
      const parent = standIn.make("android.widget.FrameLayout");
      // The view needs a real parent, or `getParent` would answer null and there would be nothing
      // to take it out of. This call is logged too, which is why the starting index is read only
      // afterwards.
      parent.addView(view);
      const from = standIn.calls.length;
      assert.equal(gone(state, view, crashed), true, "handled, so the system does not end the app");
      // The order matters: the address is read while the view can still be asked, and the view
      // leaves its parent before `destroy`, since Android wants a web view out of the view tree by
      // then.
      assert.deepEqual(standIn.trace(from), [
        "RenderProcessGoneDetail.didCrash()",
        "WebView.getUrl()",
        "WebView.getParent()",
        "FrameLayout.removeView(android.webkit.WebView)",
        "WebView.destroy()",
      ]);
      assert.deepEqual(lifecycle, [["gone", { crashed, address: "https://app.example.test/" }]]);
    });
  }

  test("a restart makes a new view set up exactly as the first, then loads the address", async () => {
    const { controller, context, view, state, lifecycle, from } = await setUp();
    // `trace` runs to the end of the log, so the text must be taken now; after the renderer's end
    // it would hold the clean-up calls as well.
    const first = standIn.trace(from);
    const firstHandle = controller.view;
    gone(state, view, true);
    const restartFrom = standIn.calls.length;
    await controller.restartWebProcess(parseLoadUri("https://app.example.test/where"));
    const again = standIn.trace(restartFrom);
    // The last line is left out because the address differs, so 16 of the 17 set-up lines are
    // compared. They include the JavaScript setting, which the test does not ask for again: the
    // controller has to remember it and apply it to the new view.
    assert.deepEqual(again.slice(0, -1), first.slice(0, -1), "the same calls in the same order");
    assert.equal(again.at(-1), 'WebView.loadUrl("https://app.example.test/where")');
    assert.equal(standIn.calls[restartFrom].args[0], context, "made with the same context");
    // A layout that still holds the first handle would go on showing the dead view, so a changed
    // object is what tells it to take the new one.
    assert.notEqual(controller.view, firstHandle, "a new handle for the layout");
    const replacement = controller.view.platformView;
    assert.ok(replacement !== undefined && replacement !== view);
    assert.equal(await controller.canGoBack(), false);
    // A late word of the old view's end reaches nothing: the replacement
    // stays, working, and the screen hears of one end only.
    const late = standIn.calls.length;
    assert.equal(gone(state, view, true), true);
    // Only the detail is read. A `getUrl`, `removeView` or `destroy` in this trace would mean that
    // the late event was applied to the replacement.
    assert.deepEqual(standIn.trace(late), ["RenderProcessGoneDetail.didCrash()"]);
    assert.equal(controller.view.platformView, replacement);
    assert.deepEqual(
      lifecycle.filter(([what]) => what === "gone"),
      [["gone", { crashed: true, address: "https://app.example.test/" }]],
    );
    // The history is changed directly so that nothing is logged or loaded. With index 1 the played
    // `canGoBack` answers true (1 > 0), which shows that the question really reaches the
    // replacement.
    standIn.viewState(replacement).history.push("https://app.example.test/next");
    standIn.viewState(replacement).index = 1;
    assert.equal(await controller.canGoBack(), true, "the replacement still answers");
  });

  test("a retired view: nothing shown, no page to go back to, back does nothing", async () => {
    const { controller, view, state } = await setUp();
    // The dead view is given a page to go back to. If the controller still asked it, `canGoBack`
    // would be true, so the false below can only come from the controller itself.
    standIn.viewState(view).history.push("https://app.example.test/b");
    standIn.viewState(view).index = 1;
    gone(state, view, true);
    await controller.retireView();
    assert.equal(controller.view.platformView, undefined);
    const from = standIn.calls.length;
    assert.equal(await controller.canGoBack(), false);
    await controller.goBack();
    // The awaits must finish although there is no view. Before an activity exists such calls wait;
    // after retirement they have to end without waiting and without sending anything.
    await controller.loadRequest({ uri: parseLoadUri("https://app.example.test/"), method: "get", headers: {} });
    assert.deepEqual(standIn.trace(from), [], "nothing is sent to any view");
  });
});

describe("a receiver whose code throws", () => {
  /** A stand-in of `cls` whose `methods` throw. */
  const failing = (cls, ...methods) =>
    new standIn.classes[cls](
      Object.fromEntries(
        methods.map((method) => [
          method,
          () => {
            // The implementation object takes the place of the played behaviour, so the error is
            // thrown inside the receiver, at the moment it answers the system.
            throw new Error(`${method} failed`);
          },
        ]),
      ),
    );
  const fail = (name) => () => {
    throw new Error(`${name} failed`);
  };
  const url = "https://app.example.test/";
  // Both ways of answering throw, so the same helper serves the alert, confirm and beforeunload
  // rows, whichever of the two the receiver chooses.
  const result = () => failing("android.webkit.JsResult", "confirm", "cancel");
  /** [receiver, method, arguments (made from the view), the engine's default answer, the error] */
  const cases = [
    ["chrome", "onProgressChanged", (view) => [view, 50], undefined, "onProgress"],
    ["client", "onPageStarted", (view) => [view, url, null], undefined, "onPageStarted"],
    ["client", "onPageFinished", (view) => [view, url], undefined, "onPageFinished"],
    ["client", "onPageCommitVisible", (view) => [view, url], undefined, "onPageCommitted"],
    ["client", "onReceivedError", (view) => requestError(view, -2, true, url), undefined, "onWebResourceError"],
    ["client", "onReceivedError (old form)", (view) => [view, -2, "error -2", url], undefined, "onWebResourceError"],
    [
      "client",
      "onRenderProcessGone",
      (view) => [view, standIn.make("android.webkit.RenderProcessGoneDetail", { didCrash: true })],
      true,
      "onWebProcessGone",
    ],
    ["client", "onReceivedSslError", (view) => [view, failing("android.webkit.SslErrorHandler", "cancel"), null]],
    [
      "client",
      "onReceivedHttpAuthRequest",
      (view) => [view, failing("android.webkit.HttpAuthHandler", "cancel"), "app.example.test", "realm"],
    ],
    ["client", "onReceivedClientCertRequest", (view) => [view, failing("android.webkit.ClientCertRequest", "cancel")]],
    [
      "client",
      "onFormResubmission",
      (view) => [view, failing("android.os.Message", "sendToTarget"), standIn.make("android.os.Message")],
    ],
    ["chrome", "onPermissionRequest", () => [failing("android.webkit.PermissionRequest", "deny")]],
    [
      "chrome",
      "onGeolocationPermissionsShowPrompt",
      () => [url, failing("android.webkit.GeolocationPermissions.Callback", "invoke")],
    ],
    ["chrome", "onJsAlert", (view) => [view, url, "hello", result()], false],
    ["chrome", "onJsConfirm", (view) => [view, url, "sure?", result()], false],
    ["chrome", "onJsBeforeUnload", (view) => [view, url, "Leave?", result()], false],
    [
      "chrome",
      "onJsPrompt",
      (view) => [view, url, "name?", "", failing("android.webkit.JsPromptResult", "confirm")],
      false,
    ],
    [
      "chrome",
      "onShowFileChooser",
      (view) => [
        view,
        failing("android.webkit.ValueCallback", "onReceiveValue"),
        standIn.make("android.webkit.WebChromeClient.FileChooserParams"),
      ],
      false,
    ],
    [
      "chrome",
      "onShowCustomView",
      () => [
        standIn.make("android.view.View"),
        failing("android.webkit.WebChromeClient.CustomViewCallback", "onCustomViewHidden"),
      ],
    ],
  ];

  for (const [receiverName, label, makeArgs, answer, error] of cases) {
    // Two rows share one Android method, so a label may carry a remark after a space:
    // "onReceivedError (old form)" gives "onReceivedError".
    const method = label.split(" ")[0];
    test(`${label}: the error is reported, the system gets ${String(answer)}`, async () => {
      const { controller, view, state } = await setUp();
      // The recording callbacks of `setUp` are replaced only after the load, by ones that throw.
      // Rows about page events fail in these, while the other rows fail in the object they pass as
      // an argument.
      controller.callbacks = {
        onPageStarted: fail("onPageStarted"),
        onProgress: fail("onProgress"),
        onPageFinished: fail("onPageFinished"),
        onWebResourceError: fail("onWebResourceError"),
      };
      controller.lifecycle = { onPageCommitted: fail("onPageCommitted"), onWebProcessGone: fail("onWebProcessGone") };
      const platform = ensureInitialized().platform;
      const receiver = { chrome: state.chromeClient, client: state.client }[receiverName];
      // `deliver` catches nothing, so an error that left the receiver would end the test here. The
      // dialog and file chooser rows fall back to false, which leaves them to the view, but a
      // renderer's end must still answer true, or the system would end the app.
      assert.equal(standIn.deliver(receiver, method, ...makeArgs(view)), answer);
      assert.equal(platform.errors.length, 1, String(platform.errors));
      // Rows without an expected name accept any "failed" message, as the pattern then becomes ".*
      // failed". The others must name the callback, so "onReceivedError" has to report an error
      // from "onWebResourceError".
      assert.match(String(platform.errors[0]), new RegExp(`${error ?? ""}.* failed`));
    });
  }
});

describe("receivers hold the screen weakly", () => {
  test("each receiver reaches its controller only through a WeakRef", async () => {
    const { state } = await setUp();
    for (const receiver of [state.chromeClient, state.client]) {
      const refs = Object.values(receiver).filter((v) => v instanceof WeakRef);
      assert.equal(refs.length, 1);
      assert.ok(!Object.values(receiver).some((v) => v instanceof AndroidBrowserController));
    }
  });
});

beforeEach(() => resetToolkitForTests());
