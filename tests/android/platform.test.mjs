// The Android toolkit platform with the whole app, over the stand-ins of the
// Android API and of the NativeScript core modules: what reaches the system
// on the back key and on closing, when cookies are written out, which
// context the web view gets, and the safe area from the window insets.
import { standIn } from "./install_stand_in.mjs";
import { Application, core } from "./core_stand_in.mjs";
import { failStart, failures } from "./failed_start.mjs";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setImmediate } from "node:timers";
import { main, registerBackends } from "../../src/main.ts";
import { AndroidToolkitPlatform } from "../../src/platforms/android/toolkit_platform.ts";
import { androidBackendName, androidBrowserBackend } from "../../src/platforms/android/web_view_backend.ts";
import { installPlatform, resetToolkitForTests } from "../../src/toolkit/index.ts";

/**
 * Promise callbacks that are already queued, and those they queue in turn, run before a
 * setImmediate callback does, so after this wait the app's promise chains have gone as far as they
 * can without a timer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * One object serves every app the tests start. The tests find registrations by comparing a call's
 * target with it, so they have to be told apart by their place in the call log.
 */
const connectivity = standIn.make("android.net.ConnectivityManager");
standIn.setStatic("android.content.Context", "CONNECTIVITY_SERVICE", "connectivity");
core.applicationContext = standIn.make("android.content.Context", { getSystemService: connectivity });
const mainLooper = standIn.make("android.os.Looper");
standIn.answerStatic("android.os.Looper", "getMainLooper", mainLooper);
// The full-screen test reads this value back from the window's layout call, as setLayout(-1, -1).
standIn.setStatic("android.view.ViewGroup.LayoutParams", "MATCH_PARENT", -1);
/**
 * The clock the app reads. It is answered through a function, so each call sees the present value;
 * handing over the number itself would fix it at 1,000,000. Tests add 60,000 (a minute) to it
 * before a renderer ends, and nothing sets it back between tests.
 */
let uptime = 1_000_000;
standIn.answerStatic("android.os.SystemClock", "elapsedRealtime", () => uptime);
const cookieManager = standIn.make("android.webkit.CookieManager");
// Every caller gets this one manager, so counting its flushes counts those of the whole app. The
// tests of throwing receivers replace this answer for a moment and put it back.
standIn.answerStatic("android.webkit.CookieManager", "getInstance", cookieManager);
const choreographer = standIn.make("android.view.Choreographer");
standIn.answerStatic("android.view.Choreographer", "getInstance", choreographer);

/** The kinds of inset, as WindowInsetsCompat.Type numbers them. */
const insetType = { systemBars: 519, displayCutout: 128, ime: 8 };
// Each kind becomes a static method that answers its number, and the safe area tests turn the
// number back into the kind, so no two kinds may share a number.
for (const [kind, value] of Object.entries(insetType)) {
  standIn.answerStatic("androidx.core.view.WindowInsetsCompat.Type", kind, value);
}
/**
 * The safe area tests compare the listener's answer with this object by identity, so it has to be
 * the very object that the static field holds.
 */
const consumed = standIn.make("androidx.core.view.WindowInsetsCompat");
standIn.setStatic("androidx.core.view.WindowInsetsCompat", "CONSUMED", consumed);

/**
 * An activity whose back dispatcher behaves as NativeScript's does on
 * Android 13 and later: the app's callback raises the back event first, and
 * only an event that nobody cancelled goes on to the system's own handling.
 */
const newActivity = () => {
  // Only the dispatcher's callback below writes here. A back event that a test raises directly
  // adds nothing, so each entry proves that the app itself called the dispatcher and then let the
  // resulting event pass.
  const systemBack = [];
  // The callback names `activity`, which is declared only after it. That works because the
  // callback first runs when the app closes; a call before newActivity has finished would throw.
  const dispatcher = new globalThis.androidx.activity.OnBackPressedDispatcher({
    onBackPressed: () => {
      // A close goes through this event twice. The test's key press raises it and the app cancels
      // it; the app then calls the dispatcher, which raises it again here, and this time the app
      // must leave it uncancelled. If it cancelled the second one too, systemBack would stay
      // empty.
      const args = core.raise("activityBackPressed", { activity });
      if (!args.cancel) systemBack.push("system back");
    },
  });
  const activity = standIn.make("androidx.appcompat.app.AppCompatActivity", { getOnBackPressedDispatcher: dispatcher });
  return { activity, systemBack };
};

/** Starts the app on the Android platform; `launch` then makes the activity and shows the page. */
const startApp = () => {
  // The modules are evaluated once for the whole file, so what an earlier test left in them is
  // reset before the new platform is made and installed.
  resetToolkitForTests();
  core.reset();
  const platform = new AndroidToolkitPlatform();
  installPlatform(platform);
  // The backend is made by a function, so the platform's view contexts are read only when the app
  // asks for the backend. The name and the contexts belong to the platform made just above, not to
  // that of an earlier test.
  registerBackends(androidBackendName, () => androidBrowserBackend(platform.viewContexts));
  // The call log is shared by the tests of this file. Slicing it from this position leaves the
  // calls made from here on; what the platform's constructor and the registration of the backend
  // called lies before it.
  const from = standIn.calls.length;
  // A new application context for each app: the memory callbacks are looked up by the context they
  // were registered on, so a registration of an earlier app cannot be taken for one of this app.
  // It has to be in place before main() runs.
  core.applicationContext = standIn.make("android.content.Context", { getSystemService: connectivity });
  main();
  // Made after main() on purpose: the app starts with no activity, and the tests of the web view's
  // context check that it makes no view until `launch` brings one.
  const { activity, systemBack } = newActivity();
  /** The system makes the first activity: a launch of its own, or a restore with `savedState`. */
  const launch = async (savedState = null) => {
    // The activity is created and put in the foreground before the started and resumed events are
    // raised, which is the order Android itself keeps. The wait at the end lets work that the
    // launch began with promises finish before a test looks.
    const page = core.createFirstActivity(activity, savedState);
    Application.android.foregroundActivity = activity;
    core.raise("activityStarted", { activity });
    core.raise("activityResumed", { activity });
    await settle();
    return page;
  };
  /** Runs the frames the platform asked for. */
  const pumpFrames = () => {
    const posted = standIn.calls.filter((c) => c.target === choreographer && c.method === "postFrameCallback");
    for (const call of posted.splice(0)) call.args[0].doFrame(0);
  };
  /** The web view the app made. */
  const webView = () =>
    standIn.calls.slice(from).find((c) => c.cls === "android.webkit.WebView" && c.method === "<init>")?.target;
  // `webView` answers the first view made since `from`, and undefined while there is none. After a
  // renderer has ended it still answers the old view, so tests that need the new one look for the
  // last view in the log.
  return { platform, activity, systemBack, launch, pumpFrames, webView, from };
};

