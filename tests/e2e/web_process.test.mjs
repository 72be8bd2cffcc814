// A web process that dies (crash, out-of-memory killer) is started again
// once: the page the user was on comes back, with its history. One that
// dies again soon after is left dead: a black window, and back closes.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { descendantsOf } from "../../tools/lib/index.mjs";
import { fixtureServer, html, imageShare, reply, sleep, startApp, parallel } from "./fixture.mjs";

const colours = { "/": [30, 90, 200], "/a": [40, 170, 60] };
const routes = () => ({
  "/": reply(
    html({ background: colours["/"], body: '<a href="/a" style="position:fixed;inset:0;display:block"></a>' }),
  ),
  "/a": reply(html({ background: colours["/a"] })),
});

/** Kills the app's web content processes (SIGKILL); answers how many there were. */
const killWebProcesses = (run) => {
  const found = descendantsOf(run.app.pid).filter((p) => p.comm.startsWith("WebKitWebProces"));
  for (const p of found) process.kill(p.pid, "SIGKILL");
  return found.length;
};

const gone = /^WebView process ended: /;

const shows = async (run, colour, name) => {
  const seen = await run.waitForScreen(name, (img) => imageShare(img, colour, { tolerance: 6 }) > 0.95);
  assert.ok(seen.ok, `expected ${JSON.stringify(colour)} on screen (${seen.file})`);
};

/** The app started and moved on to /a by its link, so that there is history behind it. */
const onSecondPage = async (t) => {
  const server = await fixtureServer(t, { routes: routes() });
  const run = await startApp(t, { host: server.hostPort });
  await server.waitForBeacon("/");
  await run.click(...run.centre());
  await server.waitForBeacon("/a");
  return { server, run };
};

describe("a web process that dies", parallel, () => {
  test("is started again on the page the user was on, whose history is kept", async (t) => {
    const { server, run } = await onSecondPage(t);
    await shows(run, colours["/a"], "a");

    const since = server.requests.length;
    const killed = Date.now();
    assert.ok(killWebProcesses(run) >= 1);
    await server.waitForBeacon("/a", { since, timeout: 15000 });
    t.diagnostic(`the page was loaded again ${Date.now() - killed} ms after the kill`);
    await shows(run, colours["/a"], "a-again");
    assert.deepEqual(
      run.app.lines.filter((l) => gone.test(l)),
      ["WebView process ended: crashed; showing the page again"],
    );
    await run.press("alt+Left");
    await shows(run, colours["/"], "back");
    await run.press("alt+Left");
    assert.deepEqual(await run.exit(), { code: 0, signal: null });
  });

  test("dying again within 10 s, it is left dead: no new load, a black window, back closes", async (t) => {
    const { server, run } = await onSecondPage(t);
    const since = server.requests.length;
    killWebProcesses(run);
    await server.waitForBeacon("/a", { since, timeout: 15000 });
    await run.app.waitForLine(gone);

    killWebProcesses(run);
    await run.app.waitForLine(/not restarted/);
    await sleep(3000);
    assert.deepEqual(server.pages(), ["/", "/a", "/a"]);
    await shows(run, [0, 0, 0], "black");
    assert.equal(run.app.lines.filter((l) => gone.test(l)).length, 2);
    await run.press("alt+Left");
    assert.deepEqual(await run.exit(), { code: 0, signal: null });
  });
});
