// One instance per application id: a second start shows the running
// window and ends at once, so only one process ever owns the site's data.
// Builds with different ids are different apps, with data of their own.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, readdirSync, readlinkSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import {
  asUserArgv,
  descendantsOf,
  hasOwner,
  pressKey,
  readLines,
  spawnTracked,
  startSessionBus,
  withTimeout,
} from "../../tools/lib/index.mjs";
import {
  appHome,
  appIds,
  appUser,
  appUserFolder,
  buildApp,
  debianRoot,
  errorLines,
  findWindows,
  fixtureServer,
  html,
  imageShare,
  reply,
  sleep,
  startApp,
  parallel,
  unusedPort,
} from "./fixture.mjs";

const handedOver = "KESA is already running: its window is brought to the front, and this start ends.";

const blue = [30, 60, 200];

/**
 * The environment that makes the dynamic linker note every library a
 * process loads in a file of its own under a new folder (of the app's
 * user, who writes them), and a reader of those notes: the libraries
 * loaded, by file name, over all the processes.
 */
const linkerNotes = (t) => {
  const dir = appUserFolder(t, "kesa-e2e-ld-");
  return {
    env: { LD_DEBUG: "files", LD_DEBUG_OUTPUT: join(dir, "ld") },
    loaded: () =>
      readdirSync(dir).flatMap((f) =>
        [...readFileSync(join(dir, f), "utf8").matchAll(/file=(\S+) \[\d+\];\s+generating link map/g)].map((m) => m[1]),
      ),
  };
};

/** The app windows shown on `display`. */
const shown = (display) => findWindows(display, { name: "^KESA$" });

/**
 * The startup id (_NET_STARTUP_ID) on the app's windows on `display`, shown
 * or not: GTK puts the one a launch hands over on its client leader window
 * (and the window manager then lets the window take the focus).
 */
const startupIds = async (display) => {
  const ids = await findWindows(display, { name: "^KESA$", onlyVisible: false });
  const values = [];
  for (const id of ids) {
    const { stdout } = await promisify(execFile)("xprop", ["-display", display, "-id", id, "_NET_STARTUP_ID"]);
    const value = /= "(.*)"/.exec(stdout)?.[1];
    if (value !== undefined) values.push(value);
  }
  return values;
};

// "/" reports what localStorage and IndexedDB hold; "/write" (a link over the whole window) stores new values.
const storage = `
function openDb() {
  return new Promise(function (resolve, reject) {
    const open = indexedDB.open("kesa-e2e", 1);
    open.onupgradeneeded = function () { open.result.createObjectStore("s"); };
    open.onsuccess = function () { resolve(open.result); };
    open.onerror = function () { reject(open.error); };
  });
}
`;
const routes = () => ({
  "/": reply(
    html({
      body: '<a href="/write" style="position:fixed;inset:0;display:block"></a>',
      script: `${storage}
openDb().then(function (db) {
  const get = db.transaction("s").objectStore("s").get("k");
  get.onsuccess = function () { report("read", { local: localStorage.getItem("k"), idb: get.result === undefined ? null : get.result }); };
  get.onerror = function () { report("read", { local: localStorage.getItem("k"), idb: "error: " + get.error }); };
}, function (error) { report("read", { local: localStorage.getItem("k"), idb: "error: " + error }); });
`,
    }),
  ),
  "/write": reply(
    html({
      script: `${storage}
localStorage.setItem("k", "written");
openDb().then(function (db) {
  const tx = db.transaction("s", "readwrite");
  tx.objectStore("s").put("written", "k");
  tx.oncomplete = function () { report("written"); };
  tx.onerror = function () { report("written", { error: String(tx.error) }); };
});
`,
    }),
  ),
});