/** The start page is shown in `view`: it drew a page of the site, and its load finished. */
const showStart = (view) => {
  standIn.deliver(standIn.viewState(view).client, "onPageCommitVisible", view, "https://app.example.test/");
  standIn.deliver(standIn.viewState(view).client, "onPageFinished", view, "https://app.example.test/");
};

/**
 * The count runs over the whole file, so a test has to compare it with the count it took before.
 * Entries of callsOn are text, the method's name with its arguments in brackets.
 */
const flushes = () => standIn.callsOn(cookieManager).filter((c) => c === "flush()").length;

describe("closing the app", () => {
  test("back on the start page hands the back event on to the system's own handling, once", async () => {
    const { activity, systemBack, launch } = startApp();
    await launch();
    // The answer is read before any waiting: the system looks at `cancel` as soon as the handlers
    // return, so the app has to set it within the event.
    const press = core.raise("activityBackPressed", { activity });
    assert.equal(press.cancel, true, "the key press itself is the app's");
    await settle();
    assert.deepEqual(systemBack, ["system back"], "the close is the system's back on the root screen");
    assert.ok(!standIn.callsOn(activity).includes("finish()"), "the app does not finish the activity itself");
  });

  test("a back key while the app is not closing never reaches the system", async () => {
    const { activity, systemBack, launch, webView } = startApp();
    await launch();
    // A page to go back to: the view answers canGoBack true.
    const view = webView();
    // The view is brought to a shown start page first, so that the added history entry is a second
    // page of a working app and not part of a start that is still loading.
    showStart(view);
    standIn.viewState(view).history.push("https://app.example.test/next");
    // The launch put the start address at index 0. With a second entry and the index at 1 there is
    // one page behind the present one, so back has somewhere to go inside the view.
    standIn.viewState(view).index = 1;
    assert.equal(core.raise("activityBackPressed", { activity }).cancel, true);
    await settle();
    assert.deepEqual(systemBack, []);
  });
});

describe("coming back", () => {
  test("after a close the app is shown again (pause, resume): back on the start page closes again", async () => {
    const { activity, systemBack, launch } = startApp();
    await launch();
    core.raise("activityBackPressed", { activity });
    await settle();
    // Android 12 and later keep the activity: it was paused, and is resumed.
    core.raise("activityPaused", { activity });
    core.raise("activityStopped", { activity });
    core.raise("activityResumed", { activity });
    // The first press left one entry in systemBack and this press has to add the second. If the
    // app still took itself to be closing after the resume, it would let this event pass without
    // calling the dispatcher, and the list would stay at one entry.
    core.raise("activityBackPressed", { activity });
    await settle();
    assert.deepEqual(systemBack, ["system back", "system back"]);
  });

  test("the first resume is no coming back; a resume after a pause is", async () => {
    const { activity, launch, webView } = startApp();
    await launch();
    const view = webView();
    const loads = () => standIn.callsOn(view).filter((c) => c.startsWith("loadUrl")).length;
    // A failed start: the next try waits for its time, the network or the foreground.
    failStart(view, failures.nameNotResolved);
    // The launch has raised this event already. Raised again with no pause in between it must not
    // count as coming back, so the launch's single loadUrl stays the only one.
    core.raise("activityResumed", { activity });
    await settle();
    assert.equal(loads(), 1, "the first resume is the launch");
    core.raise("activityPaused", { activity });
    // Now a pause came before the resume. This pair alone makes the difference to the step above:
    // the count goes from 1 to 2 although no time has passed on the test's clock.
    core.raise("activityResumed", { activity });
    await settle();
    assert.equal(loads(), 2, "shown again: the start load is tried at once");
  });
});

