/*
 * Checks how the app repeats its first load until a page is shown. A try ends by a failure, by an
 * answer, or by the bound `startAnswerTimeoutMs`; failures worth repeating go onto a schedule of
 * growing waits, which a returning network or foreground cuts short. The tests play the engine's
 * part by reporting page events and errors, move the fake clock, and count the `load` operations.
 * `settle` has to come before each count, since loads are sent asynchronously, while log lines can
 * be read at once.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startAnswerTimeoutMs } from "../../src/browser/start_retry.js";
import type { WebResourceError } from "../../src/webview/index.js";
import { startApp, type RunningApp } from "./support.js";

const start = "https://app.example.test/";
const startLoad = `load GET ${start} {}`;
const loads = (app: RunningApp) => app.engine.ops.filter((op) => op.startsWith("load ")).length;
const errorLines = (app: RunningApp) => app.platform.lines.filter((l) => l.startsWith("WebView Error: "));
const noAnswerLine = "WebView Error: The start page got no answer within 30 s";

/** Starts the app and fails its start load with `code` (what the app refused, if anything). */
const failedStart = async (code = -6, isForMainFrame = true, refused?: WebResourceError["refused"]) => {
  const app = startApp();
  await app.settle();
  app.engine.pageStarted(start);
  app.engine.requestError(code, "Could not connect", isForMainFrame, refused);
  // The engine reports the end of a failed load as well; this must not be taken for a page that
  // was shown, or the tries would stop.
  app.engine.pageFinished(start);
  return app;
};

