// A web process that dies (crash, out-of-memory killer) is started again
// once: the page the user was on comes back, with its history. One that
// dies again soon after, or goes over its memory limit again, is left dead:
// the page's last picture stays, and back closes.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { descendantsOf, spawnTracked } from "../../tools/lib/index.mjs";
import { fixtureServer, html, imageShare, reply, rowShare, sleep, startApp, parallel } from "./fixture.mjs";
import { memoryGroup } from "./memory_group.mjs";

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

  test("dying again within 10 s, it is left dead: no new load, its last picture stays (no black window), back closes", async (t) => {
    const { server, run } = await onSecondPage(t);
    const since = server.requests.length;
    killWebProcesses(run);
    await server.waitForBeacon("/a", { since, timeout: 15000 });
    await run.app.waitForLine(gone);

    killWebProcesses(run);
    await run.app.waitForLine(/not restarted/);
    await sleep(3000);
    assert.deepEqual(server.pages(), ["/", "/a", "/a"]);
    await shows(run, colours["/a"], "last-picture");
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

/** A figure of /proc/PID/status in MiB (VmRSS, RssAnon, VmSwap, …), or undefined once the process is gone. */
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

/** The app's web content processes now. */
const webProcesses = (run) => descendantsOf(run.app.pid).filter((p) => p.comm.startsWith("WebKitWebProces"));

/** A page that grows by `step` MiB of memory it writes to, every `everyMs` ms, up to `upToMb` (or without end). */
const growing = ({ step, everyMs, upToMb = Infinity }) => `const kept = []; (function more() {
    for (let i = 0; i < ${step} && kept.length < ${upToMb}; i++) kept.push(new Uint8Array(1 << 20).fill(kept.length % 251 + 1));
    if (kept.length >= ${upToMb}) report("held", { mb: kept.length });
    else setTimeout(more, ${everyMs});
  })();`;

const gib = 2 ** 30;

describe("a page that holds much memory", parallel, () => {
  test("is not ended while the machine can hold it: 2.3 GiB of live data, on a machine with far more", async (t) => {
    const total = meminfoMb("MemTotal");
    const available = meminfoMb("MemAvailable");
    if (available < 8192) {
      t.skip(`the machine has ${available.toFixed(0)} MiB available: too little to tell a limit from a full machine`);
      return;
    }
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(html({ background: colours["/a"], script: growing({ step: 64, everyMs: 20, upToMb: 2355 }) })),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForReport("held", () => true, { timeout: 60000 });
    let peak = 0;
    for (let i = 0; i < 40; i++) {
      for (const p of webProcesses(run)) peak = Math.max(peak, statusMb(p.pid, "VmRSS") ?? 0);
      await sleep(250);
    }
    t.diagnostic(
      `the page's process held ${peak.toFixed(0)} MiB on a machine of ${total.toFixed(0)} MiB (${available.toFixed(0)} MiB available at the start)`,
    );
    assert.deepEqual(
      run.app.lines.filter((l) => gone.test(l)),
      [],
      "the page was not ended",
    );
    assert.ok(peak > 2300, `the page's process held ${peak.toFixed(0)} MiB`);
    await shows(run, colours["/a"], "held");
  });
});

describe("a page that takes all the memory", () => {
  test("is ended by the engine at the app's limit and shown again, as after any death; other programs keep their memory", async (t) => {
    // The app in a group of 4 GiB: the page's limit follows from that, not from the whole machine.
    const group = memoryGroup(t, 4 * gib);
    if (group.skip !== undefined) {
      t.skip(group.skip);
      return;
    }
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
    // Half a gigabyte a second: the engine's check every half second ends it before the group is full.
    const grow = growing({ step: 64, everyMs: 125 });
    const server = await fixtureServer(t, {
      routes: {
        "/": routes()["/"],
        // The first time, a page that allocates without bound; then a calm one, of another colour.
        "/a": () => reply(html({ background: hogs++ === 0 ? colours["/a"] : calm, script: hogs === 1 ? grow : "" })),
      },
    });
    const run = await startApp(t, { host: server.hostPort, prefix: group.prefix });
    group.remove();
    await server.waitForBeacon("/");
    for (let i = 0; i < 20 && (statusMb(other.pid, "VmRSS") ?? 0) < 256; i++) await sleep(100);
    const otherBefore = statusMb(other.pid, "VmRSS");
    await run.click(...run.centre());

    // Watch the page's process; past the group's limit the kernel, not the engine, would end it. What
    // the process is charged for in the group is its own memory: the pages of the libraries it maps
    // (VmRSS counts them too) are charged to whichever process read them first, most often another.
    let peak = 0;
    const started = Date.now();
    const ended = /^WebView process ended: over its memory limit; showing the page again$/;
    while (!run.app.lines.some((l) => ended.test(l)) && Date.now() - started < 30000) {
      for (const p of webProcesses(run)) {
        peak = Math.max(peak, (statusMb(p.pid, "RssAnon") ?? 0) + (statusMb(p.pid, "RssShmem") ?? 0));
      }
      await sleep(50);
    }
    const events = join(group.folder, "memory.events");
    if (existsSync(events)) {
      assert.match(readFileSync(events, "utf8"), /^oom_kill 0$/m, "the kernel ended nothing in the app's group");
    }
    t.diagnostic(
      `in a group of 4096 MiB the page's process peaked at ${peak.toFixed(0)} MiB of its own and was ended ${Date.now() - started} ms after the click`,
    );
    assert.deepEqual(
      run.app.lines.filter((l) => gone.test(l)),
      ["WebView process ended: over its memory limit; showing the page again"],
    );
    assert.ok(
      peak > 2560 && peak < 4096,
      `the page's process was stopped below the group's limit (peak ${peak.toFixed(0)} MiB)`,
    );
    await shows(run, calm, "shown-again");
    assert.equal(hogs, 2, "the page was loaded again");
    // The other program kept all it held, in memory (none of it in swap).
    assert.ok(statusMb(other.pid, "VmRSS") >= otherBefore - 1, `it holds ${statusMb(other.pid, "VmRSS")} MiB`);
    assert.equal(statusMb(other.pid, "VmSwap"), 0);
  });

  test("over its limit again soon after it was shown again, it is not loaded in a loop: its last picture stays and back closes", async (t) => {
    const group = memoryGroup(t, 3 * gib);
    if (group.skip !== undefined) {
      t.skip(group.skip);
      return;
    }
    // Each load of the page grows by 128 MiB a second without end, reaching the limit well past the 10-s rule.
    const server = await fixtureServer(t, {
      routes: {
        "/": routes()["/"],
        "/a": reply(html({ background: colours["/a"], script: growing({ step: 16, everyMs: 125 }) })),
      },
    });
    const run = await startApp(t, { host: server.hostPort, prefix: group.prefix });
    group.remove();
    await server.waitForBeacon("/");
    await run.click(...run.centre());
    const givenUp =
      "WebView process ended: over its memory limit; not restarted, it went over its memory limit again within 30 min";
    await run.app.waitForLine((l) => l === givenUp, { timeout: 90000 });
    await sleep(5000);
    assert.deepEqual(
      run.app.lines.filter((l) => gone.test(l)),
      ["WebView process ended: over its memory limit; showing the page again", givenUp],
    );
    assert.deepEqual(server.pages(), ["/", "/a", "/a"], "shown again once");
    // Not a black window: the page's last picture, with no progress bar over it.
    await shows(run, colours["/a"], "given-up");
    assert.ok(rowShare(await run.shot("given-up-top"), 0, colours["/a"], 6) > 0.95, "no bar along the top");
    await run.press("alt+Left");
    assert.deepEqual(await run.exit(), { code: 0, signal: null });
  });
});