describe("the network signal", () => {
  // Only registerDefaultNetworkCallback is looked for; its recorded arguments are the callback and
  // the handler it is to be delivered on.
  const registrations = (from) =>
    standIn.calls.slice(from).filter((c) => c.target === connectivity && c.method === "registerDefaultNetworkCallback");

  test("the default-network callback, on the main looper, tries a failed start at once", async () => {
    const { launch, webView, from } = startApp();
    await launch();
    const [registration] = registrations(from);
    assert.ok(registration !== undefined, "registered");
    const [callback, handler] = registration.args;
    // The handler is recorded only as an object, so its looper is read from the call that
    // constructed it. The search covers the whole log, because a platform may make its handler
    // before `from` is taken.
    const madeHandler = standIn.calls.find((c) => c.target === handler && c.method === "<init>");
    assert.equal(madeHandler.args[0], mainLooper, "delivered on the UI thread");
    const view = webView();
    failStart(view, failures.connectionRefused);
    // Taken after the failure was told, so that the one further load can only be the answer to
    // onAvailable.
    const before = standIn.callsOn(view).filter((c) => c.startsWith("loadUrl")).length;
    standIn.deliver(callback, "onAvailable", standIn.make("android.net.Network"));
    await settle();
    assert.equal(standIn.callsOn(view).filter((c) => c.startsWith("loadUrl")).length, before + 1);
  });

  test("one callback for the life of the process, however often the app comes back", async () => {
    const { activity, launch, from } = startApp();
    await launch();
    // Three rounds of leaving and coming back, then a destroyed activity and a new one. A
    // registration tied to a resume or to the making of an activity would show up as a second
    // entry.
    for (let i = 0; i < 3; i++) {
      for (const event of ["activityPaused", "activityStopped", "activityStarted", "activityResumed"]) {
        core.raise(event, { activity });
      }
    }
    const { activity: next } = newActivity();
    core.raise("activityDestroyed", { activity });
    core.raise("activityCreated", { activity: next });
    core.raise("activityResumed", { activity: next });
    assert.equal(registrations(from).length, 1);
  });

  test("a network that reaches the internet only later: tried again when the system validates it, and so each new default network", async () => {
    standIn.setStatic("android.net.NetworkCapabilities", "NET_CAPABILITY_VALIDATED", 16);
    const { launch, webView, from } = startApp();
    await launch();
    const [callback] = registrations(from)[0].args;
    const view = webView();
    const loads = () => standIn.callsOn(view).filter((c) => c.startsWith("loadUrl")).length;
    const network = standIn.make("android.net.Network");
    const wifi = standIn.make("android.net.Network");
    // Answers true for the validated capability alone, and only when asked for a validated
    // network; any other capability the app asks about is answered false.
    const capabilities = (validated) =>
      new globalThis.android.net.NetworkCapabilities({ hasCapability: (capability) => validated && capability === 16 });
    // Each row holds a label, what the system tells, and how many loads must follow. The rows
    // share one app and one callback, so their order matters: "told again" expects 0 only because
    // the row before it reported the same network as validated, and the new network expects 1
    // again because it was made known as a different one.
    const steps = [
      ["a captive portal appears", () => standIn.deliver(callback, "onAvailable", network), 1],
      [
        "its capabilities, not validated",
        () => standIn.deliver(callback, "onCapabilitiesChanged", network, capabilities(false)),
        0,
      ],
      [
        "validated once the user signed in",
        () => standIn.deliver(callback, "onCapabilitiesChanged", network, capabilities(true)),
        1,
      ],
      [
        "told again (signal strength)",
        () => standIn.deliver(callback, "onCapabilitiesChanged", network, capabilities(true)),
        0,
      ],
      // Wi-Fi takes over from mobile data: the system tells of the new
      // default network, with no word that the old one was lost, and of its
      // capabilities at once, validated already.
      ["another network becomes the default", () => standIn.deliver(callback, "onAvailable", wifi), 1],
      [
        "the new network, validated when first told",
        () => standIn.deliver(callback, "onCapabilitiesChanged", wifi, capabilities(true)),
        1,
      ],
    ];
    for (const [what, step, tries] of steps) {
      // Each step starts from a failed load. Without it a row that expects 0 would also pass when
      // there was simply nothing to try again.
      failStart(view, failures.nameNotResolved);
      const before = loads();
      step();
      await settle();
      // The difference is compared, not the total: over the six rows the loads grow by 1, 0, 1, 0,
      // 1 and 1.
      assert.equal(loads() - before, tries, what);
    }
  });

  test("below API 26 nothing is registered (no callback on the UI thread there)", async () => {
    // The level is read by every app of this file, so the finally block puts back 36, the level
    // that install_stand_in.mjs sets. Otherwise a failure here would carry level 25 into the tests
    // that follow.
    standIn.setStatic("android.os.Build.VERSION", "SDK_INT", 25);
    try {
      const { launch, from } = startApp();
      await launch();
      assert.deepEqual(registrations(from), []);
    } finally {
      standIn.setStatic("android.os.Build.VERSION", "SDK_INT", 36);
    }
  });
});

describe("the web view's place on screen", () => {
  test("a view made again after its renderer ended takes the old one's place", async () => {
    const { launch, webView, pumpFrames } = startApp();
    const page = await launch();
    const first = webView();
    // The container is known only by what it did: it is the frame layout whose addView was given
    // the first web view.
    const containers = standIn.calls.filter((c) => c.cls === "android.widget.FrameLayout" && c.method === "addView");
    const container = containers.find((c) => c.args[0] === first)?.target;
    assert.ok(container !== undefined, "the view is in its container");
    const detail = standIn.make("android.webkit.RenderProcessGoneDetail", { didCrash: true });
    // The clock moves on a minute, so that the renderer does not end at the same instant at which
    // the view was launched.
    uptime += 60_000;
    standIn.deliver(standIn.viewState(first).client, "onRenderProcessGone", first, detail);
    await settle();
    // Run after the promises have settled, so that a frame callback asked for during that time is
    // run as well.
    pumpFrames();
    const made = standIn.calls.filter((c) => c.cls === "android.webkit.WebView" && c.method === "<init>");
    const second = made.at(-1).target;
    assert.notEqual(second, first);
    // The last two calls show the order: the container is emptied before the new view goes in, so
    // the old view does not stay beside or beneath it. The text names only the class of an
    // argument and cannot tell the two web views apart, so the recorded argument itself is
    // compared afterwards.
    assert.deepEqual(standIn.callsOn(container).slice(-2), [
      "removeAllViews()",
      "addView(android.webkit.WebView, android.widget.FrameLayout.LayoutParams)",
    ]);
    const added = standIn.calls.filter((c) => c.target === container && c.method === "addView").at(-1);
    assert.equal(added.args[0], second);
    assert.ok(page !== undefined);
  });
});

