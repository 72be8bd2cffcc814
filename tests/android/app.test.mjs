// The whole app with the android.webkit backend over the recording stand-in,
// on the scripted toolkit platform: the back key, the full-screen page,
// progress and load errors as the screen shows them.
import { standIn } from "./install_stand_in.mjs";
import { failStart, failures } from "./failed_start.mjs";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setImmediate } from "node:timers";
import { main, registerBackends } from "../../src/main.ts";
import { androidBackendName, androidBrowserBackend } from "../../src/platforms/android/web_view_backend.ts";
import { ScriptedToolkitPlatform, findNodes } from "../../src/platforms/scripted/index.ts";
import { installPlatform, resetToolkitForTests } from "../../src/toolkit/index.ts";

/**
 * Resolves in a later turn of the event loop, when promise callbacks already queued, and those
 * they queue in turn, have run. It does not move the scripted platform's clock; the tests do that
 * with `platform.advance`.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a fresh app for one test. The toolkit is reset before the new platform is installed, and
 * the backend is registered before `main()` runs. The platform is new each time, but `standIn` is
 * one object shared by the tests of this file, so checks on its call log filter by view or
 * callback, or look at what was added since a remembered position.
 */
const startApp = async () => {
  resetToolkitForTests();
  const platform = new ScriptedToolkitPlatform();
  installPlatform(platform);
  const context = standIn.make("android.content.Context");
  // `whenAvailable` hands over the context at once, within the call, so no test here has to wait
  // for an activity.
  registerBackends(androidBackendName, () => androidBrowserBackend({ whenAvailable: (use) => use(context) }));
  main();
  await settle();
  // The native view object found here is the key to the rest: `standIn.viewState` gives its
  // history and clients, and the call log is filtered by it.
  const view = findNodes(platform.topRoute, "embeddedView")[0]?.element.view.platformView;
  assert.ok(view !== undefined, "the web view is embedded");
  const state = standIn.viewState(view);
  /** Presses back and lets the answers arrive; answers the calls it made on the view. */
  const pressBack = async () => {
    // The log keeps growing over the test, so its length before the press marks where the calls of
    // this press begin.
    const from = standIn.calls.length;
    platform.pressBack();
    await settle();
    return standIn.calls
      .slice(from)
      .filter((c) => c.target === view)
      .map((c) => c.method);
  };
  /** The start page is shown: the view drew a page of the site, and its load finished. */
  const showStart = () => {
    // Commit comes before finish, the order in which a web view tells of a page that loaded. Tests
    // that need a start page not yet shown leave this helper out.
    standIn.deliver(state.client, "onPageCommitVisible", view, "https://app.example.test/");
    standIn.deliver(state.client, "onPageFinished", view, "https://app.example.test/");
  };
  /** The user follows a link: the view loads it itself. */
  const follow = (url) => {
    // Drops the forward entries first, as a browser does: at index 0 of [start, one], following
    // two leaves [start, two] with index 1. No client event is delivered, so the app can learn of
    // the new entry only by asking the view.
    state.history.splice(state.index + 1);
    state.history.push(url);
    state.index = state.history.length - 1;
  };
  return { platform, view, state, pressBack, follow, showStart };
};

describe("the back key", () => {
  test("on the start page it closes the app without touching the history", async () => {
    const { platform, pressBack, state, showStart } = await startApp();
    showStart();
    assert.deepEqual(state.history, ["https://app.example.test/"]);
    // The view is asked whether it can go back. With one entry at index 0 it cannot, so no
    // `goBack` follows and the press becomes a close request.
    assert.deepEqual(await pressBack(), ["canGoBack"]);
    assert.equal(platform.closeRequests, 1);
  });

  test("with history it goes back one page at a time, then closes the app", async () => {
    const { platform, pressBack, follow, state, showStart } = await startApp();
    showStart();
    follow("https://app.example.test/one");
    follow("https://app.example.test/two");
    // Three entries put the index at 2. The first press takes it to 1, the second to 0, and the
    // third finds nothing behind and asks the platform to close.
    assert.deepEqual(await pressBack(), ["canGoBack", "goBack"]);
    assert.deepEqual(await pressBack(), ["canGoBack", "goBack"]);
    assert.equal(state.index, 0);
    assert.equal(platform.closeRequests, 0);
    assert.deepEqual(await pressBack(), ["canGoBack"]);
    assert.equal(platform.closeRequests, 1);
    assert.equal(platform.routes.length, 1, "the browser screen is never removed");
  });
});

