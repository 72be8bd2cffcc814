// SIGTERM, SIGINT and SIGHUP end the app as its window's close button does:
// every line the debug log was still holding back is written out, the
// engine's processes end with it, and the exit status is the shell's for
// that signal (128 + its number).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { descendantsOf, isRunning } from "../../tools/lib/index.mjs";
import { errorLines, fixtureServer, html, reply, sleep, startApp, unusedPort, parallel } from "./fixture.mjs";

const count = 1000;

// Images from 1,000 loopback addresses where nothing listens: 1,000 load
// errors, each naming its address, far more than the log writes at once.
const failingPage = (port) =>
  html({
    script: `
let failed = 0;
for (let i = 0; i < ${count}; i++) {
  const img = new Image();
  img.onerror = function () { if (++failed === ${count}) report("all-failed"); };
  img.src = "https://127.0." + (1 + Math.floor(i / 250)) + "." + (1 + (i % 250)) + ":${port}/x.png";
}
`,
  });

describe("signals", parallel, () => {
  for (const [signal, status] of [
    ["SIGTERM", 143],
    ["SIGINT", 130],
    ["SIGHUP", 129],
  ]) {
    test(`${signal}: all ${count} held-back lines written, engine processes gone, status ${status}`, async (t) => {
      const port = await unusedPort();
      const server = await fixtureServer(t, { routes: { "/": reply(failingPage(port)) } });
      const run = await startApp(t, { host: server.hostPort, reapGroup: false });
      await server.waitForReport("all-failed", undefined, { timeout: 30000 });
      await sleep(300);
      const engine = descendantsOf(run.app.pid);
      assert.ok(
        engine.some((p) => p.comm.startsWith("WebKit")),
        "the engine's processes run",
      );
      const before = errorLines(run.app).length;
      assert.ok(before < count, `lines were held back when the signal came (${before} written)`);

      process.kill(run.app.pid, signal);
      assert.deepEqual(await run.exit(), { code: status, signal: null });
      const lines = errorLines(run.app);
      assert.equal(lines.length, count);
      assert.equal(new Set(lines).size, count, "each address once");
      await sleep(1000);
      assert.deepEqual(
        engine.filter((p) => isRunning(p.pid)).map((p) => `${p.pid} ${p.comm}`),
        [],
        "no engine process is left 1 s later",
      );
    });
  }
});