describe("instances", parallel, () => {
  test("a second start brings the running window to the front and ends with 0; later storage reads back", async (t) => {
    const server = await fixtureServer(t, { routes: routes() });
    const otherServer = await fixtureServer(t, { routes: { "/": reply(html({ background: blue })) } });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForReport("read");
    // Another app's window, shown last, lies over the first one (no window manager: both at the origin).
    run.launch({ launcher: await buildApp(otherServer.hostPort, { appId: "org.kesa.E2eOther" }) });
    await otherServer.waitForBeacon("/");
    assert.ok((await run.waitForScreen("covered", (img) => imageShare(img, blue) > 0.9)).ok);

    const notes = linkerNotes(t);
    // As a desktop's launcher starts it: with the startup id that lets the window take the focus.
    const startupId = `kesa-e2e-${process.pid}_TIME${Date.now() % 100000}`;
    const second = run.launch({ env: { ...notes.env, DESKTOP_STARTUP_ID: startupId } });
    const ended = await Promise.race([second.exited, sleep(10000).then(() => "still running")]);
    assert.deepEqual(ended, { code: 0, signal: null });
    assert.deepEqual(
      second.lines.filter((l) => l !== ""),
      [handedOver],
    );
    assert.equal(second.stderr().trim(), "", "the second start writes nothing to the error output");
    // It hands over before it sets anything up: it never loads GTK, let alone the engine.
    const loaded = notes.loaded();
    assert.ok(
      loaded.some((f) => f.startsWith("libgio-2.0.so")),
      `the linker's notes name GIO: ${loaded.join(" ")}`,
    );
    assert.deepEqual(
      loaded.filter((f) => f.startsWith("libgtk-4") || f.startsWith("libwebkitgtk")),
      [],
      "the second start loaded GTK or the engine",
    );
    const front = await run.waitForScreen("in-front", (img) => imageShare(img, [255, 255, 255]) > 0.9);
    assert.ok(front.ok, `the first window is in front again (${front.file})`);
    assert.equal((await shown(run.display)).length, 2, "no window of its own");
    assert.equal(server.pages().filter((p) => p === "/").length, 1, "the second start loaded nothing");
    assert.ok((await startupIds(run.display)).includes(startupId), "the running app took the launch's startup id");

    await run.click(...run.centre());
    const written = await server.waitForReport("written");
    assert.equal(written.error, undefined);
    await sleep(2000);
    process.kill(run.app.pid, "SIGTERM");
    await run.exit();

    const since = server.requests.length;
    const again = await startApp(t, { host: server.hostPort, launcher: run.launcher, folders: run.folders });
    const read = await server.waitForReport("read", undefined, { since, timeout: 30000 }).catch((error) => {
      throw new Error(`${error.message}\napp output: ${again.app.lines.join("\n")}\n${again.app.stderr()}`);
    });
    assert.deepEqual(read, { kind: "read", page: "/", local: "written", idb: "written" });
  });

  test("two builds with two application ids run side by side, each with its own data", async (t) => {
    const server = await fixtureServer(t, { routes: routes() });
    const [a, b] = await Promise.all(
      ["org.kesa.E2eA", "org.kesa.E2eB"].map((appId) => buildApp(server.hostPort, { appId })),
    );
    const run = await startApp(t, { host: server.hostPort, launcher: a });
    await server.waitForReport("read");
    await run.click(...run.centre());
    await server.waitForReport("written");

    const since = server.requests.length;
    const other = run.launch({ launcher: b });
    const read = await server.waitForReport("read", undefined, { since });
    assert.deepEqual(read, { kind: "read", page: "/", local: null, idb: null }, "B does not see A's data");
    for (let i = 0; i < 50 && (await shown(run.display)).length < 2; i++) await sleep(100);
    assert.equal((await shown(run.display)).length, 2);
    assert.equal(await Promise.race([other.exited, sleep(500).then(() => "running")]), "running");
    const data = run.folders.env.XDG_DATA_HOME;
    assert.ok(existsSync(join(data, "org.kesa.E2eA")) && existsSync(join(data, "org.kesa.E2eB")));
  });
});