describe("the full-screen page", () => {
  // The two forms in which a chrome client can be asked for full screen. Each entry pairs a name
  // for the test title with a function taking the same three arguments, so the loop below runs the
  // same tests on both; the longer form gets orientation 0 between element and callback.
  const overloads = [
    [
      "onShowCustomView(view, callback)",
      (chrome, element, callback) => standIn.deliver(chrome, "onShowCustomView", element, callback),
    ],
    [
      "onShowCustomView(view, orientation, callback)",
      (chrome, element, callback) => standIn.deliver(chrome, "onShowCustomView", element, 0, callback),
    ],
  ];

  for (const [name, show] of overloads) {
    test(`${name}: a page of its own that the back key closes, never reaching the history`, async () => {
      const { platform, pressBack, follow, state, showStart } = await startApp();
      showStart();
      // Gives the view a page to go back to (index 1). If the back key got past the full-screen
      // page, `canGoBack` and `goBack` would appear in the log and the index would fall to 0.
      follow("https://app.example.test/video");
      const element = standIn.make("android.view.View");
      const callback = standIn.make("android.webkit.WebChromeClient.CustomViewCallback");
      show(state.chromeClient, element, callback);
      assert.equal(platform.routes.length, 2);
      const shown = findNodes(platform.topRoute, "embeddedView");
      assert.equal(shown.length, 1);
      assert.equal(shown[0].element.view.platformView, element, "it holds only the element's own view");
      assert.equal(platform.topRoute?.element.kind, "embeddedView", "no frame, no safe area, no bar");

      // `pressBack` reports calls on the web view alone, so the call on the callback does not show
      // here and is checked separately below.
      assert.deepEqual(await pressBack(), [], "the view's history is not asked");
      assert.equal(platform.routes.length, 1);
      assert.deepEqual(standIn.callsOn(callback), ["onCustomViewHidden()"], "the view is told full screen ended");
      assert.equal(platform.closeRequests, 0);
      assert.equal(state.index, 1);

      // The view then leaves full screen: the browser screen stays.
      standIn.deliver(state.chromeClient, "onHideCustomView");
      // The back key has already removed the full-screen route, so the view's own notice must not
      // remove another one: that would take away the browser screen, the one route left.
      assert.equal(platform.routes.length, 1);
      assert.deepEqual(await pressBack(), ["canGoBack", "goBack"], "the next back key goes back a page");
    });

    test(`${name}: leaving full screen closes the page`, async () => {
      const { platform, state } = await startApp();
      const callback = standIn.make("android.webkit.WebChromeClient.CustomViewCallback");
      show(state.chromeClient, standIn.make("android.view.View"), callback);
      assert.equal(platform.routes.length, 2);
      standIn.deliver(state.chromeClient, "onHideCustomView");
      assert.equal(platform.routes.length, 1);
      // Here the view itself ended full screen, so the callback is not called. It is for the other
      // direction, when the app ends it, as with the back key above.
      assert.deepEqual(standIn.callsOn(callback), []);
    });
  }

  test("a page the app fails to show: the error is reported and the view is told that full screen ended", async () => {
    const { platform, state, showStart } = await startApp();
    showStart();
    // Replaced on this platform object alone, and after the browser screen is up, so what fails is
    // showing the full-screen page and not the start of the app.
    platform.pushRoute = () => {
      throw new Error("no page");
    };
    const callback = standIn.make("android.webkit.WebChromeClient.CustomViewCallback");
    standIn.deliver(state.chromeClient, "onShowCustomView", standIn.make("android.view.View"), callback);
    assert.equal(platform.errors.length, 1, String(platform.errors));
    assert.deepEqual(standIn.callsOn(callback), ["onCustomViewHidden()"], "the view is not left blank");
  });

  test("a request before the view's first layout is refused at once", async () => {
    // Does not use `startApp`: `main()` is never called and no screen is built, so the controller
    // exists with a native view that no layout has embedded. The refusal must reach the callback
    // without any route being pushed.
    resetToolkitForTests();
    const platform = new ScriptedToolkitPlatform();
    installPlatform(platform);
    const context = standIn.make("android.content.Context");
    const backend = androidBrowserBackend({ whenAvailable: (use) => use(context) });
    const controller = backend.createController();
    await settle();
    const state = standIn.viewState(controller.view.platformView);
    const callback = standIn.make("android.webkit.WebChromeClient.CustomViewCallback");
    standIn.deliver(state.chromeClient, "onShowCustomView", standIn.make("android.view.View"), callback);
    assert.deepEqual(standIn.callsOn(callback), ["onCustomViewHidden()"]);
    assert.equal(platform.routes.length, 0);
  });
});

