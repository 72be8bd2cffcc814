// A web process that dies (crash, out-of-memory killer) is started again
// once: the page the user was on comes back, with its history. One that
// dies again soon after is left dead: a black window, and back closes.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { descendantsOf, spawnTracked } from "../../tools/lib/index.mjs";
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

describe("a page whose process no longer answers", parallel, () => {
  // The second page runs a script that never yields once it is clicked.
  const hungRoutes = (hangOn) => ({
    "/": reply(
      html({
        background: colours["/"],
        body: hangOn === "/" ? "" : '<a href="/a" style="position:fixed;inset:0;display:block"></a>',
        script: hangOn === "/" ? hang : "",
      }),
    ),
    "/a": reply(html({ background: colours["/a"], script: hang })),
  });
  const hang = `addEventListener("click", () => { report("hanging"); for (;;) {} });`;
  const keys = {
    "Alt+Left": (run) => run.press("alt+Left"),
    "the mouse's back button": (run) => run.click(...run.centre(), 8),
    XF86Back: (run) => run.press("XF86Back"),
  };
  const ended = "WebView process ended: not responding; ended by the app, going back";

  for (const [key, press] of Object.entries(keys)) {
    test(`${key} goes back from it to the page before, which loads in a new process; back again closes`, async (t) => {
      const server = await fixtureServer(t, { routes: hungRoutes("/a") });
      const run = await startApp(t, { host: server.hostPort });
      await server.waitForBeacon("/");
      await run.click(...run.centre());
      await server.waitForBeacon("/a");
      await run.click(...run.centre());
      await server.waitForReport("hanging");
      await sleep(500);
      const pressed = Date.now();
      await press(run);
      await shows(run, colours["/"], "back");
      t.diagnostic(`the page before was shown ${Date.now() - pressed} ms after the key`);
      assert.deepEqual(
        run.app.lines.filter((l) => gone.test(l)),
        [ended],
      );
      await run.press("alt+Left");
      assert.deepEqual(await run.exit(), { code: 0, signal: null });
    });
  }

  test("on the first page the back key closes the app", async (t) => {
    const server = await fixtureServer(t, { routes: hungRoutes("/") });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    await run.click(...run.centre());
    await server.waitForReport("hanging");
    await sleep(500);
    await run.press("XF86Back");
    assert.deepEqual(await run.exit(), { code: 0, signal: null });
  });
});

/** A figure of /proc/PID/status in MiB (VmRSS, VmSwap), or undefined once the process is gone. */
const statusMb = (pid, field) => {
  try {
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
};
const meminfoMb = (field) =>
  Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync("/proc/meminfo", "utf8"))[1]) / 1024;

describe("a page that takes all the memory", () => {
  test("is ended by the engine at the app's limit and shown again, as after any death; other programs keep their memory", async (t) => {
    // Another program of the machine: it holds 256 MiB it has written to.
    const other = spawnTracked(
      process.execPath,
      ["-e", "const b = Buffer.alloc(256 * 1024 * 1024, 1); setInterval(() => { b[0]++; }, 100);"],
      { stdio: "ignore" },
      { label: "memory holder" },
    );
    t.after(() => other.stop());
    let hogs = 0;
    const calm = [220, 150, 20];
    const grow = `const kept = []; (function more() {
      for (let i = 0; i < 32; i++) kept.push(new Uint8Array(1 << 20).fill(7));
      setTimeout(more, 0);
    })();`;
    const server = await fixtureServer(t, {
      routes: {
        "/": routes()["/"],
        // The first time, a page that allocates without bound; then a calm one, of another colour.
        "/a": () => reply(html({ background: hogs++ === 0 ? colours["/a"] : calm, script: hogs === 1 ? grow : "" })),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    for (let i = 0; i < 20 && (statusMb(other.pid, "VmRSS") ?? 0) < 256; i++) await sleep(100);
    const otherBefore = statusMb(other.pid, "VmRSS");
    const availableBefore = meminfoMb("MemAvailable");
    await run.click(...run.centre());

    // Watch the page's process; past 8 GiB (or with under 3 GiB of the machine left) it is not being stopped.
    let peak = 0;
    let leastAvailable = availableBefore;
    const started = Date.now();
    const ended = /^WebView process ended: over its memory limit; showing the page again$/;
    while (!run.app.lines.some((l) => ended.test(l)) && Date.now() - started < 30000) {
      for (const p of descendantsOf(run.app.pid).filter((d) => d.comm.startsWith("WebKitWebProces"))) {
        const rss = statusMb(p.pid, "VmRSS") ?? 0;
        peak = Math.max(peak, rss);
        if (rss > 8192 || meminfoMb("MemAvailable") < 3072) process.kill(p.pid, "SIGKILL");
      }
      leastAvailable = Math.min(leastAvailable, meminfoMb("MemAvailable"));
      await sleep(50);
    }
    const total = meminfoMb("MemTotal");
    const limit = Math.min(2048, Math.max(512, total / 4));
    t.diagnostic(
      `limit ${limit.toFixed(0)} MiB of ${total.toFixed(0)} MiB; the page's process peaked at ${peak.toFixed(0)} MiB and ` +
        `was ended ${Date.now() - started} ms after the click; the machine's available memory went from ` +
        `${availableBefore.toFixed(0)} MiB down to ${leastAvailable.toFixed(0)} MiB at least`,
    );
    assert.deepEqual(
      run.app.lines.filter((l) => gone.test(l)),
      ["WebView process ended: over its memory limit; showing the page again"],
    );
    assert.ok(peak < limit + 2048, `the page's process was stopped near the limit (peak ${peak.toFixed(0)} MiB)`);
    await shows(run, calm, "shown-again");
    assert.equal(hogs, 2, "the page was loaded again");
    // The other program kept all it held, in memory (none of it in swap).
    assert.ok(statusMb(other.pid, "VmRSS") >= otherBefore - 1, `it holds ${statusMb(other.pid, "VmRSS")} MiB`);
    assert.equal(statusMb(other.pid, "VmSwap"), 0);
  });
});