describe("a new activity", () => {
  test("the one web view moves out of the old activity's container into the new one's", async () => {
    const { activity, launch, webView, from } = startApp();
    const page = await launch();
    const view = webView();
    // The container is remembered now, because getParent answers the new one once the view has
    // moved.
    const first = view.getParent();
    assert.ok(first !== null, "the view is in its container");
    // The system makes the activity again (a change no app can declare):
    // NativeScript makes the app's views again in the new one.
    for (const event of ["activityPaused", "activityStopped", "activityDestroyed"]) core.raise(event, { activity });
    const { activity: next } = newActivity();
    core.raise("activityCreated", { activity: next });
    // The same page object is shown in the new activity, which has the app make its native views
    // again. The web view is the exception: it must be carried over, as a new one would begin
    // without the page and its history.
    core.show(page, next);
    await settle();
    const second = view.getParent();
    assert.ok(second !== null && second !== first, "a new container holds it");
    // On Android a view has one parent at most, and addView throws for a child that still has one,
    // so the old container has to give the view up before the new one takes it.
    assert.equal(first.getChildCount(), 0, "the old container lets it go");
    assert.equal(madeViews(from).length, 1, "the same view, with its page and history");
  });
});

describe("the full-screen page", () => {
  /** The app shown, with an element of its page gone full screen; answers what a test looks at. */
  const fullScreen = async () => {
    const app = startApp();
    const page = await app.launch();
    const view = app.webView();
    // Only a page that is shown can ask for full screen, so the start page is brought up before
    // the element is handed over.
    showStart(view);
    const element = standIn.make("android.view.View");
    const callback = standIn.make("android.webkit.WebChromeClient.CustomViewCallback");
    standIn.deliver(standIn.viewState(view).chromeClient, "onShowCustomView", element, callback);
    return { ...app, page, view, element, callback };
  };
  /** The colour of the last background `window` was given. */
  const background = (window) => {
    // The colour cannot be read from the drawable. The last drawable given to the window is found
    // first, then the call that constructed it, whose first argument is the colour.
    const drawable = standIn.calls.filter((c) => c.target === window && c.method === "setBackgroundDrawable").at(-1)
      ?.args[0];
    return standIn.calls.find((c) => c.target === drawable && c.method === "<init>")?.args[0];
  };
  // Android colours are signed 32-bit integers. 0xff000000 is 4278190080 as a JavaScript number,
  // and `| 0` turns it into -16777216, the form in which the app passes opaque black.
  const black = 0xff000000 | 0;
  const lightIcons = { status: "light", navigation: "light" };

  test("holds only the element, over the whole window, black behind it, with light bar icons in either appearance", async () => {
    const { page, element } = await fullScreen();
    assert.equal(page.modals.length, 1);
    const [{ view: root, window }] = page.modals;
    assert.equal(element.getParent(), root.nativeViewProtected, "the element's own view, in the page's one container");
    assert.deepEqual([root.horizontalAlignment, root.verticalAlignment], ["stretch", "stretch"]);
    // Each -1 is the MATCH_PARENT set at the top of the file, so the dialog's window takes the
    // full width and height.
    assert.ok(standIn.callsOn(window).includes("setLayout(-1, -1)"), "laid out over the whole display");
    assert.equal(background(window), black);
    for (const appearance of ["light", "dark"]) {
      assert.deepEqual(core.barIcons(window, appearance), lightIcons, `${appearance} appearance`);
    }
    // Shown again after the app left the foreground: the dialog starts again.
    core.startDialogs(page);
    // The last background is read again, so anything that the new start of the dialog had put over
    // the black would show here.
    assert.equal(background(window), black, "black again after the dialog started again");
    assert.deepEqual(core.barIcons(window, "light"), lightIcons);
  });

  test("the app does not hide the system bars for it", async () => {
    const { from } = await fullScreen();
    // The target is left open: a call of one of these names on any object since the app started
    // makes the test fail, be it the activity's window, the dialog's or a controller of the
    // insets.
    const hiding = standIn.calls
      .slice(from)
      .filter((c) =>
        ["hide", "setSystemUiVisibility", "addFlags", "setFlags", "setDecorFitsSystemWindows"].includes(c.method),
      );
    assert.deepEqual(hiding, []);
  });

  test("leaving full screen closes its dialog; the browser screen stays", async () => {
    const { page, view, callback } = await fullScreen();
    standIn.deliver(standIn.viewState(view).chromeClient, "onHideCustomView");
    assert.deepEqual(page.modals, []);
    assert.ok(page.content !== undefined, "the browser screen");
    // The view has said that full screen is over, so the app must not tell it the same through the
    // callback. When the app ends it, as with the back key in the next test, that call is
    // required.
    assert.deepEqual(standIn.callsOn(callback), [], "the view ended full screen itself");
  });

  test("the back key closes it and tells the view that full screen ended", async () => {
    const { activity, page, callback, systemBack } = await fullScreen();
    core.raise("activityBackPressed", { activity });
    await settle();
    assert.deepEqual(page.modals, []);
    // Here the app ended full screen, and the view learns of it only through this callback. The
    // exact list also shows that it is told once.
    assert.deepEqual(standIn.callsOn(callback), ["onCustomViewHidden()"]);
    assert.deepEqual(systemBack, [], "the app stays");
  });
});

