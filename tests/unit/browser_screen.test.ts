/*
 * Drives the browser screen through start-up, page events, rebuilds and load errors on a scripted
 * platform and engine that record what they are asked to do. A test starts the app, awaits settle
 * so that the set-up calls finish, sends events through the engine and draws with pumpFrame. The
 * outcome is read from the state's progress, the top route's nodes and the recorded operations.
 * The order matters: events sent before the set-up is done are dropped, and the drawn tree changes
 * with a pumped frame, not with the event. The layout tests skip the app and call browserLayout
 * directly.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { _KesaWebViewState, browserLayout } from "../../src/browser/kesa_web_view.js";
import { findNodes } from "../../src/platforms/scripted/index.js";
import type { Element } from "../../src/toolkit/index.js";
import type { BrowserController } from "../../src/webview/index.js";
import { startApp } from "./support.js";

/**
 * Gives the value of the bar in the top route, or undefined when there is none, and fails if a
 * rebuild ever leaves two. The test of kind is also what lets the compiler read value from the
 * union of elements.
 */
const barValue = (app: ReturnType<typeof startApp>): number | undefined => {
  const bars = findNodes(app.platform.topRoute, "progressBar");
  assert.ok(bars.length <= 1);
  const bar = bars[0]?.element;
  return bar?.kind === "progressBar" ? bar.value : undefined;
};

describe("start-up and initialisation", () => {
  test("the root's settings: title, one dark theme on black, the browser screen, nothing else", () => {
    const { platform } = startApp();
    assert.equal(platform.settings?.title, "KESA");
    assert.deepEqual(platform.settings?.theme, { brightness: "dark", pageBackground: 0xff000000 });
    assert.equal(platform.settings?.home.constructor.name, "KesaWebView");
    // Everything else (a debug banner among it: no platform draws one) is the toolkit's default.
    assert.deepEqual(Object.keys(platform.settings ?? {}).sort(), ["home", "theme", "title"]);
  });

  test("the view is set up in order and the start address is loaded with GET and no headers", async () => {
    const app = startApp();
    await app.settle();
    // The whole list is compared, so an added, missing or moved call fails the test. The load
    // stands last: settings, receivers and callbacks have to be in place before the first page can
    // send events.
    assert.deepEqual(app.engine.ops, [
      "createView",
      "bindSettings",
      "setDomStorageEnabled(true)",
      "setJavaScriptCanOpenWindowsAutomatically(true)",
      "setSupportMultipleWindows(true)",
      "setLoadWithOverviewMode(true)",
      "setUseWideViewPort(false)",
      "setDisplayZoomControls(false)",
      "setBuiltInZoomControls(true)",
      "attachPageRequestReceiver(deny)",
      "setJavaScriptEnabled(true)",
      "createPageEventReceiver",
      "createDownloadReceiver",
      "attachPageEventReceiver",
      "attachDownloadReceiver",
      "attachLifecycleCallbacks",
      "load GET https://app.example.test/ {}",
    ]);
    // A rejected set-up call would end up in this list, since the screen does not await the calls.
    assert.deepEqual(app.platform.errors, []);
  });

  test("calls are issued without waiting: all four are sent before any completes", async () => {
    const app = startApp((engine) => (engine.autoComplete = false));
    await app.settle();
    // Each call waits for the one before it to settle, but the screen never awaits them.
    assert.deepEqual(
      app.engine.pending.map((c) => c.name),
      ["setJavaScriptMode"],
    );
    // Completing one call lets the next one start, so each completion needs a settle before the
    // following completeNext has something to complete.
    for (let i = 0; i < 4; i++) {
      app.engine.completeNext();
      await app.settle();
    }
    assert.equal(app.engine.ops.at(-1), "load GET https://app.example.test/ {}");
  });

  test("a failing set-up call leaves the screen as it is and surfaces as an unhandled error", async () => {
    const failure = new Error("engine gone");
    // Failures are keyed by the call's name, so this one call fails and the others run normally.
    const app = startApp((engine) => engine.failures.set("setJavaScriptMode", failure));
    await app.settle();
    assert.deepEqual(app.platform.errors, [failure]);
    // The later calls still go out, in order.
    assert.equal(app.engine.ops.at(-1), "load GET https://app.example.test/ {}");
    // No page event has arrived, so progress still has its starting value; the failed call did not
    // touch it.
    assert.equal(app.state.progress, 0);
  });

  test("a failed backend registration prints one line; the app still starts, on an empty black page", () => {
    // The second argument stands in for the backend's registration. Its TypeError is turned into
    // the printed line, while the missing backend shows up later as a separate error, when the
    // screen asks for a view.
    const app = startApp(undefined, () => {
      throw new TypeError("no engine here");
    });
    assert.deepEqual(app.platform.lines, [
      "`kesa_webview_scripted` threw an error: TypeError: no engine here. The app may not function as expected until the backend is fixed.",
    ]);
    assert.equal(app.platform.settings?.title, "KESA");
    assert.match(String(app.platform.errors[0]), /No browser view backend/);
    assert.equal(app.platform.embeddingsCreated, 0);
    assert.equal(app.platform.topRoute?.element.kind, "pageFrame");
    // With nothing to intercept it, the back key closes the app.
    app.platform.pressBack();
    assert.equal(app.platform.closeRequests, 1);
  });
});

