/*
 * Presses the back key on a started app whose engine and platform are test doubles, then looks at
 * what reached them: close requests, engine calls, errors and log lines. The key is handled
 * asynchronously, so each press is followed by settle() before anything is asserted. Tests about
 * timing turn autoComplete off, which leaves engine calls in pending until completeNext releases
 * them one at a time.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startRetryDelaysMs } from "../../src/browser/start_retry.js";
import { startApp } from "./support.js";

/** A started app whose view has shown `pages` pages, calls completing at once. */
const appWithHistory = async (pages: number) => {
  const app = startApp();
  await app.settle();
  app.engine.showPage("https://app.example.test/");
  // Counting starts at 1 because showPage already made the first entry: with 3 pages the history
  // is the start page, page1 and page2, and page2 is current.
  for (let i = 1; i < pages; i++) app.engine.navigate(`https://app.example.test/page${i}`);
  return app;
};

describe("the back key", () => {
  test("with no history it closes the app", async () => {
    const app = await appWithHistory(1);
    app.platform.pressBack();
    await app.settle();
    assert.equal(app.platform.closeRequests, 1);
    assert.deepEqual(app.platform.errors, []);
  });

  test("closing is repeatable: each close after the app came back to the foreground asks the system again", async () => {
    const app = await appWithHistory(1);
    app.platform.pressBack();
    await app.settle();
    // A second key before the app came back (the close is under way) asks nothing more.
    app.platform.pressBack();
    await app.settle();
    assert.equal(app.platform.closeRequests, 1);
    // The process and its screen outlive the close; the app is shown again.
    app.platform.bringToForeground();
    // This press counts again only because the app came to the foreground in between; the press
    // before that was absorbed by the close under way.
    app.platform.pressBack();
    await app.settle();
    assert.equal(app.platform.closeRequests, 2);
    assert.deepEqual(app.platform.errors, []);
  });

  test("with history it goes back one page and stays; on the first page it closes", async () => {
    const app = await appWithHistory(3);
    const urls: (string | undefined)[] = [];
    // From page2 the two presses reach page1 and then the start page, which leaves the third press
    // nowhere to go.
    for (let i = 0; i < 2; i++) {
      app.platform.pressBack();
      await app.settle();
      urls.push(app.engine.currentUrl);
    }
    assert.deepEqual(urls, ["https://app.example.test/page1", "https://app.example.test/"]);
    assert.equal(app.platform.closeRequests, 0);
    // Both steps happen inside the view, so the platform's own list of routes keeps its single
    // entry.
    assert.equal(app.platform.routes.length, 1);
    app.platform.pressBack();
    await app.settle();
    assert.equal(app.platform.closeRequests, 1);
  });

  test("handleBack answers false after going back, true with nowhere to go", async () => {
    const app = await appWithHistory(2);
    // The answer says whether the app may be left: false means the key was used up by the view.
    // The count of goBack calls stays at 1 after the second call, so with no history the view is
    // asked but not moved.
    assert.equal(await app.state.handleBack(), false);
    assert.equal(app.engine.ops.filter((op) => op === "goBack").length, 1);
    assert.equal(await app.state.handleBack(), true);
    assert.equal(app.engine.ops.filter((op) => op === "goBack").length, 1);
  });

  test("an answer that arrives after the screen is gone closes nothing", async () => {
    const app = await appWithHistory(1);
    // Holding the answer to canGoBack back lets detach() fall between the question and its answer,
    // the one moment this test is about.
    app.engine.autoComplete = false;
    app.platform.pressBack();
    await app.settle();
    app.state.detach();
    app.engine.completeNext("canGoBack");
    await app.settle();
    assert.equal(app.platform.closeRequests, 0);
  });

  for (const failing of ["canGoBack", "goBack"]) {
    test(`a failing ${failing} neither closes the app nor breaks the next key`, async () => {
      const app = await appWithHistory(3);
      const failure = new Error(`${failing} failed`);
      // The failure strikes one call only: the second press below succeeds although nothing
      // removes it from the map.
      app.engine.failures.set(failing, failure);
      app.platform.pressBack();
      await app.settle();
      assert.deepEqual(app.platform.errors, [failure]);
      assert.equal(app.platform.closeRequests, 0);
      // Whichever of the two calls fails, the view must not have moved, and the error must be
      // reported rather than taken as "no history", which would close the app.
      assert.equal(app.engine.currentUrl, "https://app.example.test/page2");
      app.platform.pressBack();
      await app.settle();
      assert.equal(app.engine.currentUrl, "https://app.example.test/page1");
      assert.equal(app.platform.closeRequests, 0);
    });
  }

  test("two keys while the first answer is pending are two independent runs", async () => {
    const app = await appWithHistory(2);
    // With calls held, both presses are in flight before either gets an answer.
    app.engine.autoComplete = false;
    app.platform.pressBack();
    app.platform.pressBack();
    await app.settle();
    // Run 1 asks; run 2's question waits its turn behind it.
    app.engine.completeNext("canGoBack");
    await app.settle();
    app.engine.completeNext("canGoBack");
    await app.settle();
    // Both saw history before either went back, so both go back.
    assert.deepEqual(
      app.engine.pending.map((c) => c.name),
      ["goBack"],
    );
    // Only one goBack is pending although both runs want one: the engine double works through its
    // calls in turn, and the second appears once the first is completed.
    app.engine.completeNext("goBack");
    await app.settle();
    app.engine.completeNext("goBack");
    await app.settle();
    assert.equal(app.engine.ops.filter((op) => op === "goBack").length, 2);
    // With two pages the second goBack has no earlier page to reach. Its run was already told
    // there was history, so it does not become a close.
    assert.equal(app.platform.closeRequests, 0);
    // A third key, on the first page, closes the app.
    app.engine.autoComplete = true;
    app.platform.pressBack();
    await app.settle();
    assert.equal(app.platform.closeRequests, 1);
  });

  test("a pop that already took place is ignored", async () => {
    const app = await appWithHistory(1);
    const layout = app.state.build();
    // Narrows the layout's union type, without which onPopInvoked could not be called below.
    assert.ok(layout.kind === "backInterception");
    // The first argument says the pop has already happened, so the handler must return before it
    // asks the engine anything.
    await layout.onPopInvoked(true, undefined);
    assert.equal(app.platform.closeRequests, 0);
    assert.equal(app.engine.ops.includes("canGoBack"), false);
  });
});

