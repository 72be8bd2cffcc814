/*
 * Makes a rebuild, a timer and a guarded handler throw in turn, and checks that each error is
 * collected by the platform while later work still runs. The errors are compared as one list at
 * the end, so their order counts as well.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { findNodes } from "../../src/platforms/scripted/index.js";
import { startApp } from "./support.js";

test("a callback the platform runs that throws (a rebuild, a timer, an engine handler) is reported, and the app goes on", async () => {
  const app = startApp();
  await app.settle();
  app.platform.pumpFrame();
  const failure = new Error("build failed");
  const build = app.state.build.bind(app.state);
  // Just the first rebuild throws, so the second can show that the screen recovers and draws 60 as
  // 0.6.
  let failOnce = true;
  app.state.build = () => {
    if (failOnce) {
      failOnce = false;
      throw failure;
    }
    return build();
  };
  app.state.setState(() => (app.state.progress = 40));
  app.platform.pumpFrame();
  // The next rebuild works again.
  app.state.setState(() => (app.state.progress = 60));
  app.platform.pumpFrame();

  const timerFailure = new Error("timer failed");
  const ran: string[] = [];
  app.toolkit.setTimer(10, () => {
    throw timerFailure;
  });
  app.toolkit.setTimer(20, () => ran.push("later timer"));
  // Passes both due times in one step: the timer at 10 throws, and the one at 20 must still run.
  app.platform.advance(30);

  const handlerFailure = new Error("handler failed");
  // When the handler throws, guard returns its first argument; otherwise it returns the handler's
  // own result.
  const answer = app.toolkit.guard("engine default", () => {
    throw handlerFailure;
  });

  assert.deepEqual(app.platform.errors, [failure, timerFailure, handlerFailure]);
  assert.deepEqual(ran, ["later timer"]);
  assert.equal(answer, "engine default");
  assert.equal(
    app.toolkit.guard("unused", () => "handled"),
    "handled",
  );
  const bar = findNodes(app.platform.topRoute, "progressBar")[0]?.element;
  assert.equal(bar?.kind === "progressBar" ? bar.value : undefined, 0.6);
});