describe("instances with no bus to hand over to", parallel, () => {
  // Each: the bus of the first start and the second's (an empty address: none at all).
  const noBus = "";
  const setups = {
    "no session bus at all": async () => ({ first: noBus, second: noBus }),
    "each start on a bus of its own": async (t) => {
      const other = await startSessionBus();
      t.after(() => other.stop());
      return { first: undefined, second: other.address };
    },
  };
  for (const [name, buses] of Object.entries(setups)) {
    test(`${name}: a second start says in one line that the app runs, ends with 0, and the first keeps its data`, async (t) => {
      const server = await fixtureServer(t, { routes: routes() });
      const bus = await buses(t);
      const env = bus.first === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: bus.first };
      const run = await startApp(t, { host: server.hostPort, env });
      await server.waitForReport("read");

      const notes = linkerNotes(t);
      const second = run.launch({ env: { DBUS_SESSION_BUS_ADDRESS: bus.second, ...notes.env } });
      const ended = await Promise.race([second.exited, sleep(10000).then(() => "still running")]);
      assert.deepEqual(ended, { code: 0, signal: null });
      // It finds the data folder held before it makes anything of the engine's.
      assert.deepEqual(
        notes.loaded().filter((f) => f.startsWith("libwebkitgtk")),
        [],
        "the second start linked the engine",
      );
      const data = join(run.folders.env.XDG_DATA_HOME, "org.kesa.Kesa");
      assert.deepEqual(
        second.lines.filter((l) => l !== ""),
        [`KESA is already running with its data in ${data}; this start ends.`],
      );
      assert.equal((await shown(run.display)).length, 1, "no window of its own");
      assert.equal(server.pages().filter((p) => p === "/").length, 1, "the second start loaded nothing");

      // The first one's storage still works, and what it wrote is there on its next start.
      await run.click(...run.centre());
      const written = await server.waitForReport("written");
      assert.equal(written.error, undefined);
      await sleep(500);
      process.kill(run.app.pid, "SIGTERM");
      await run.exit();
      const since = server.requests.length;
      await startApp(t, { host: server.hostPort, launcher: run.launcher, folders: run.folders, env });
      const read = await server.waitForReport("read", undefined, { since, timeout: 30000 });
      assert.deepEqual(read, { kind: "read", page: "/", local: "written", idb: "written" });
    });
  }
});

describe("a start right after the app was closed", parallel, () => {
  // The app closed by the back key while no page had been shown (its start
  // server down, after failed tries), and started again at once, as a user
  // who closed it and changed their mind: in the same session, with a fresh
  // home, or on the same data, which the closing app holds until its engine
  // has written out.
  for (const [name, sameData] of [
    ["with a fresh home", false],
    ["on the same data", true],
  ]) {
    test(`${name}: every start shows its window`, async (t) => {
      const dead = await unusedPort();
      const run = await startApp(t, { host: `127.0.0.1:${dead}` });
      let app = run.app;
      let window = run.window;
      for (let round = 1; round <= 3; round++) {
        await app.waitForLine(() => errorLines(app).length >= 2, { timeout: 20000 });
        await pressKey(run.display, window, "alt+Left");
        for (let i = 0; i < 200 && (await shown(run.display)).length > 0; i++) await sleep(10);
        assert.deepEqual(await shown(run.display), [], `round ${round}: the window closed`);
        const folders = sameData ? undefined : appHome(t);
        const next = run.launch(folders === undefined ? {} : { folders });
        let windows = [];
        for (let i = 0; i < 300 && windows.length === 0; i++) {
          windows = await shown(run.display);
          if (windows.length === 0) await sleep(50);
        }
        const ended = await Promise.race([next.exited, sleep(0).then(() => "running")]);
        assert.deepEqual(
          { windows: windows.length, ended },
          { windows: 1, ended: "running" },
          `round ${round}: the start after the close shows its window (its output: ${JSON.stringify(next.lines)})`,
        );
        assert.deepEqual(await app.exited, { code: 0, signal: null }, `round ${round}: the closed app ended`);
        app = next;
        window = windows[0];
      }
    });
  }
});