describe("the system bars", () => {
  test("the activity's are the dark theme's in either appearance: light icons", async () => {
    const { activity, launch } = startApp();
    await launch();
    for (const appearance of ["light", "dark"]) {
      assert.deepEqual(core.barIcons(activity, appearance), { status: "light", navigation: "light" }, appearance);
    }
  });
});

describe("after the system ended the process", () => {
  const start = "https://app.example.test/";
  /** Runs the app up to the page `reach` takes it to, then the system keeps its state: answers the bundle. */
  const kept = async (reach) => {
    const { activity, launch, webView } = startApp();
    await launch();
    const view = webView();
    showStart(view);
    // `reach` changes the view's state after the last message was delivered. The app is told
    // nothing of the new address, so it can have it only by asking the view.
    reach(standIn.viewState(view));
    core.raise("activityPaused", { activity });
    core.raise("activityStopped", { activity });
    const bundle = standIn.make("android.os.Bundle");
    // The state is asked for after the stop, as Android does for apps that target API 28 or later,
    // so the app must still be able to name its page once it is stopped.
    core.raise("saveActivityState", { activity, bundle });
    return { bundle, view };
  };
  /** A route the page sets itself: a history entry and no new page drawn. */
  const route = (address) => (state) => {
    // Entries ahead of the present one are dropped, as a browser does on a new entry. After the
    // launch the index is 0 and the history has one entry: nothing is cut, the address goes to
    // index 1, and the index follows it.
    state.history.splice(state.index + 1);
    state.history.push(address);
    state.index = state.history.length - 1;
  };
  /** The address the first view of a new process loads first. */
  const firstLoad = async (savedState) => {
    // A second startApp stands for the new process. The bundle is the only thing handed over to
    // it, so an address that comes back can only have come from there.
    const { launch, webView } = startApp();
    await launch(savedState);
    return standIn.callsOn(webView()).find((c) => c.startsWith("loadUrl"));
  };

  test("the page the user was on, a route the page set itself included, is loaded instead of the start address", async () => {
    const { bundle } = await kept(route("https://app.example.test/mail/#/inbox/42?view=thread"));
    assert.equal(await firstLoad(bundle), 'loadUrl("https://app.example.test/mail/#/inbox/42?view=thread")');
  });

  test("a launch of its own loads the start address", async () => {
    // The bundle that `kept` answers is left unused: the launch gets null, as the system gives it
    // when there is nothing to restore. The address the earlier app was on must then have no
    // effect.
    await kept(route("https://app.example.test/mail/"));
    assert.equal(await firstLoad(null), `loadUrl("${start}")`);
  });

  test("only the address is kept: one short text, and not the view's own state", async () => {
    const { bundle, view } = await kept(route("https://app.example.test/a"));
    // The size is 1 for the whole bundle, so any further key the app wrote would fail here,
    // whatever its name.
    assert.equal(bundle.size(), 1);
    assert.ok(!standIn.callsOn(view).some((c) => c.startsWith("saveState")), "the view's state is not saved");
  });

  // The first three differ from the start address in one part of the origin each: the host, the
  // port and the scheme. The last has the right origin and fails on length alone, with 28
  // characters before the 9,000 that follow, 9,028 in all.
  const notKept = [
    ["a page of another site (a sign-in page, say)", "https://login.example.test/authorize?client=app"],
    ["a page of the site's host over another port", "https://app.example.test:8443/"],
    ["the same host without TLS", "http://app.example.test/"],
    ["an address too long to keep", `https://app.example.test/?q=${"x".repeat(9000)}`],
  ];
  for (const [what, address] of notKept) {
    test(`${what}: nothing is kept, and a restore opens the start address`, async () => {
      const { bundle } = await kept(route(address));
      // The address is refused when the state is saved, and not only when it is read back. The
      // restore is then checked with that same empty bundle.
      assert.equal(bundle.size(), 0);
      assert.equal(await firstLoad(bundle), `loadUrl("${start}")`);
    });
  }

  test("an activity on screen with no launch event told still loads the start address", async () => {
    const { activity, webView } = startApp();
    // Goes around `launch`: the activity is created and the page shown without the step that makes
    // a first activity, so the app cannot rely on having been told of a launch.
    core.raise("activityCreated", { activity, bundle: null });
    core.show(core.entry.create(), activity);
    await settle();
    assert.deepEqual(
      standIn.callsOn(webView()).filter((c) => c.startsWith("loadUrl")),
      [],
      "the start load waits for the launch",
    );
    // With no launch event to wait for, the activity's start and resume have to set the load
    // going, and just once: the list below must hold a single entry.
    core.raise("activityStarted", { activity });
    core.raise("activityResumed", { activity });
    await settle();
    assert.deepEqual(
      standIn.callsOn(webView()).filter((c) => c.startsWith("loadUrl")),
      [`loadUrl("${start}")`],
    );
  });

  test("a kept address that is no page of the start address's origin is not loaded", async () => {
    const { bundle } = await kept(route("https://app.example.test/a"));
    // This fixes the key for the next lines. If the app kept the address under another key, the
    // foreign bundle would hold nothing the app reads, and the last check would pass without
    // testing anything.
    assert.equal(bundle.getString("app.kesa.kept"), "https://app.example.test/a", "where the app keeps it");
    const foreign = standIn.make("android.os.Bundle");
    foreign.putString("app.kesa.kept", "https://app.example.test.other.example/");
    assert.equal(await firstLoad(foreign), `loadUrl("${start}")`);
  });
});

