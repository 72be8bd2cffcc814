import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startAnswerTimeoutMs } from "../../src/browser/start_retry.js";
import { startApp } from "./support.js";

const start = "https://app.example.test/";
const startLoad = `load GET ${start} {}`;
const loads = (app: ReturnType<typeof startApp>) => app.engine.ops.filter((op) => op.startsWith("load ")).length;

/** Starts the app and fails its start load with `code`. */
const failedStart = async (code = -6, isForMainFrame = true) => {
  const app = startApp();
  await app.settle();
  app.engine.pageStarted(start);
  app.engine.requestError(code, "Could not connect", isForMainFrame);
  app.engine.pageFinished(start);
  return app;
};

describe("a failed start load", () => {
  test("is repeated after 2, 5, 15, 30 s and then every minute, each failure logged", async () => {
    const app = await failedStart(-6);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = loads(app);
      const [wait] = app.platform.pendingTimers.filter((ms) => ms > 1000);
      assert.ok(wait !== undefined, `a try is waiting after failure ${attempt + 1}`);
      app.platform.advance(wait - 1);
      await app.settle();
      assert.equal(loads(app), before, "not before its time");
      app.platform.advance(1);
      await app.settle();
      assert.equal(loads(app), before + 1);
      waits.push(wait);
      app.engine.requestError(attempt % 2 === 0 ? -2 : -8, "Could not connect");
    }
    assert.deepEqual(waits, [2000, 5000, 15000, 30000, 60000, 60000]);
    // The very same request every time.
    assert.deepEqual(new Set(app.engine.ops.filter((op) => op.startsWith("load "))), new Set([startLoad]));
    assert.equal(app.platform.lines.filter((l) => l.startsWith("WebView Error: ")).length, 7);
  });

  const notRetried: [string, number, boolean][] = [
    ["a refused certificate", -11, true],
    ["an unsupported scheme", -10, true],
    ["a bad address", -12, true],
    ["a failed sub-resource", -6, false],
  ];
  for (const [name, code, isForMainFrame] of notRetried) {
    test(`is not repeated for ${name}`, async () => {
      const app = await failedStart(code, isForMainFrame);
      app.platform.advance(10 * 60_000);
      app.platform.networkAvailable();
      await app.settle();
      assert.equal(loads(app), 1);
    });
  }

  for (const [moment, signal] of [
    ["the network comes back", (app: ReturnType<typeof startApp>) => app.platform.networkAvailable()],
    ["the app is shown again", (app: ReturnType<typeof startApp>) => app.platform.bringToForeground()],
  ] as const) {
    test(`is repeated at once when ${moment}, and the timed try does not follow it`, async () => {
      const app = await failedStart(-2);
      app.platform.advance(1000);
      signal(app);
      await app.settle();
      assert.equal(loads(app), 2);
      // A second signal with no failure in between loads nothing more, nor does the old timer
      // (while the try that went out has its time to answer).
      signal(app);
      app.platform.advance(startAnswerTimeoutMs - 1);
      await app.settle();
      assert.equal(loads(app), 2);
    });
  }

  test("stops for good once a page has committed: a later failure is left as it is", async () => {
    const app = await failedStart(-6);
    app.platform.advance(2000);
    await app.settle();
    app.engine.pageCommitted(start);
    app.engine.requestError(-6, "Could not connect");
    app.platform.advance(10 * 60_000);
    app.platform.networkAvailable();
    await app.settle();
    assert.equal(loads(app), 2);
  });

  test("a try already waiting is called off when a page commits", async () => {
    const app = await failedStart(-6);
    app.engine.pageCommitted(start);
    app.platform.advance(10 * 60_000);
    await app.settle();
    assert.equal(loads(app), 1);
  });
});