describe("what the screen shows of the view's events", () => {
  test("progress drives the bar; a reported error writes one log line", async () => {
    const { platform, view, state } = await startApp();
    // Searches the tree anew on each call, because a pumped frame may change it. The answer is
    // undefined both when there is no bar and when the bar has no value.
    const bar = () => findNodes(platform.topRoute, "progressBar")[0]?.element.value;
    assert.equal(bar(), 0);
    standIn.deliver(state.chromeClient, "onProgressChanged", view, 42);
    // The screen shows new progress after a frame is pumped. The view tells whole percents and the
    // bar takes a fraction, so 42 becomes 0.42.
    platform.pumpFrame();
    assert.equal(bar(), 0.42);
    standIn.deliver(state.client, "onPageFinished", view, "https://app.example.test/");
    platform.pumpFrame();
    assert.equal(bar(), undefined);
    assert.equal(findNodes(platform.topRoute, "embeddedView").length, 1);
    assert.equal(platform.embeddingsCreated, 1, "the view is embedded once, for good");

    const lines = platform.lines.length;
    // Both calls use the older form with a code, a description and an address. Code -2 gives a log
    // line, -20 gives none, and comparing everything added since `lines` also shows that nothing
    // else was written.
    standIn.deliver(state.client, "onReceivedError", view, -2, "net::ERR_NAME_NOT_RESOLVED", "https://x.test/");
    standIn.deliver(state.client, "onReceivedError", view, -20, "not one of the codes", "https://x.test/");
    assert.deepEqual(platform.lines.slice(lines), ["WebView Error: net::ERR_NAME_NOT_RESOLVED"]);
  });
});

describe("a renderer that ends", () => {
  // Tells the view's client that its renderer ended, by a crash or killed by the system, and
  // answers what the client returned. On Android, true means that the app has dealt with it;
  // otherwise the system ends the app's process too.
  const gone = (view, crashed) => {
    const state = standIn.viewState(view);
    const detail = standIn.make("android.webkit.RenderProcessGoneDetail", { didCrash: crashed });
    return standIn.deliver(state.client, "onRenderProcessGone", view, detail);
  };
  const embeddedView = (platform) => findNodes(platform.topRoute, "embeddedView")[0]?.element.view.platformView;

  test("the page the user was on comes back in a new view, once; ending again within 10 s leaves the black page", async () => {
    const { platform, view, state } = await startApp();
    standIn.deliver(state.client, "onPageCommitVisible", view, "https://app.example.test/");
    // The history is set by hand and the commit told as well, so the view's current entry and the
    // last committed page agree. The route test further down has them differ.
    state.history.push("https://app.example.test/account");
    state.index = 1;
    standIn.deliver(state.client, "onPageCommitVisible", view, "https://app.example.test/account");
    const lines = platform.lines.length;

    assert.equal(gone(view, true), true);
    await settle();
    platform.pumpFrame();
    const second = embeddedView(platform);
    assert.ok(second !== undefined && second !== view, "the layout embeds the new view");
    // The new view starts with the one page the user was on. The old view's back list is not
    // carried over.
    assert.deepEqual(standIn.viewState(second).history, ["https://app.example.test/account"]);
    assert.equal(platform.lines.length, lines + 1, "one log line");
    assert.match(platform.lines.at(-1), /crashed/);

    // The clock moves 9 s after the first end, which is inside the 10 s limit, so the second end
    // must not bring a third view.
    platform.advance(9_000);
    assert.equal(gone(second, false), true);
    await settle();
    platform.pumpFrame();
    assert.equal(embeddedView(platform), undefined, "no third view: the black page");
    // The log may also hold views made by earlier tests, so this is a lower bound. That no third
    // view is shown rests on the check above.
    assert.equal(
      standIn.calls.filter((c) => c.cls === "android.webkit.WebView" && c.method === "<init>").length >= 2,
      true,
    );
    assert.equal(platform.lines.length, lines + 2);
    assert.match(platform.lines.at(-1), /killed by the system/);
    platform.pressBack();
    await settle();
    assert.equal(platform.closeRequests, 1, "back closes the app");
  });

  test("a single-page app comes back at the route the user reached, which no new page told", async () => {
    const { platform, view, state, follow, showStart } = await startApp();
    showStart();
    // The app's own routes: history entries the page adds itself, with no new page drawn.
    follow("https://app.example.test/#/inbox");
    follow("https://app.example.test/#/inbox/42");
    gone(view, true);
    await settle();
    platform.pumpFrame();
    // The last page the client was told of is the start page, so the address has to come from the
    // view's own current entry, at index 2.
    assert.deepEqual(standIn.viewState(embeddedView(platform)).history, ["https://app.example.test/#/inbox/42"]);
    assert.ok(state !== undefined);
  });

  test("before any page committed, the start page comes back", async () => {
    const { platform, view } = await startApp();
    gone(view, false);
    await settle();
    platform.pumpFrame();
    assert.deepEqual(standIn.viewState(embeddedView(platform)).history, ["https://app.example.test/"]);
  });
});