describe("a failed start load", () => {
  test("is repeated after 2, 5, 15, 30 s and then every minute, each failure logged", async () => {
    const app = await failedStart(-6);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = loads(app);
      // Timers of a second or less are left out, so the first one remaining is the wait for the
      // next try.
      const [wait] = app.platform.pendingTimers.filter((ms) => ms > 1000);
      assert.ok(wait !== undefined, `a try is waiting after failure ${attempt + 1}`);
      // Stops one millisecond short and then takes the last one, which pins the wait down exactly
      // instead of only showing that a load came sometime.
      app.platform.advance(wait - 1);
      await app.settle();
      assert.equal(loads(app), before, "not before its time");
      app.platform.advance(1);
      await app.settle();
      assert.equal(loads(app), before + 1);
      waits.push(wait);
      app.engine.pageStarted(start);
      // The code alternates between two that are repeated, so a change of reason is seen not to
      // start the schedule afresh.
      app.engine.requestError(attempt % 2 === 0 ? -2 : -8, "Could not connect");
    }
    // The last wait repeats from the fifth failure on; the schedule has no final try.
    assert.deepEqual(waits, [2000, 5000, 15000, 30000, 60000, 60000]);
    // The very same request every time.
    assert.deepEqual(new Set(app.engine.ops.filter((op) => op.startsWith("load "))), new Set([startLoad]));
    // The failure that `failedStart` reports, plus six in the loop.
    assert.equal(errorLines(app).length, 7);
  });

  // Failures a later try may get past: the way to the server, not the server or the address itself.
  const retried: [string, number, WebResourceError["refused"]?][] = [
    ["an unknown error (a network that changed, an access denied, an empty answer)", -1],
    ["a name that does not resolve", -2],
    ["a proxy that fails the connection", -5],
    ["a refused connection", -6],
    ["a broken connection", -7],
    ["a timeout", -8],
    ["a failed handshake (a protocol error, a tunnel that fails)", -11],
    ["too many requests", -15],
    ["a refused certificate (a captive portal answering with its own)", -11, "certificate"],
    ["a refused certificate the engine gives no code of the sixteen", 0, "certificate"],
  ];
  for (const [name, code, refused] of retried) {
    test(`is repeated after ${name}, and at once when the network comes back`, async () => {
      const app = await failedStart(code, true, refused);
      app.platform.advance(2000);
      await app.settle();
      assert.equal(loads(app), 2, "the next try on the schedule");
      app.engine.pageStarted(start);
      app.engine.requestError(code, "Could not connect", true, refused);
      // The second wait would be 5 s, and the clock has not moved since the failure, so this load
      // can come only from the signal.
      app.platform.networkAvailable();
      await app.settle();
      assert.equal(loads(app), 3, "at once when the network comes back");
      // Code 0 lies outside the reported range, so nothing is logged, yet the try is repeated:
      // what is logged and what is repeated are decided separately.
      assert.equal(errorLines(app).length, code === 0 ? 0 : 2, "a log line only for the sixteen codes");
    });
  }

  // Failures that every try would meet again.
  const final: [string, number, boolean, WebResourceError["refused"]?][] = [
    ["an unsupported authentication scheme", -3, true],
    ["a login the app does not give", -4, true],
    ["a loop of redirects", -9, true],
    ["an unsupported scheme", -10, true],
    ["a bad address", -12, true],
    ["a file error", -13, true],
    ["a missing file", -14, true],
    ["an unsafe resource", -16, true],
    ["a client certificate the app does not give", -11, true, "credentials"],
    ["a failed sub-resource", -6, false],
  ];
  // Code -11 appears here with `credentials` and among the repeated ones with `certificate`, so
  // the code alone cannot decide. Likewise -6 is repeated for the page itself but not for a
  // sub-resource.
  for (const [name, code, isForMainFrame, refused] of final) {
    test(`is not repeated for ${name}, not even when the network comes back`, async () => {
      const app = await failedStart(code, isForMainFrame, refused);
      // Ten minutes is far longer than the longest wait of 60 s, so a try on the schedule would
      // have shown itself.
      app.platform.advance(10 * 60_000);
      app.platform.networkAvailable();
      app.platform.bringToForeground();
      await app.settle();
      assert.equal(loads(app), 1);
    });
  }

  for (const [moment, signal] of [
    ["the network comes back", (app: RunningApp) => app.platform.networkAvailable()],
    ["the app is shown again", (app: RunningApp) => app.platform.bringToForeground()],
  ] as const) {
    test(`is repeated at once when ${moment}, and the timed try does not follow it`, async () => {
      const app = await failedStart(-2);
      // Half of the first wait of 2 s, so the timed try is still pending when the signal comes.
      app.platform.advance(1000);
      signal(app);
      await app.settle();
      assert.equal(loads(app), 2);
      // A second signal soon after, with no failure in between, loads nothing more, nor does the old
      // timer (while the try that went out has its time to answer).
      signal(app);
      // Passes the moment the old timer was due, but stops 1 ms before the new try would itself
      // count as unanswered and lead to another.
      app.platform.advance(startAnswerTimeoutMs - 1);
      await app.settle();
      assert.equal(loads(app), 2);
    });
  }

  // Repeating is for the start only. After a page was shown, the same code that was repeated
  // before no longer leads to a load.
  test("stops for good once a page was shown: a later failure is left as it is", async () => {
    const app = await failedStart(-6);
    app.platform.advance(2000);
    await app.settle();
    app.engine.showPage(start);
    app.engine.navigate(`${start}down`);
    app.engine.requestError(-6, "Could not connect");
    app.platform.advance(10 * 60_000);
    app.platform.networkAvailable();
    await app.settle();
    assert.equal(loads(app), 2);
  });

  test("a try already waiting is called off when a page commits", async () => {
    const app = await failedStart(-6);
    // The commit comes after the failure was reported and its timer set, so the pending timer
    // itself has to be cancelled.
    app.engine.pageCommitted(start);
    app.platform.advance(10 * 60_000);
    await app.settle();
    assert.equal(loads(app), 1);
  });

  test("a start page cut off part-way counts as a failed try: tried again, and back closes until one is shown", async () => {
    const app = startApp();
    await app.settle();
    // The page commits before it breaks off, so a commit followed by a failure of the same load
    // does not count as a page shown.
    app.engine.failAfterCommit(start, -7, "Connection terminated unexpectedly");
    assert.equal(app.state.progress, 100);
    app.platform.pressBack();
    await app.settle();
    assert.equal(app.platform.closeRequests, 1, "the tries are one screen");
    // The view is not even asked about its history: back goes straight to closing the app.
    assert.equal(app.engine.ops.includes("canGoBack"), false);
    // Returning to the foreground and the 2 s passing could each start a try; together they must
    // give one, not two.
    app.platform.bringToForeground();
    app.platform.advance(2000);
    await app.settle();
    assert.equal(loads(app), 2);
    app.engine.showPage(start);
    app.platform.advance(10 * 60_000);
    await app.settle();
    assert.equal(loads(app), 2, "shown: never loaded again");
    assert.deepEqual(errorLines(app), ["WebView Error: Connection terminated unexpectedly"]);
  });
});

