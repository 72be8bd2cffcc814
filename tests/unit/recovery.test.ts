/*
 * Drives a whole app on a fake engine and platform to check what happens when the web process
 * ends: the page is restarted, the restart waits for the foreground, or the app gives up. Each
 * test ends the process with `webProcessGone`, whose arguments tell a crash from a kill and mark a
 * page over its memory limit. It then moves the fake clock and reads the engine's list of
 * operations and the platform's log lines. `settle` comes before the operations are read, since
 * they are carried out asynchronously.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startApp } from "./support.js";

const start = "https://app.example.test/";
describe("a web process that ends", () => {
  // Leaves the app part-way through a load: the page is committed and the bar stands at 40, so a
  // test can see the bar being cleared.
  const committedApp = async () => {
    const app = startApp();
    await app.settle();
    app.engine.pageStarted(`${start}a`);
    app.engine.pageCommitted(`${start}a`);
    app.engine.progress(40);
    app.platform.pumpFrame();
    return app;
  };

  test("is started again on the page the user was on: one line, the bar gone, a new layout", async () => {
    const app = await committedApp();
    let builds = 0;
    const build = app.state.build.bind(app.state);
    // Wraps the state's own `build` to count the layouts made after the process ended; the bound
    // original keeps its `this`.
    app.state.build = () => (builds++, build());
    app.engine.webProcessGone(true);
    // Read before `settle`: the bar jumps from 40 to 100 in the same turn as the report.
    assert.equal(app.state.progress, 100);
    await app.settle();
    app.platform.pumpFrame();
    assert.deepEqual(app.platform.lines, ["WebView process ended: crashed; showing the page again"]);
    assert.equal(app.engine.ops.at(-1), `restart ${start}a`);
    assert.ok(builds >= 1);
    assert.deepEqual(app.platform.errors, []);
  });

  // No page has committed, so there is no address to go back to and the restart uses the start
  // address.
  test("before any page was shown, the start page is shown", async () => {
    const app = startApp();
    await app.settle();
    app.engine.webProcessGone(false);
    await app.settle();
    assert.deepEqual(app.platform.lines, ["WebView process ended: killed by the system; showing the page again"]);
    assert.equal(app.engine.ops.at(-1), `restart ${start}`);
  });

  test("again within 10 s: given up, no new load, and back closes the app", async () => {
    const app = await committedApp();
    // Gives the view a further navigation, so that the absence of `goBack` below shows that back
    // leaves the app instead of using the view's history.
    app.engine.navigate(`${start}a`);
    app.engine.webProcessGone(true);
    await app.settle();
    // One millisecond inside the 10 s window; the test after this one uses exactly 10,000 and gets
    // its restart.
    app.platform.advance(9_999);
    app.engine.webProcessGone(true);
    await app.settle();
    assert.deepEqual(
      app.engine.ops.filter((op) => op.startsWith("restart") || op === "retire"),
      [`restart ${start}a`, "retire"],
    );
    assert.equal(app.platform.lines[1], "WebView process ended: crashed; not restarted, it ended again within 10 s");
    // A third end is not restarted either.
    app.platform.advance(60_000);
    // A minute is well past the window, yet the app stays given up: time alone does not bring the
    // page back.
    app.engine.webProcessGone(true);
    await app.settle();
    assert.equal(app.engine.ops.filter((op) => op.startsWith("restart")).length, 1);
    app.platform.pressBack();
    await app.settle();
    assert.equal(app.platform.closeRequests, 1);
    // With the view retired, back asks the platform to close and never reaches the engine.
    assert.equal(app.engine.ops.includes("goBack"), false);
  });

  test("again after more than 10 s: started again", async () => {
    const app = await committedApp();
    app.engine.webProcessGone(true);
    await app.settle();
    // The bound itself is already outside the window: an end exactly 10 s after the last one is
    // restarted.
    app.platform.advance(10_000);
    app.engine.webProcessGone(true);
    await app.settle();
    assert.equal(app.engine.ops.filter((op) => op.startsWith("restart")).length, 2);
  });
});

describe("a web process that ends while the app is not in the foreground", () => {
  const committedApp = async () => {
    const app = startApp();
    await app.settle();
    app.engine.pageStarted(`${start}a`);
    app.engine.pageCommitted(`${start}a`);
    return app;
  };
  const restarts = (app: ReturnType<typeof startApp>) => app.engine.ops.filter((op) => op.startsWith("restart "));

  // Each row holds the title, whether the process crashed, whether the app is in the foreground,
  // the restarts expected and the end of the last log line. Only the pair of a kill by the system
  // and the background puts the restart off.
  const cases: [string, boolean, boolean, string[], string][] = [
    [
      "ended by the system in the background: not started yet",
      false,
      false,
      [],
      "when the app is back in the foreground",
    ],
    ["crashed in the background: started again at once", true, false, [`restart ${start}a`], "showing the page again"],
    [
      "ended by the system in the foreground: started again at once",
      false,
      true,
      [`restart ${start}a`],
      "showing the page again",
    ],
  ];
  for (const [what, crashed, inForeground, expected, line] of cases) {
    test(what, async () => {
      const app = await committedApp();
      if (!inForeground) app.platform.sendToBackground();
      app.engine.webProcessGone(crashed);
      await app.settle();
      assert.deepEqual(restarts(app), expected);
      // Only the end of the line is compared; the whole line is passed as the message, so a
      // failure shows it.
      assert.ok(app.platform.lines.at(-1)?.endsWith(line), app.platform.lines.at(-1));
    });
  }

  test("ended by the system in the background: shown again on coming back, and not counted toward the 10 s", async () => {
    const app = await committedApp();
    app.platform.sendToBackground();
    app.engine.webProcessGone(false);
    // However long the app stays in the background, time does not start the process; coming to the
    // foreground does.
    app.platform.advance(60_000);
    await app.settle();
    assert.deepEqual(restarts(app), [], "nothing is started while the app is not seen");
    app.platform.bringToForeground();
    await app.settle();
    assert.deepEqual(restarts(app), [`restart ${start}a`]);
    assert.equal(app.platform.lines.at(-1), "WebView process started again: the app is back in the foreground");
    // A crash soon after is the first one that counts: started again.
    app.platform.advance(2_000);
    // This crash comes 2 s after the restart. Had the kill in the background been counted, or the
    // start on coming back, the app would give up here with one restart instead of two.
    app.engine.webProcessGone(true);
    await app.settle();
    assert.equal(restarts(app).length, 2);
    // Coming back once more with a working process starts nothing.
    app.platform.sendToBackground();
    app.platform.bringToForeground();
    await app.settle();
    assert.equal(restarts(app).length, 2);
  });

  // Unlike a kill in the background, an end after such a start does count: the app gives up again
  // if the process ends within 10 s of it.
  test("after the app gave up, each return to the foreground allows one more start", async () => {
    const app = await committedApp();
    app.engine.webProcessGone(true);
    app.platform.advance(1_000);
    app.engine.webProcessGone(true);
    await app.settle();
    assert.deepEqual(
      app.engine.ops.filter((op) => op.startsWith("restart") || op === "retire"),
      [`restart ${start}a`, "retire"],
    );
    // Two rounds show that the allowance is renewed by each return and not used up by the first.
    for (let round = 1; round <= 2; round++) {
      app.platform.sendToBackground();
      app.platform.bringToForeground();
      await app.settle();
      assert.equal(app.engine.ops.at(-1), `restart ${start}a`, `round ${round}: one more start`);
      // Ending again within 10 s of that start gives up again.
      app.platform.advance(9_000);
      app.engine.webProcessGone(true);
      await app.settle();
      assert.equal(app.engine.ops.at(-1), "retire");
      // One restart from before the app gave up, plus one for each round so far.
      assert.equal(restarts(app).length, 1 + round);
    }
  });
});

// These ends have a window of 30 minutes instead of 10 s, as a page that needs too much memory may
// take a while to fill it again.
describe("a page ended for its memory", () => {
  const committedApp = async () => {
    const app = startApp();
    await app.settle();
    app.engine.showPage(`${start}big`);
    return app;
  };
  const shownAgain = (app: ReturnType<typeof startApp>) =>
    app.engine.ops.filter((op) => op.startsWith("restart ")).length;

  test("is shown again once; over the limit again within 30 min (past the 10 s), it is given up: back closes", async () => {
    const app = await committedApp();
    app.engine.webProcessGone(false, true);
    await app.settle();
    assert.equal(shownAgain(app), 1);
    // 25 s is past the 10-s window but inside the 30 minutes, so only the memory rule can be what
    // stops the restart.
    app.platform.advance(25_000);
    app.engine.webProcessGone(false, true);
    await app.settle();
    assert.equal(shownAgain(app), 1, "not loaded in a loop");
    assert.deepEqual(app.platform.lines, [
      "WebView process ended: over its memory limit; showing the page again",
      "WebView process ended: over its memory limit; not restarted, it went over its memory limit again within 30 min",
    ]);
    assert.equal(app.engine.ops.at(-1), "retire");
    app.platform.pressBack();
    await app.settle();
    assert.equal(app.platform.closeRequests, 1);
  });

  test("over the limit again after 30 min, it is shown again", async () => {
    const app = await committedApp();
    app.engine.webProcessGone(false, true);
    await app.settle();
    // Exactly 30 minutes is already outside the window, as exactly 10 s is for the other rule.
    app.platform.advance(30 * 60_000);
    app.engine.webProcessGone(false, true);
    await app.settle();
    assert.equal(shownAgain(app), 2);
  });

  // The longer window applies when both ends were for memory. A crash 60 s after a memory end is
  // measured against 10 s, so it is restarted.
  test("a crash after it is counted by the 10-s rule only", async () => {
    const app = await committedApp();
    app.engine.webProcessGone(false, true);
    await app.settle();
    app.platform.advance(60_000);
    app.engine.webProcessGone(true);
    await app.settle();
    assert.equal(shownAgain(app), 2);
  });

  // The memory flag outweighs the background: without it, the same kill would wait for the
  // foreground. The second end, 60 s later, is given up, which shows that the first was counted.
  test("ended while the app is not in the foreground, it counts and is shown again at once", async () => {
    const app = await committedApp();
    app.platform.sendToBackground();
    app.engine.webProcessGone(false, true);
    await app.settle();
    assert.equal(shownAgain(app), 1);
    app.platform.advance(60_000);
    app.engine.webProcessGone(false, true);
    await app.settle();
    assert.equal(app.engine.ops.at(-1), "retire");
  });
});