describe("a failed start load", () => {
  test("is tried again, and no more once a page of the site committed", async () => {
    const { platform, view, state } = await startApp();
    // The first load counts too: 1 means no retry yet, 2 means one retry.
    const loads = () => standIn.calls.filter((c) => c.target === view && c.method === "loadUrl").length;
    failStart(view, failures.connectionRefused);
    // The engine's error page for it is drawn: not a page of the site.
    standIn.deliver(state.client, "onPageCommitVisible", view, "https://app.example.test/");
    // Moves the clock by the first wait. The commit told just before must not have cancelled this
    // retry, since it belongs to the failed load.
    platform.advance(2_000);
    await settle();
    assert.equal(loads(), 2, "tried again after 2 s");
    standIn.deliver(state.client, "onPageCommitVisible", view, "https://app.example.test/");
    platform.advance(10 * 60_000);
    await settle();
    assert.equal(loads(), 2, "never again once the site showed");
  });

  const start = "https://app.example.test/";
  // Counts every load the app asked of this view, the first included, so a result of 1 means that
  // it was never tried again.
  const loadsOf = (view) => standIn.calls.filter((c) => c.target === view && c.method === "loadUrl").length;
  /** A failed load of the page, in the order the system web view tells it: started, the error, finished. */
  const fail = (state, view, code, description) => {
    const url = standIn.make("android.net.Uri", { toString: start });
    const request = standIn.make("android.webkit.WebResourceRequest", { isForMainFrame: true, getUrl: url });
    const error = standIn.make("android.webkit.WebResourceError", { getErrorCode: code, getDescription: description });
    standIn.deliver(state.client, "onPageStarted", view, start, null);
    standIn.deliver(state.client, "onReceivedError", view, request, error);
    // The view tells "finished" for a failed load as well, so the app cannot take this event alone
    // as a sign of success.
    standIn.deliver(state.client, "onPageFinished", view, start);
  };
  /** What the view tells of a certificate it was told to refuse: the cancelled question, then the failure with code 0. */
  const refuseCertificate = (state, view) => {
    const handler = standIn.make("android.webkit.SslErrorHandler");
    standIn.deliver(state.client, "onReceivedSslError", view, handler, null);
    fail(state, view, 0, "net::ERR_CERT_AUTHORITY_INVALID");
  };
  // The failure carries code -11, which is also the code of failures in the list below that are
  // tried again. The code alone therefore cannot decide; the certificate request told first, or
  // the description, has to make the difference.
  const refuseClientCertificate = (state, view) => {
    const request = standIn.make("android.webkit.ClientCertRequest", { getHost: "app.example.test", getPort: 443 });
    standIn.deliver(state.client, "onReceivedClientCertRequest", view, request);
    fail(state, view, -11, "net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED");
  };

  // How the system web view reports failures that a later try may get past.
  const passable = [
    [
      "ERR_NETWORK_CHANGED (Wi-Fi taking over from mobile data)",
      (state, view) => fail(state, view, -1, "net::ERR_NETWORK_CHANGED"),
    ],
    ["ERR_NETWORK_ACCESS_DENIED", (state, view) => fail(state, view, -1, "net::ERR_NETWORK_ACCESS_DENIED")],
    ["ERR_EMPTY_RESPONSE", (state, view) => fail(state, view, -1, "net::ERR_EMPTY_RESPONSE")],
    ["ERR_PROXY_CONNECTION_FAILED", (state, view) => fail(state, view, -5, "net::ERR_PROXY_CONNECTION_FAILED")],
    ["ERR_SSL_PROTOCOL_ERROR", (state, view) => fail(state, view, -11, "net::ERR_SSL_PROTOCOL_ERROR")],
    ["ERR_TUNNEL_CONNECTION_FAILED", (state, view) => fail(state, view, -11, "net::ERR_TUNNEL_CONNECTION_FAILED")],
    ["a certificate refused (a captive portal's own), code 0", refuseCertificate],
  ];
  for (const [what, failure] of passable) {
    test(`after ${what}: tried again on the schedule, and at once when the network comes back or the app is shown`, async () => {
      const { platform, view, state } = await startApp();
      failure(state, view);
      platform.advance(2_000);
      await settle();
      assert.equal(loadsOf(view), 2, "tried again after 2 s");
      // The clock stands still from here on, so the later loads cannot come from the schedule:
      // load 3 is due to the network and load 4 to the return to the foreground. Each needs a new
      // failure first, to have something to retry.
      failure(state, view);
      platform.networkAvailable();
      await settle();
      assert.equal(loadsOf(view), 3, "at once when the network comes back");
      failure(state, view);
      platform.sendToBackground();
      platform.bringToForeground();
      await settle();
      assert.equal(loadsOf(view), 4, "at once when the app is shown again");
      const logged = platform.lines.filter((l) => l.startsWith("WebView Error: "));
      // The three failures give three lines. `refuseCertificate` stands in the list unwrapped, so
      // it can be compared by identity; its failure has code 0 and writes no line.
      assert.equal(
        logged.length,
        failure === refuseCertificate ? 0 : 3,
        "a log line for each of the sixteen codes only",
      );
    });
  }

  for (const [what, failure] of [
    ["a client certificate the app does not give", refuseClientCertificate],
    ["an unsupported scheme", (state, view) => fail(state, view, -10, "net::ERR_UNKNOWN_URL_SCHEME")],
  ]) {
    test(`after ${what}: not tried again, not even when the network comes back`, async () => {
      const { platform, view, state } = await startApp();
      failure(state, view);
      // Ten minutes is far beyond the first wait of 2 s, so a scheduled retry would show by now.
      // The network's return is then tried on top of that, and the count must still be 1.
      platform.advance(10 * 60_000);
      platform.networkAvailable();
      await settle();
      assert.equal(loadsOf(view), 1);
    });
  }

  test("every try is bounded: the end the view tells of a try that the next one cancelled is not the next one's answer", async () => {
    const { platform, view, state } = await startApp();
    const noAnswer = "WebView Error: The start page got no answer within 30 s";
    // The server never answers; each new try cancels the one before, and the view tells that one finished.
    for (const [tries, wait] of [2_000, 5_000, 15_000].entries()) {
      // Each round lets the current try run into the 30 s bound, then waits out the pause before
      // the next: load 2 comes at 32 s, load 3 at 67 s and load 4 at 112 s.
      platform.advance(30_000);
      await settle();
      assert.equal(
        platform.lines.filter((l) => l === noAnswer).length,
        tries + 1,
        `try ${tries + 1} ends at the bound`,
      );
      platform.advance(wait);
      await settle();
      assert.equal(loadsOf(view), tries + 2);
      // Delivered when the next try is already under way. If the app took it as that try's answer,
      // the bound would no longer run and the following round would lack its log line.
      standIn.deliver(state.client, "onPageFinished", view, start);
    }
  });

  test("a page whose answer began waits as long as it takes: its start is told when its load commits", async () => {
    const { platform, view, state } = await startApp();
    platform.advance(1_000);
    standIn.deliver(state.client, "onPageStarted", view, start, null);
    // With the second before it this makes 35 s, past the 30 s bound. Because the page's start was
    // told at 1 s, the bound must no longer apply: no line and no second load.
    platform.advance(34_000);
    await settle();
    standIn.deliver(state.client, "onPageCommitVisible", view, start);
    standIn.deliver(state.client, "onPageFinished", view, start);
    // Long enough for a leftover bound or retry to fire. The empty log below covers the whole run
    // from the start of the app.
    platform.advance(10 * 60_000);
    await settle();
    assert.equal(loadsOf(view), 1);
    assert.deepEqual(platform.lines, []);
  });
});