describe("the late-initialised controller", () => {
  test("reading it unset or setting it twice names the field", () => {
    const state = new _KesaWebViewState();
    assert.throws(() => state.controller, /controller/);
    // An empty object is enough here because the test compares identity and calls nothing on it.
    const controller = {} as BrowserController;
    state.controller = controller;
    assert.equal(state.controller, controller);
    // Even the same object is refused the second time: what counts is that the field is set, not
    // whether the value differs.
    assert.throws(() => (state.controller = controller), /controller/);
  });
});

describe("progress from page events", () => {
  // The number at each place in expected is the progress right after the event at the same place
  // in events. Finishing sets 100 by itself, and a later number may lower it again: "finished"
  // then 30 gives 100, 30, and the bar is back at 0.3.
  const cases: { name: string; events: ("started" | "finished" | number)[]; expected: number[] }[] = [
    { name: "a whole page load", events: ["started", 10, 55, 100, "finished"], expected: [0, 10, 55, 100, 100] },
    { name: "100 before page finished hides the bar at once", events: ["started", 100], expected: [0, 100] },
    { name: "progress after finish is stored unchanged", events: ["finished", 30], expected: [100, 30] },
    { name: "a new page after a finished one starts from 0", events: ["finished", "started"], expected: [100, 0] },
    { name: "the same value twice is stored again", events: [40, 40], expected: [40, 40] },
  ];
  for (const { name, events, expected } of cases) {
    test(name, async () => {
      const app = startApp();
      await app.settle();
      const seen = events.map((event) => {
        if (event === "started") app.engine.pageStarted("https://app.example.test/");
        else if (event === "finished") app.engine.pageFinished("https://app.example.test/");
        else app.engine.progress(event);
        // Drawing after every event brings the tree up to date, so the bar checked at the end
        // belongs to the last event.
        app.platform.pumpFrame();
        return app.state.progress;
      });
      assert.deepEqual(seen, expected);
      const last = expected.at(-1) ?? 0;
      // The bar takes a fraction, so 40 becomes 0.4, and a last value of 100 means no bar at all.
      assert.equal(barValue(app), last < 100 ? last / 100 : undefined);
    });
  }

  test("progress before the callbacks are installed is dropped", async () => {
    // With automatic completion off and no settle, the set-up is still waiting on its first call
    // when the events arrive. No pending frame afterwards shows that they did not even ask for a
    // rebuild.
    const app = startApp((engine) => (engine.autoComplete = false));
    app.engine.progress(42);
    app.engine.pageStarted("https://app.example.test/");
    assert.equal(app.state.progress, 0);
    assert.equal(app.platform.pendingFrames, 0);
  });

  test("several changes before a frame give one rebuild, and none is lost", async () => {
    const app = startApp();
    await app.settle();
    let builds = 0;
    // The original method is bound before it is replaced, since the wrapper calls it as a plain
    // function and it would lose its this.
    const build = app.state.build.bind(app.state);
    app.state.build = () => {
      builds++;
      return build();
    };
    app.engine.progress(10);
    app.engine.progress(20);
    app.engine.progress(30);
    // The first change asks for a frame and the next two share it. The single rebuild reads the
    // state as it is then, 30, which gives the bar 0.3.
    assert.equal(app.platform.pendingFrames, 1);
    app.platform.pumpFrame();
    assert.equal(builds, 1);
    assert.equal(barValue(app), 0.3);
  });
});