describe("the back key before any page was shown", () => {
  test("after five failed tries of the start load one back key closes the app, with nothing asked of the view", async () => {
    const app = startApp();
    await app.settle();
    // Each round fails the current try and then lets exactly its wait pass, which sets off the
    // next one.
    for (const wait of startRetryDelaysMs) {
      app.engine.requestError(-6, "Could not connect");
      app.platform.advance(wait);
      await app.settle();
    }
    const loads = app.engine.ops.filter((op) => op.startsWith("load ")).length;
    // The first load plus one for each of the five waits.
    assert.equal(loads, 6);
    // Shows that the view does have entries to go back to, so the close below cannot come from an
    // empty history.
    assert.ok(app.engine.historyIndex >= 5, "each try is an entry of the view's history");
    // With autoComplete off a question to the view would stay in pending. An empty list together
    // with a close proves the app decided by itself.
    app.engine.autoComplete = false;
    app.platform.pressBack();
    await app.settle();
    assert.equal(app.platform.closeRequests, 1);
    assert.deepEqual(app.engine.pending, []);
  });
});

describe("the back key on a page whose process does not answer", () => {
  const endings = (app: ReturnType<typeof startApp>) => app.engine.ops.filter((op) => op === "endWebProcess").length;
  const ended = "WebView process ended: not responding; ended by the app, going back";

  // Each case: what happens, in order, on the second of two pages; whether the app ends the process.
  const cases: { name: string; steps: ("unresponsive" | "responsive" | "back" | "started")[]; ends: number }[] = [
    { name: "known not to answer when the back key comes: ended at once", steps: ["unresponsive", "back"], ends: 1 },
    { name: "found not to answer while the back waits: ended then", steps: ["back", "unresponsive"], ends: 1 },
    { name: "answering again before the back key: left alone", steps: ["unresponsive", "responsive", "back"], ends: 0 },
    { name: "not answering, with no back key: left alone", steps: ["unresponsive"], ends: 0 },
    {
      name: "not answering after the back went through: left alone",
      steps: ["back", "started", "unresponsive"],
      ends: 0,
    },
    { name: "ended once for one back key", steps: ["unresponsive", "back", "unresponsive"], ends: 1 },
  ];
  for (const { name, steps, ends } of cases) {
    test(name, async () => {
      const app = await appWithHistory(2);
      for (const step of steps) {
        // A back press stays outstanding until pageStarted, even though the goBack call itself has
        // completed. That is why "back, unresponsive" ends the process while "back, started,
        // unresponsive" does not.
        if (step === "unresponsive") app.engine.webProcessUnresponsive();
        else if (step === "responsive") app.engine.webProcessResponsive();
        else if (step === "started") app.engine.pageStarted("https://app.example.test/");
        else app.platform.pressBack();
        await app.settle();
      }
      assert.equal(endings(app), ends);
      // Compares the whole list of matching lines, so a second ending or a different reason would
      // fail too.
      assert.deepEqual(
        app.platform.lines.filter((l) => l.startsWith("WebView process ended")),
        ends === 0 ? [] : [ended],
      );
      assert.equal(app.platform.closeRequests, 0);
      assert.deepEqual(app.platform.errors, []);
    });
  }

  // Leaving needs no answer from the page, so a hung process is no reason to end it here.
  test("on the first page the back key closes the app and ends nothing", async () => {
    const app = await appWithHistory(1);
    app.engine.webProcessUnresponsive();
    app.platform.pressBack();
    await app.settle();
    assert.equal(app.platform.closeRequests, 1);
    assert.equal(endings(app), 0);
  });
});