describe("a start load that gets no answer", () => {
  test("counts as a failed try once the bound has passed: one line, then the next try 2 s later", async () => {
    const app = startApp();
    await app.settle();
    app.engine.pageStarted(start);
    app.platform.advance(startAnswerTimeoutMs - 1);
    await app.settle();
    assert.deepEqual(app.platform.lines, []);
    app.platform.advance(1);
    // Read without `settle`: the line is written in the timer's own turn.
    assert.deepEqual(app.platform.lines, [noAnswerLine]);
    app.platform.advance(1999);
    await app.settle();
    // The 2 s count from the moment the bound passed, not from when the try was sent; at 1999 ms
    // there is still one load.
    assert.equal(loads(app), 1);
    app.platform.advance(1);
    await app.settle();
    assert.equal(loads(app), 2);
  });

  test("every try is bounded: the end of the load a try cancelled is not that try's answer", async () => {
    const app = startApp();
    await app.settle();
    // Each try starts and hears nothing; the engine tells the end of the try it cancelled once the next
    // is sent, before the next one starts.
    const waits = [2000, 5000, 15000, 30000];
    for (const [tries, wait] of waits.entries()) {
      app.engine.pageStarted(start);
      // No answer is reported, so the full bound has to pass before the wait for the next try
      // begins.
      app.platform.advance(startAnswerTimeoutMs);
      await app.settle();
      assert.equal(app.platform.lines.filter((l) => l === noAnswerLine).length, tries + 1, `try ${tries + 1}`);
      app.platform.advance(wait);
      await app.settle();
      // After the first round (`tries` is 0) there are two loads, the first one and its repeat.
      assert.equal(loads(app), tries + 2);
    }
  });

  // What ends a try before the bound, and how many loads follow in the next ten minutes.
  const answers: [string, (app: RunningApp) => void, number][] = [
    ["a page that commits", (app) => app.engine.pageCommitted(start), 1],
    ["the server's answer beginning, before the page commits", (app) => app.engine.answerStarted(), 1],
    ["a load that ends without a page", (app) => app.engine.pageFinished(start), 1],
    ["a failure of the page itself, tried again", (app) => app.engine.requestError(-8, "Timed out"), 2],
    [
      "a client certificate refused, not tried again",
      (app) => app.engine.requestError(-11, "Client certificate", true, "credentials"),
      1,
    ],
  ];
  // Each answer arrives 1 ms before the bound, and the clock then passes it, so a timer left
  // running would write its line.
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

  test("once its answer began, a start page may take as long as it likes", async () => {
    const app = startApp();
    await app.settle();
    // The bound covers the time until the answer begins, not the time until the page is shown. Ten
    // minutes of silence after that neither log a line nor start a new try.
    app.engine.answerStarted();
    app.platform.advance(10 * 60_000);
    await app.settle();
    app.engine.showPage(start);
    assert.equal(loads(app), 1);
    assert.deepEqual(app.platform.lines, []);
  });

  test("a failure of a sub-resource does not answer the try", async () => {
    const app = startApp();
    await app.settle();
    app.engine.requestError(-6, "Could not connect", false);
    app.platform.advance(startAnswerTimeoutMs);
    // The failure of the sub-resource is logged, but the timer of the try runs on, so both lines
    // appear in this order.
    assert.deepEqual(app.platform.lines, ["WebView Error: Could not connect", noAnswerLine]);
  });

  test("the network coming back while a try waits for its answer: a new try at once, unless it is new or answered", async () => {
    const app = startApp();
    await app.settle();
    // After 1 s the try is younger than the first wait of 2 s, so the signal is ignored; a second
    // later it has reached that age and is replaced.
    app.platform.advance(1000);
    app.platform.networkAvailable();
    await app.settle();
    assert.equal(loads(app), 1, "a try sent a moment ago is left to answer");
    app.platform.advance(1000);
    app.platform.networkAvailable();
    await app.settle();
    assert.equal(loads(app), 2, "a try that has waited since before the first wait goes again");
    app.engine.pageStarted(start);
    app.engine.answerStarted();
    // Waits past the 2 s that made the earlier try old enough to replace, so what protects this
    // one is its answer and not its age.
    app.platform.advance(5000);
    app.platform.networkAvailable();
    await app.settle();
    assert.equal(loads(app), 2, "a try whose answer began is left alone");
  });
});