describe("a start while the app has yet to take the back key that closes it", () => {
  test("shows its window: the start finds the app closing, and starts instead of handing over", async (t) => {
    const dead = await unusedPort();
    const run = await startApp(t, { host: `127.0.0.1:${dead}` });
    await run.app.waitForLine(() => errorLines(run.app).length >= 1, { timeout: 20000 });
    const folders = appHome(t);
    // The app is held still while the back key reaches it and another start
    // asks it for its window: it then takes the two in that order, as an app
    // that is busy for a moment does.
    process.kill(run.app.pid, "SIGSTOP");
    let next;
    try {
      await pressKey(run.display, run.window, "alt+Left");
      next = run.launch({ folders });
      await sleep(1500);
    } finally {
      process.kill(run.app.pid, "SIGCONT");
    }
    assert.deepEqual(await run.exit(), { code: 0, signal: null }, "the app took the back key and closed");
    let windows = [];
    for (let i = 0; i < 300 && windows.length === 0; i++) {
      windows = await shown(run.display);
      if (windows.length === 0) await sleep(50);
    }
    const ended = await Promise.race([next.exited, sleep(0).then(() => "running")]);
    assert.deepEqual(
      { windows: windows.length, ended },
      { windows: 1, ended: "running" },
      `the start shows its window (its output: ${JSON.stringify(next.lines)})`,
    );
  });
});

describe("a start while another start waits for the data folder", () => {
  test("hands over to it, and that start shows its window with nothing on its error output", async (t) => {
    const server = await fixtureServer(t, { routes: { "/": reply(html({ background: blue })) } });
    const first = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    process.kill(first.app.pid, "SIGTERM");
    await first.exit();
    // The data folder held for a while by the app's user, as an app that is
    // closing holds it until its engine has written out what the pages stored.
    const hold = join(first.folders.env.XDG_DATA_HOME, "org.kesa.Kesa", "running.lock");
    const [command, ...args] = asUserArgv(appUser, ["flock", hold, "sh", "-c", "echo held; exec sleep 4"]);
    const holder = spawnTracked(
      command,
      args,
      { stdio: ["ignore", "pipe", "inherit"] },
      { label: "the hold's holder" },
    );
    t.after(() => holder.stop());
    await readLines(holder.child.stdout).waitForLine(/^held$/, { timeout: 10000 });

    const since = server.requests.length;
    const waiting = first.launch();
    // It is on the bus under the application id, and waits for the data folder.
    for (let i = 0; i < 200 && !hasOwner(first.session.busAddress, "org.kesa.Kesa", first.session.user); i++)
      await sleep(25);
    assert.ok(
      hasOwner(first.session.busAddress, "org.kesa.Kesa", first.session.user),
      "the waiting start is on the bus",
    );
    const next = first.launch();
    assert.deepEqual(await withTimeout(next.exited, 10000, "the start that hands over ending"), {
      code: 0,
      signal: null,
    });
    assert.deepEqual(
      next.lines.filter((l) => l !== ""),
      [handedOver],
    );

    // Once the folder is free it shows its window and loads its page.
    await server.waitForBeacon("/", { since, timeout: 20000 });
    let windows = [];
    for (let i = 0; i < 100 && windows.length === 0; i++) {
      windows = await shown(first.display);
      if (windows.length === 0) await sleep(50);
    }
    assert.equal(windows.length, 1, "one window");
    assert.equal(await Promise.race([waiting.exited, sleep(0).then(() => "running")]), "running");
    assert.equal(waiting.stderr().trim(), "", "the waiting start writes nothing to the error output");
  });
});

const asRoot = process.getuid?.() === 0;

/** The open descriptors of the process `pid`: what each refers to, and whether it is closed on exec. */
const openDescriptors = (pid) => {
  let fds;
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  return fds.flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const flags = /^flags:\s+([0-7]+)/m.exec(readFileSync(`/proc/${pid}/fdinfo/${fd}`, "utf8"))?.[1] ?? "0";
      return [{ target, closeOnExec: (parseInt(flags, 8) & 0o2000000) !== 0 }];
    } catch {
      return []; // closed meanwhile
    }
  });
};

/** The user nobody: another local user than the app's, with no rights to the app's folders. */
const otherUid = 65534;

/**
 * Runs `script` (Python) as the user nobody (otherUid) with `args`; answers
 * { report (its first output line, JSON), stop }. It keeps what it made
 * until stopped.
 */