describe("cookies are written out whenever the process may end next", () => {
  test("on pause, on stop and on close, and the view itself is left alone", async () => {
    const { activity, launch, webView } = startApp();
    await launch();
    const view = webView();
    showStart(view);
    const before = standIn.callsOn(view).length;
    const start = flushes();
    core.raise("activityPaused", { activity });
    // Checked with no wait in between: the flush has to happen within the event, because the
    // process may end once the event has returned.
    assert.equal(flushes() - start, 1, "pause");
    core.raise("activityStopped", { activity });
    assert.equal(flushes() - start, 2, "stop");
    core.raise("activityBackPressed", { activity });
    await settle();
    assert.equal(flushes() - start, 3, "close");
    const onView = standIn.callsOn(view).slice(before);
    // The one call in the list is the question the back key needs answered. Because the whole list
    // since `before` is compared, any other call made on the view by the pause, the stop or the
    // close would fail here.
    assert.deepEqual(onView, ["canGoBack()"], "never paused, resumed or reloaded");
  });
});

/** The web views made since `from`, in order. */
const madeViews = (from) =>
  standIn.calls.slice(from).filter((c) => c.cls === "android.webkit.WebView" && c.method === "<init>");

/** Ends the renderer of `view` (crashed or ended by the system). */
const renderProcessGone = (view, crashed) =>
  standIn.deliver(
    standIn.viewState(view).client,
    "onRenderProcessGone",
    view,
    standIn.make("android.webkit.RenderProcessGoneDetail", { didCrash: crashed }),
  );

/** The lines the app wrote to the platform log as errors, since `from`. */
const loggedErrors = (from) =>
  standIn.calls
    .slice(from)
    .filter((c) => c.cls === "android.util.Log" && c.method === "e")
    .map((c) => c.args[1]);

describe("cookies are written out when the system is about to reclaim memory", () => {
  const levels = {
    RUNNING_MODERATE: 5,
    RUNNING_LOW: 10,
    RUNNING_CRITICAL: 15,
    UI_HIDDEN: 20,
    BACKGROUND: 40,
    MODERATE: 60,
    COMPLETE: 80,
  };
  for (const [name, level] of Object.entries(levels)) {
    // The app reads the constants by name and the test below delivers the same numbers, so both
    // take them from this one table.
    standIn.setStatic("android.content.ComponentCallbacks2", `TRIM_MEMORY_${name}`, level);
  }
  const memoryCallbacks = (from) => {
    const registered = standIn.calls
      .slice(from)
      .filter((c) => c.target === core.applicationContext && c.method === "registerComponentCallbacks");
    // Checked before the callbacks are used: with two registrations the system would tell the app
    // twice, and the test would have looked at only one of them.
    assert.equal(registered.length, 1, "registered once, on the application");
    return registered[0].args[0];
  };

  test("at the levels of an app in the background, not at those of one in the foreground", async () => {
    const { launch, from } = startApp();
    await launch();
    const callbacks = memoryCallbacks(from);
    const flushed = {};
    for (const [name, level] of Object.entries(levels)) {
      const before = flushes();
      standIn.deliver(callbacks, "onTrimMemory", level);
      // Whether a flush happened is read right after the message, before any promise can run, so a
      // flush put off until later counts as none.
      flushed[name] = flushes() > before;
    }
    const before = flushes();
    standIn.deliver(callbacks, "onLowMemory");
    flushed.lowMemory = flushes() > before;
    // The line falls between 15 and 20: RUNNING_CRITICAL must not flush and UI_HIDDEN must.
    // onLowMemory carries no level and has to flush too. Comparing one object shows every level at
    // once when something differs.
    assert.deepEqual(flushed, {
      RUNNING_MODERATE: false,
      RUNNING_LOW: false,
      RUNNING_CRITICAL: false,
      UI_HIDDEN: true,
      BACKGROUND: true,
      MODERATE: true,
      COMPLETE: true,
      lowMemory: true,
    });
  });
});

describe("a receiver of the platform whose code throws", () => {
  test("the error goes to the log, and the system gets its default answer", async () => {
    const { platform, launch, from } = startApp();
    const page = await launch();
    // Calling it only builds a function; the error is thrown when the app calls that function,
    // deep inside the receiver under test.
    const failure = (what) => () => {
      throw new Error(`${what} failed`);
    };
    // setOnApplyWindowInsetsListener is a static method, so there is no target to look for. The
    // view and the listener are the two arguments of the call.
    const set = standIn.calls
      .slice(from)
      .find((c) => c.cls === "androidx.core.view.ViewCompat" && c.method === "setOnApplyWindowInsetsListener");
    const [areaView, insetsListener] = set.args;
    const [networkCallback] = standIn.calls
      .slice(from)
      .find((c) => c.target === connectivity && c.method === "registerDefaultNetworkCallback").args;
    const memory = standIn.calls
      .slice(from)
      .find((c) => c.target === core.applicationContext && c.method === "registerComponentCallbacks").args[0];
    // Each row holds a label, the act and the answer the system must get. The acts use two helpers
    // declared further down, which works because no act runs before the loop. `void` hides what
    // core.raise returns, and the insets row compares the answer with the insets it passed in, so
    // true means that the same object came back.
    const cases = [
      ["the frame callback", () => (platform.scheduleFrame(failure("frame")), pumpAll()), undefined],
      [
        "the insets listener (the insets go on unconsumed)",
        () => {
          const insets = new globalThis.androidx.core.view.WindowInsetsCompat({ getInsets: failure("insets") });
          return standIn.deliver(insetsListener, "onApplyWindowInsets", areaView, insets) === insets;
        },
        true,
      ],
      [
        "the network callback",
        () =>
          standIn.deliver(
            networkCallback,
            "onCapabilitiesChanged",
            standIn.make("android.net.Network"),
            new globalThis.android.net.NetworkCapabilities({ hasCapability: failure("capabilities") }),
          ),
        undefined,
      ],
      [
        "the memory callbacks",
        () => withFailingCookieStore(() => standIn.deliver(memory, "onTrimMemory", 40)),
        undefined,
      ],
      [
        "an activity event",
        () => withFailingCookieStore(() => void core.raise("activityStopped", { activity: null })),
        undefined,
      ],
    ];
    /** Runs `act` while the cookie store cannot be had. */
    const withFailingCookieStore = (act) => {
      // The failing answer holds for the whole file while it is set. The finally block puts the
      // usual manager back even if the act throws, or the later flushes would fail too.
      standIn.answerStatic("android.webkit.CookieManager", "getInstance", failure("cookie store"));
      try {
        return act();
      } finally {
        standIn.answerStatic("android.webkit.CookieManager", "getInstance", cookieManager);
      }
    };
    const pumpAll = () => {
      const posted = standIn.calls.filter((c) => c.target === choreographer && c.method === "postFrameCallback");
      for (const call of posted.splice(0)) standIn.deliver(call.args[0], "doFrame", 0);
    };
    for (const [what, act, answer] of cases) {
      // Taken anew for each row, so that only the errors of this act are counted.
      const logged = standIn.calls.length;
      assert.equal(act(), answer, what);
      const errors = loggedErrors(logged);
      // Exactly one line: none would mean that the error was swallowed, and two that it was caught
      // and logged at more than one level. The failure message lists the lines that were found.
      assert.equal(errors.length, 1, `${what}: ${errors.join(" / ")}`);
      assert.match(errors[0], /^Unhandled error: /, what);
    }
    assert.ok(page !== undefined);
  });
});