describe("a web process that ends", () => {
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
    app.state.build = () => (builds++, build());
    app.engine.webProcessGone(true);
    assert.equal(app.state.progress, 100);
    await app.settle();
    app.platform.pumpFrame();
    assert.deepEqual(app.platform.lines, ["WebView process ended: crashed; showing the page again"]);
    assert.equal(app.engine.ops.at(-1), `restart ${start}a`);
    assert.ok(builds >= 1);
    assert.deepEqual(app.platform.errors, []);
  });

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
    app.engine.navigate(`${start}a`);
    app.engine.webProcessGone(true);
    await app.settle();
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
    app.engine.webProcessGone(true);
    await app.settle();
    assert.equal(app.engine.ops.filter((op) => op.startsWith("restart")).length, 1);
    app.platform.pressBack();
    await app.settle();
    assert.equal(app.platform.closeRequests, 1);
    assert.equal(app.engine.ops.includes("goBack"), false);
  });

  test("again after more than 10 s: started again", async () => {
    const app = await committedApp();
    app.engine.webProcessGone(true);
    await app.settle();
    app.platform.advance(10_000);
    app.engine.webProcessGone(true);
    await app.settle();
    assert.equal(app.engine.ops.filter((op) => op.startsWith("restart")).length, 2);
  });
});

describe("a start load that gets no answer", () => {
  const noAnswerLine = "WebView Error: The start page got no answer within 30 s";

  test("counts as a failed try once the bound has passed: one line, then the next try 2 s later", async () => {
    const app = startApp();
    await app.settle();
    app.engine.pageStarted(start);
    app.platform.advance(startAnswerTimeoutMs - 1);
    await app.settle();
    assert.deepEqual(app.platform.lines, []);
    app.platform.advance(1);
    assert.deepEqual(app.platform.lines, [noAnswerLine]);
    app.platform.advance(1999);
    await app.settle();
    assert.equal(loads(app), 1);
    app.platform.advance(1);
    await app.settle();
    assert.equal(loads(app), 2);
    // The second try gets no answer either: its line, and the next wait is 5 s.
    app.platform.advance(startAnswerTimeoutMs + 5000);
    await app.settle();
    assert.deepEqual(app.platform.lines, [noAnswerLine, noAnswerLine]);
    assert.equal(loads(app), 3);
  });

  // What ends a try before the bound, and how many loads follow in the next ten minutes.
  const answers: [string, (app: ReturnType<typeof startApp>) => void, number][] = [
    ["a page that commits", (app) => app.engine.pageCommitted(start), 1],
    ["a load that ends without a page", (app) => app.engine.pageFinished(start), 1],
    ["a failure of the page itself, tried again", (app) => app.engine.requestError(-8, "Timed out"), 2],
    ["a refused certificate, not tried again", (app) => app.engine.requestError(-11, "Bad certificate"), 1],
  ];
  for (const [answer, give, expectedLoads] of answers) {
    test(`is answered by ${answer} just before the bound: no line of its own`, async () => {
      const app = startApp();
      await app.settle();
      app.engine.pageStarted(start);
      app.platform.advance(startAnswerTimeoutMs - 1);
      give(app);
      app.platform.advance(1);
      await app.settle();
      assert.equal(app.platform.lines.includes(noAnswerLine), false);
      // The try that follows a failure may itself go unanswered; count only the loads.
      app.platform.advance(2000);
      await app.settle();
      assert.equal(loads(app), expectedLoads);
    });
  }

  test("a failure of a sub-resource does not answer the try", async () => {
    const app = startApp();
    await app.settle();
    app.engine.requestError(-6, "Could not connect", false);
    app.platform.advance(startAnswerTimeoutMs);
    assert.deepEqual(app.platform.lines, ["WebView Error: Could not connect", noAnswerLine]);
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
      assert.ok(app.platform.lines.at(-1)?.endsWith(line), app.platform.lines.at(-1));
    });
  }

  test("ended by the system in the background: shown again on coming back, and not counted toward the 10 s", async () => {
    const app = await committedApp();
    app.platform.sendToBackground();
    app.engine.webProcessGone(false);
    app.platform.advance(60_000);
    await app.settle();
    assert.deepEqual(restarts(app), [], "nothing is started while the app is not seen");
    app.platform.bringToForeground();
    await app.settle();
    assert.deepEqual(restarts(app), [`restart ${start}a`]);
    assert.equal(app.platform.lines.at(-1), "WebView process started again: the app is back in the foreground");
    // A crash soon after is the first one that counts: started again.
    app.platform.advance(2_000);
    app.engine.webProcessGone(true);
    await app.settle();
    assert.equal(restarts(app).length, 2);
    // Coming back once more with a working process starts nothing.
    app.platform.sendToBackground();
    app.platform.bringToForeground();
    await app.settle();
    assert.equal(restarts(app).length, 2);
  });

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
      assert.equal(restarts(app).length, 1 + round);
    }
  });
});