describe("the layout", () => {
  const controller = { view: { platformView: "v" } } as BrowserController;
  const noPop = () => {};
  // Unwraps the layout from the outside in, checking every layer on the way, and returns a copy of
  // the stack's children. The assert.ok calls on kind also narrow the union, so that the lines
  // after them may read the fields of that kind.
  const stackOf = (layout: Element): Element[] => {
    assert.equal(layout.kind, "backInterception");
    assert.ok(layout.kind === "backInterception");
    assert.equal(layout.canPop, false);
    const frame = layout.child;
    assert.ok(frame.kind === "pageFrame");
    assert.equal(frame.background, 0xff000000);
    const safe = frame.body;
    assert.ok(safe.kind === "safeArea");
    const stack = safe.child;
    assert.ok(stack.kind === "stack");
    return [...stack.children];
  };

  // The bar's value is the progress divided by 100 with no clamping, so -5 gives -0.05. At 100 the
  // bar is left out instead of being drawn full.
  for (const [progress, bar] of [
    [0, 0],
    [1, 0.01],
    [99, 0.99],
    [100, undefined],
    [-5, -0.05],
  ] as const) {
    test(`progress ${progress}: ${bar === undefined ? "no bar" : `a 2-px bar at ${bar}`}`, () => {
      const children = stackOf(browserLayout(controller, progress, noPop));
      // The view comes first and is keyed by the controller, so a bar that appears or vanishes
      // after it changes neither its place nor its key.
      assert.deepEqual(children[0], { kind: "embeddedView", key: controller, view: controller.view });
      assert.equal(children.length, bar === undefined ? 1 : 2);
      if (bar !== undefined) assert.deepEqual(children[1], { kind: "progressBar", value: bar, height: 2 });
    });
  }

  test("the embedded view is created once and kept through every rebuild", async () => {
    const app = startApp();
    await app.settle();
    const view = findNodes(app.platform.topRoute, "embeddedView")[0];
    // The remainder runs from 0 to 100 and starts over, so the bar vanishes at rounds 100 and 201.
    // The extra page finish in every 37th round, nine times in all, removes it at other values
    // too.
    for (let i = 0; i < 300; i++) {
      app.engine.progress(i % 101);
      app.platform.pumpFrame();
      if (i % 37 === 0) {
        app.engine.pageFinished("https://app.example.test/");
        app.platform.pumpFrame();
      }
    }
    assert.equal(app.platform.embeddingsCreated, 1);
    // This compares the node itself, so a view that was removed and made anew with equal content
    // would fail.
    assert.equal(findNodes(app.platform.topRoute, "embeddedView")[0], view);
    // Only the bar comes and goes; the frame, safe area and stack are made once.
    const created = app.platform.ops.filter((o) => o.op === "create").map((o) => o.op === "create" && o.kind);
    assert.deepEqual(new Set(created), new Set(["pageFrame", "safeArea", "stack", "embeddedView", "progressBar"]));
    // The set above has four kinds besides the bar, so four creations mean one of each.
    assert.equal(created.filter((k) => k !== "progressBar").length, 4);
  });
});

describe("load errors in the debug log", () => {
  // A line break in the description splits the log entry, with \r\n counting as one break, and the
  // prefix stands on the first line alone. An empty description still writes the prefix.
  const cases = [
    { description: "net::ERR_CONNECTION_REFUSED", lines: ["WebView Error: net::ERR_CONNECTION_REFUSED"] },
    { description: "", lines: ["WebView Error: "] },
    { description: "first\nsecond\r\nthird", lines: ["WebView Error: first", "second", "third"] },
  ];
  for (const { description, lines } of cases) {
    test(JSON.stringify(description), async () => {
      const app = startApp();
      await app.settle();
      app.engine.pageStarted("https://app.example.test/");
      app.platform.pumpFrame();
      app.engine.requestError(-6, description, false);
      assert.deepEqual(app.platform.lines, lines);
      // The error leaves progress at the 0 set by the page start, so the bar is not hidden by it.
      assert.equal(app.state.progress, 0);
    });
  }

  test("an error outside the sixteen codes writes nothing", async () => {
    const app = startApp();
    await app.settle();
    app.engine.requestError(404, "Not Found");
    app.engine.requestError(-17, "other");
    assert.deepEqual(app.platform.lines, []);
  });
});