describe("the web view's context", () => {
  test("the view is made once the activity exists, with a wrapper around that activity", async () => {
    const { activity, launch, from } = startApp();
    const made = () =>
      standIn.calls.slice(from).filter((c) => c.cls === "android.webkit.WebView" && c.method === "<init>");
    assert.equal(made().length, 0, "no view before there is an activity");
    await launch();
    assert.equal(made().length, 1);
    const context = made()[0].args[0];
    // The view's constructor recorded the context it was given; the wrapper's own constructor call
    // then tells its class and the activity it was built around.
    const wrapped = standIn.calls.find((c) => c.target === context && c.method === "<init>");
    assert.equal(wrapped.cls, "android.content.MutableContextWrapper");
    assert.equal(wrapped.args[0], activity, "the wrapper's base is the activity");
  });
  test("once the activity is destroyed the wrapper lets it go, and a view made then waits for the next activity", async () => {
    const { activity, launch, webView, from } = startApp();
    await launch();
    const first = webView();
    // Kept for the whole test, because the view made later must be given this same wrapper and not
    // a new one.
    const wrapper = madeViews(from)[0].args[0];
    // Closed on Android 11 and earlier (or destroyed in the background): the process stays.
    for (const event of ["activityPaused", "activityStopped", "activityDestroyed"]) core.raise(event, { activity });
    // The base is asked for before it is replaced, and that is the last thing done to the wrapper.
    // A wrapper that kept the destroyed activity as its base would hold that activity in memory
    // for as long as the process lives.
    assert.deepEqual(standIn.callsOn(wrapper).slice(-2), [
      "getBaseContext()",
      "setBaseContext(android.content.Context)",
    ]);
    const base = standIn.calls.filter((c) => c.target === wrapper && c.method === "setBaseContext").at(-1).args[0];
    assert.equal(base, core.applicationContext, "the wrapper holds the application, not the ended activity");
    uptime += 60_000;
    renderProcessGone(first, true);
    await settle();
    // A missing view is the right state here: the renderer has ended and there is no activity, so
    // the new view has to wait.
    assert.equal(madeViews(from).length, 1, "no view over the application's context");
    const { activity: next } = newActivity();
    core.raise("activityCreated", { activity: next });
    await settle();
    const made = madeViews(from);
    assert.equal(made.length, 2, "made once there is an activity again");
    assert.equal(made[1].args[0], wrapper);
    // The wrapper was rebased twice, first to the application's context and now to the new
    // activity, so the last call is the one to look at.
    const rebased = standIn.calls.filter((c) => c.target === wrapper && c.method === "setBaseContext").at(-1);
    assert.equal(rebased.args[0], next);
    // Places in the log stand for time. A view takes its context while it is constructed, so the
    // base has to be changed before the constructor call.
    assert.ok(
      standIn.calls.indexOf(rebased) < standIn.calls.indexOf(made[1]),
      "the wrapper is the new activity's first",
    );
    assert.deepEqual(standIn.viewState(made[1].target).history, ["https://app.example.test/"]);
  });
});

describe("a renderer the system ends while the app is in the background", () => {
  test("is started again when the app is shown again, not before", async () => {
    const { activity, launch, webView, from } = startApp();
    await launch();
    const first = webView();
    standIn.viewState(first).history.push("https://app.example.test/a");
    // The view is moved to a second page, and the app is told that it was drawn. The last check of
    // this test looks for this address and not for the start address.
    standIn.viewState(first).index = 1;
    standIn.deliver(standIn.viewState(first).client, "onPageCommitVisible", first, "https://app.example.test/a");
    core.raise("activityPaused", { activity });
    core.raise("activityStopped", { activity });
    // False means that the renderer did not crash but was ended by the system, as happens to an
    // app in the background when memory runs short.
    renderProcessGone(first, false);
    await settle();
    assert.equal(madeViews(from).length, 1, "nothing is made in the background");
    core.raise("activityStarted", { activity });
    core.raise("activityResumed", { activity });
    await settle();
    const made = madeViews(from);
    assert.equal(made.length, 2);
    // The new view starts with the page the user was on as its only entry; the start address that
    // lay before it in the old view is not brought back.
    assert.deepEqual(standIn.viewState(made[1].target).history, ["https://app.example.test/a"]);
  });
});

