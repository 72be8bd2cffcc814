// The Android toolkit platform with the whole app, over the stand-ins of the
// Android API and of the NativeScript core modules: what reaches the system
// on the back key and on closing, when cookies are written out, which
// context the web view gets, and the safe area from the window insets.
import { standIn } from "./install_stand_in.mjs";
import { Application, core } from "./core_stand_in.mjs";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setImmediate } from "node:timers";
import { main, registerBackends } from "../../src/main.ts";
import { AndroidToolkitPlatform } from "../../src/platforms/android/toolkit_platform.ts";
import { androidBackendName, androidBrowserBackend } from "../../src/platforms/android/web_view_backend.ts";
import { installPlatform, resetToolkitForTests } from "../../src/toolkit/index.ts";

const settle = () => new Promise((resolve) => setImmediate(resolve));

const cookieManager = standIn.make("android.webkit.CookieManager");
standIn.answerStatic("android.webkit.CookieManager", "getInstance", cookieManager);
const choreographer = standIn.make("android.view.Choreographer");
standIn.answerStatic("android.view.Choreographer", "getInstance", choreographer);

/** The kinds of inset, as WindowInsetsCompat.Type numbers them. */
const insetType = { systemBars: 519, displayCutout: 128, ime: 8 };
for (const [kind, value] of Object.entries(insetType)) {
  standIn.answerStatic("androidx.core.view.WindowInsetsCompat.Type", kind, value);
}
const consumed = standIn.make("androidx.core.view.WindowInsetsCompat");
standIn.setStatic("androidx.core.view.WindowInsetsCompat", "CONSUMED", consumed);

/**
 * An activity whose back dispatcher behaves as NativeScript's does on
 * Android 13 and later: the app's callback raises the back event first, and
 * only an event that nobody cancelled goes on to the system's own handling.
 */
const newActivity = () => {
  const systemBack = [];
  const dispatcher = new globalThis.androidx.activity.OnBackPressedDispatcher({
    onBackPressed: () => {
      const args = core.raise("activityBackPressed", { activity });
      if (!args.cancel) systemBack.push("system back");
    },
  });
  const activity = standIn.make("androidx.appcompat.app.AppCompatActivity", { getOnBackPressedDispatcher: dispatcher });
  return { activity, systemBack };
};

/** Starts the app on the Android platform; `launch` then makes the activity and shows the page. */
const startApp = () => {
  resetToolkitForTests();
  core.reset();
  const platform = new AndroidToolkitPlatform();
  installPlatform(platform);
  registerBackends(androidBackendName, () => androidBrowserBackend(platform.viewContexts));
  const from = standIn.calls.length;
  main();
  const { activity, systemBack } = newActivity();
  const launch = async () => {
    core.raise("activityCreated", { activity });
    Application.android.foregroundActivity = activity;
    const page = core.entry.create();
    core.show(page, activity);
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
  return { platform, activity, systemBack, launch, pumpFrames, webView, from };
};

const flushes = () => standIn.callsOn(cookieManager).filter((c) => c === "flush()").length;

describe("closing the app", () => {
  test("back on the start page hands the back event on to the system's own handling, once", async () => {
    const { activity, systemBack, launch } = startApp();
    await launch();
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
    standIn.viewState(view).history.push("https://app.example.test/next");
    standIn.viewState(view).index = 1;
    assert.equal(core.raise("activityBackPressed", { activity }).cancel, true);
    await settle();
    assert.deepEqual(systemBack, []);
  });
});

describe("cookies are written out whenever the process may end next", () => {
  test("on pause, on stop and on close, and the view itself is left alone", async () => {
    const { activity, launch, webView } = startApp();
    await launch();
    const view = webView();
    const before = standIn.callsOn(view).length;
    const start = flushes();
    core.raise("activityPaused", { activity });
    assert.equal(flushes() - start, 1, "pause");
    core.raise("activityStopped", { activity });
    assert.equal(flushes() - start, 2, "stop");
    core.raise("activityBackPressed", { activity });
    await settle();
    assert.equal(flushes() - start, 3, "close");
    const onView = standIn.callsOn(view).slice(before);
    assert.deepEqual(onView, ["canGoBack()"], "never paused, resumed or reloaded");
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
    const wrapped = standIn.calls.find((c) => c.target === context && c.method === "<init>");
    assert.equal(wrapped.cls, "android.content.MutableContextWrapper");
    assert.equal(wrapped.args[0], activity, "the wrapper's base is the activity");
  });
});

describe("the safe area from the window insets", () => {
  const edges = (top, right, bottom, left) =>
    standIn.make("androidx.core.graphics.Insets", { top, right, bottom, left });
  const none = edges(0, 0, 0, 0);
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
  ];

  for (const [what, insets, [top, right, bottom, left]] of cases) {
    test(what, async () => {
      const { launch, from } = startApp();
      const page = await launch();
      assert.equal(page.androidOverflowEdge, "ignore", "the page lets every inset through");
      const set = standIn.calls
        .slice(from)
        .filter((c) => c.cls === "androidx.core.view.ViewCompat" && c.method === "setOnApplyWindowInsetsListener");
      assert.equal(set.length, 1, "one listener, on the safe area");
      const [areaView, listener] = set[0].args;
      const window = new globalThis.androidx.core.view.WindowInsetsCompat({
        getInsets: (type) => insets[Object.keys(insetType).find((k) => insetType[k] === type)],
      });
      assert.equal(standIn.deliver(listener, "onApplyWindowInsets", areaView, window), consumed);
      const area = findArea(page, areaView);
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
  if (view.nativeViewProtected === native) return view;
  for (const child of view.children()) {
    const found = findArea(child, native);
    if (found !== undefined) return found;
  }
  return undefined;
};