const asAnotherUser = async (t, script, args) => {
  assert.notEqual(appIds.uid, otherUid, "the apps run as another user than the attacker");
  const proc = spawnTracked(
    "setpriv",
    [`--reuid=${otherUid}`, `--regid=${otherUid}`, "--clear-groups", "--", "/usr/bin/python3", "-c", script, ...args],
    { stdio: ["pipe", "pipe", "inherit"], cwd: "/", env: { PATH: "/usr/bin:/bin", LANG: "C.UTF-8" } },
    { label: "another user" },
  );
  t.after(() => proc.stop());
  const { waitForLine } = readLines(proc.child.stdout);
  return { report: JSON.parse(await waitForLine(/^\{/, { timeout: 10000 })), stop: proc.stop };
};

// What another user tries against the app's hold of its data folder: the
// name the hold once had (an abstract socket anyone may take), the hold's
// file (opened, created, locked), the folder itself; then it stays, holding
// what it got.
const attack = `
import errno, fcntl, json, os, socket, sys
name, folder, hold = sys.argv[1:4]
def attempt(action):
    try:
        action()
        return "done"
    except OSError as error:
        return errno.errorcode.get(error.errno, str(error.errno))
kept = []
def bind():
    s = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    s.bind("\\0" + name)
    s.listen(1)
    kept.append(s)
def lock():
    fd = os.open(hold, os.O_RDWR | os.O_CREAT, 0o666)
    kept.append(fd)
    fcntl.flock(fd, fcntl.LOCK_EX | fcntl.LOCK_NB)
print(json.dumps({"bind": attempt(bind), "lock": attempt(lock), "list": attempt(lambda: os.listdir(folder))}), flush=True)
sys.stdin.read()
`;

// What another user sees of the app's sockets while it runs.
const look = `
import json
names = [line.split()[7] for line in open("/proc/net/unix").read().splitlines()[1:] if len(line.split()) > 7]
print(json.dumps({"names": names}), flush=True)
`;

describe("another local user", { skip: asRoot ? false : "changing to another user needs root" }, () => {
  test("cannot keep the app from starting nor find its data folder named anywhere", async (t) => {
    const server = await fixtureServer(t, { routes: { "/": reply(html({ background: blue })) } });
    const first = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    process.kill(first.app.pid, "SIGTERM");
    await first.exit();
    const data = join(first.folders.env.XDG_DATA_HOME, "org.kesa.Kesa");
    const cache = join(first.folders.env.XDG_CACHE_HOME, "org.kesa.Kesa");
    const { dev, ino } = statSync(data);
    const oldName = `kesa-data-folder/${dev}/${ino}`;

    const attacker = await asAnotherUser(t, attack, [oldName, data, join(data, "running.lock")]);
    assert.deepEqual(attacker.report, { bind: "done", lock: "EACCES", list: "EACCES" });
    const since = server.requests.length;
    const again = await startApp(t, { host: server.hostPort, launcher: first.launcher, folders: first.folders });
    await server.waitForBeacon("/", { since });
    const seen = await again.waitForScreen("shown", (img) => imageShare(img, blue) > 0.9);
    assert.ok(seen.ok, `the page is shown (${seen.file})`);
    assert.deepEqual(
      again.app.lines.filter((l) => l.startsWith("KESA ")),
      [],
      "the start says nothing of another instance or of memory only",
    );
    // The app's own process alone has the hold's file open, close-on-exec: none of the
    // engine's processes (nor anything they start) can keep the data folder held after it.
    const hold = join(data, "running.lock");
    const holders = [again.app.pid, ...descendantsOf(again.app.pid).map((p) => p.pid)].flatMap((pid) =>
      openDescriptors(pid)
        // (A process in the Debian root shows its files under the root's path.)
        .filter((d) => d.target === hold || d.target === `${debianRoot}${hold}`)
        .map((d) => ({ comm: readFileSync(`/proc/${pid}/comm`, "utf8").trim(), closeOnExec: d.closeOnExec })),
    );
    assert.deepEqual(holders, [{ comm: "gjs", closeOnExec: true }]);

    const { report } = await asAnotherUser(t, look, []);
    const naming = report.names.filter(
      (n) => n.includes(data) || n.includes(cache) || (n.includes(`/${dev}/${ino}`) && n !== `@${oldName}`),
    );
    assert.deepEqual(naming, [], "no socket names the app's data or cache folder");
    assert.equal(report.names.filter((n) => n === `@${oldName}`).length, 1, "the other user's own socket is seen");
  });
});