describe("what a screen reader meets", () => {
  /** The NativeScript views from `view` down to the one whose native view holds `native`, or undefined. */
  const pathTo = (view, holds) => {
    // The search goes depth first and answers the views from the root down to the match, both
    // included. Undefined means that nothing below this view matched, so the caller goes on with
    // the next child.
    if (holds(view)) return [view];
    for (const child of view.children()) {
      const path = pathTo(child, holds);
      if (path !== undefined) return [view, ...path];
    }
    return undefined;
  };
  // Methods that could take a native view away from a screen reader. The test accepts no call of
  // them at all, whatever the argument, so a call that makes a view visible fails as well.
  const hiding = new Set(["setImportantForAccessibility", "setFocusable", "setFocusableInTouchMode", "setVisibility"]);

  test("the web view is reachable; the progress bar is hidden from it and takes no focus", async () => {
    const { launch, webView } = startApp();
    const page = await launch();
    const view = webView();
    // The container is a native object; the path below is found by the NativeScript view whose
    // native view is that object.
    const containers = standIn.calls.filter((c) => c.method === "addView" && c.args[0] === view).map((c) => c.target);
    const path = pathTo(page, (v) => containers.includes(v.nativeViewProtected));
    assert.ok(path !== undefined, "the web view is on the page");
    // The whole path is checked, because a hidden parent hides everything inside it.
    for (const on of path) assert.notEqual(on.accessibilityHidden, true, on.constructor.name);
    for (const target of [view, ...containers]) {
      const calls = standIn.calls.filter((c) => c.target === target && hiding.has(c.method));
      assert.deepEqual(
        calls.map((c) => c.method),
        [],
        "nothing hides the view or its container",
      );
    }
    // The test leaves the start load unfinished, which is why the bar is still there. It is found
    // by the name of its class, so a new name for that class has to be changed here too.
    const bar = pathTo(page, (v) => v.constructor.name === "Progress")?.at(-1);
    assert.ok(bar !== undefined, "a page is loading: the bar is shown");
    assert.equal(bar.accessibilityHidden, true);
    assert.equal(bar.isUserInteractionEnabled, false);
  });
});

describe("the safe area from the window insets", () => {
  const edges = (top, right, bottom, left) =>
    standIn.make("androidx.core.graphics.Insets", { top, right, bottom, left });
  const none = edges(0, 0, 0, 0);
  // Each expected edge is the largest of the three kinds and not their sum. In the first case the
  // top is the larger of 80 and 90, so 90. With the keyboard open the bottom is the larger of 48
  // and 900, so 900 and not 948, because the keyboard covers the navigation bar.
  const cases = [
    [
      "portrait, a notch taller than the status bar",
      { systemBars: edges(80, 0, 48, 0), displayCutout: edges(90, 0, 0, 0), ime: none },
      [90, 0, 48, 0],
    ],
    [
      "landscape, a cut-out on the left and the navigation bar on the right",
      { systemBars: edges(60, 126, 0, 0), displayCutout: edges(0, 0, 0, 110), ime: none },
      [60, 126, 0, 110],
    ],
    [
      "the keyboard open: the view ends above it",
      { systemBars: edges(80, 0, 48, 0), displayCutout: none, ime: edges(0, 0, 900, 0) },
      [80, 0, 900, 0],
    ],
    [
      "landscape, the keyboard open: the view ends above it, beside the bar and the cut-out",
      { systemBars: edges(60, 126, 0, 0), displayCutout: edges(0, 0, 0, 110), ime: edges(0, 0, 600, 0) },
      [60, 126, 600, 110],
    ],
  ];

  for (const [what, insets, [top, right, bottom, left]] of cases) {
    test(what, async () => {
      const { launch, from } = startApp();
      const page = await launch();
      assert.equal(page.androidOverflowEdge, "ignore", "the page lets every inset through");
      const set = standIn.calls
        .slice(from)
        .filter((c) => c.cls === "androidx.core.view.ViewCompat" && c.method === "setOnApplyWindowInsetsListener");
      // A second listener further down or up the tree could apply the same insets twice.
      assert.equal(set.length, 1, "one listener, on the safe area");
      const [areaView, listener] = set[0].args;
      const window = new globalThis.androidx.core.view.WindowInsetsCompat({
        // The number is turned back into its kind, so the app has to ask for one kind at a time. A
        // combined mask such as 519 | 128, which is 647, matches no kind and gives undefined.
        getInsets: (type) => insets[Object.keys(insetType).find((k) => insetType[k] === type)],
      });
      // The listener must answer the consumed insets, so that the views below do not apply them
      // once more.
      assert.equal(standIn.deliver(listener, "onApplyWindowInsets", areaView, window), consumed);
      const area = findArea(page, areaView);
      // Window insets come in device pixels, while NativeScript reads a bare number as
      // device-independent units. Without the unit the padding would be too large on a dense
      // screen.
      const px = (value) => ({ value, unit: "px" });
      assert.deepEqual(
        [area.paddingTop, area.paddingRight, area.paddingBottom, area.paddingLeft],
        [px(top), px(right), px(bottom), px(left)],
      );
    });
  }
});

/** The view whose native view is `native`. */
const findArea = (view, native) => {
  // Compares by identity and looks at the view itself before its children, so it also answers when
  // the root is the one looked for. Undefined means that the native view belongs to no view of
  // this tree.
  if (view.nativeViewProtected === native) return view;
  for (const child of view.children()) {
    const found = findArea(child, native);
    if (found !== undefined) return found;
  }
  return undefined;
};
