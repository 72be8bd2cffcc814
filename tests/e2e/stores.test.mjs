// What a page was told is committed to IndexedDB is there on the next
// start, however the app ended and whatever state the engine left its
// database files in: killed while the engine copies its log into the
// database, its network process killed first, its helpers left to end by
// themselves, or the data folder's disk full until it is freed. A store
// the engine can still read is never set aside.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, test } from "node:test";
import { descendantsOf } from "../../tools/lib/index.mjs";
import { afterTheApps, appHome, fixtureServer, giveToAppUser, html, reply, startApp, parallel } from "./fixture.mjs";

/**
 * Reports the rows its IndexedDB holds ("found", with the localStorage
 * items), stores `localItems` localStorage items when there are none, then
 * commits transactions of `batch` rows of `rowBytes` bytes one after
 * another, each reported ("committed", the rows committed so far) before
 * the next begins, until one fails ("failed").
 */
const burstPage = ({ batch, rowBytes, localItems = 0 }) =>
  html({
    script: `
(async function () {
  const db = await new Promise(function (resolve, reject) {
    const open = indexedDB.open("burst", 1);
    open.onupgradeneeded = function () { open.result.createObjectStore("rows"); };
    open.onsuccess = function () { resolve(open.result); };
    open.onerror = function () { reject(open.error); };
  }).catch(function (error) { return String(error); });
  if (typeof db === "string") return report("found", { error: db });
  const count = await new Promise(function (resolve) {
    const request = db.transaction("rows").objectStore("rows").count();
    request.onsuccess = function () { resolve(request.result); };
    request.onerror = function () { resolve("error: " + request.error); };
  });
  await report("found", { rows: count, local: localStorage.length });
  if (localStorage.length === 0) for (let i = 0; i < ${localItems}; i++) localStorage.setItem("item" + i, "x".repeat(100));
  const pad = "x".repeat(${rowBytes});
  for (let next = count; ; next += ${batch}) {
    const error = await new Promise(function (resolve) {
      const tx = db.transaction("rows", "readwrite");
      const rows = tx.objectStore("rows");
      for (let i = next; i < next + ${batch}; i++) rows.put({ i: i, pad: pad }, i);
      tx.oncomplete = function () { resolve(null); };
      tx.onabort = function () { resolve(String(tx.error)); };
    });
    if (error !== null) return report("failed", { rows: next, error: error });
    await report("committed", { rows: next + ${batch} });
  }
})();
`,
  });

/** The rows a run was told are committed: the last "committed" report it sent after request `since`. */
const toldSince = (server, since) =>
  Math.max(
    0,
    ...server.requests
      .slice(since)
      .filter((r) => r.method === "POST" && r.path === "/report")
      .map((r) => JSON.parse(r.body))
      .filter((r) => r.kind === "committed")
      .map((r) => r.rows),
  );

/** The site's IndexedDB database under the data folder `data`, once the engine has made it. */
const databaseIn = (data) =>
  readdirSync(data, { recursive: true })
    .map((name) => join(data, String(name)))
    .find((path) => path.endsWith("/IndexedDB.sqlite3"));

/** Whether the database file `path` is now shorter than the page count its header gives. */
const shorterThanItsHeader = (path) => {
  const header = Buffer.alloc(100);
  const fd = openSync(path, "r");
  try {
    readSync(fd, header, 0, 100, 0);
    const size = statSync(path).size;
    const pageSize = header.readUInt16BE(16) === 1 ? 65536 : header.readUInt16BE(16);
    return pageSize > 0 && size < header.readUInt32BE(28) * pageSize;
  } finally {
    closeSync(fd);
  }
};

/** The name a store set aside at `when` is kept under, as the app names it. */
const asideName = (path, when) => {
  const two = (n) => String(n).padStart(2, "0");
  const date = `${when.getFullYear()}${two(when.getMonth() + 1)}${two(when.getDate())}`;
  return `${path}.damaged-${date}-${two(when.getHours())}${two(when.getMinutes())}${two(when.getSeconds())}`;
};

/** Files set aside under `folder`. */
const setAside = (folder) =>
  readdirSync(folder, { recursive: true })
    .map(String)
    .filter((name) => name.includes(".damaged-"));

/** Waits, turn by turn, until `check()` is true; false when `limit` ms pass first. */
const until = async (check, limit) => {
  const end = Date.now() + limit;
  while (!check()) {
    if (Date.now() > end) return false;
    await nextTurn();
  }
  return true;
};

/** Whether the process `pid` is stopped (by a signal). */
const isStopped = (pid) => {
  const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
  return /^[Tt]$/.test(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0]);
};

/**
 * Stops `target` (a process, or a process group as -its id) at a moment
 * when `check()` is true and, once `watched` has stopped, still is; false
 * when that moment does not come within 30 s.
 */
const stopWhile = async (check, target, watched) => {
  const end = Date.now() + 30000;
  while (Date.now() < end) {
    if (!(await until(check, end - Date.now()))) return false;
    process.kill(target, "SIGSTOP");
    await until(() => isStopped(watched), 5000);
    if (check()) return true;
    process.kill(target, "SIGCONT");
  }
  return false;
};

describe("what a page was told is committed to IndexedDB", parallel, () => {
  // Each round: how the first run ends, and whether it waits for the moment the engine copies its log into
  // the database (the database file then shorter than its header says). With `leaveHelpers`, the engine's
  // processes are left to end by themselves, as they are when a user's app is killed: the next start may
  // come while they still write.
  const rounds = [
    { how: "its network process, then the app", whileCopying: true },
    { how: "the app alone", whileCopying: true, leaveHelpers: true },
    { how: "the app and every process of it at once", whileCopying: true, group: true },
    { how: "the app alone, at any moment", whileCopying: false, leaveHelpers: true },
  ];
  test(`kill -9 during a burst of 10 MB transactions, ${rounds.length} times: every row told committed is there, nothing set aside`, async (t) => {
    const server = await fixtureServer(t, { routes: { "/": reply(burstPage({ batch: 200, rowBytes: 50000 })) } });
    const home = appHome(t);
    const data = join(home.env.XDG_DATA_HOME, "org.kesa.Kesa");
    let launcher;
    let told = 0;
    for (const [index, round] of [...rounds, undefined].entries()) {
      const since = server.requests.length;
      const run = await startApp(t, {
        host: server.hostPort,
        folders: home,
        reapGroup: round?.leaveHelpers !== true,
        ...(launcher === undefined ? {} : { launcher }),
      });
      launcher = run.launcher;
      const found = await server.waitForReport("found", undefined, { since, timeout: 30000 });
      assert.deepEqual(
        { rows: found.rows >= told, notes: run.app.lines.filter((l) => l.startsWith("KESA")), aside: setAside(data) },
        { rows: true, notes: [], aside: [] },
        `after kill ${index}: ${found.rows ?? found.error} rows found, ${told} told committed`,
      );
      if (round === undefined) break;
      await server.waitForReport("committed", undefined, { since, timeout: 30000 });
      const path = databaseIn(data);
      if (round.whileCopying && round.leaveHelpers) {
        assert.ok(
          await until(() => shorterThanItsHeader(path), 30000),
          "the database is seen shorter than its header says",
        );
      } else if (round.whileCopying) {
        // The engine's processes are stopped while the database is short, and killed so.
        const [network] = descendantsOf(run.app.pid).filter((p) => p.comm.startsWith("WebKitNetwork"));
        assert.ok(network !== undefined, "the engine's network process is found");
        const stopped = await stopWhile(
          () => shorterThanItsHeader(path),
          round.group ? -run.app.pid : network.pid,
          network.pid,
        );
        assert.ok(stopped, `round ${index + 1}: the database was never seen shorter than its header says`);
        process.kill(network.pid, "SIGKILL");
      }
      process.kill(round.group ? -run.app.pid : run.app.pid, "SIGKILL");
      await run.exit();
      told = toldSince(server, since);
      t.diagnostic(`kill ${index + 1} (${round.how}): ${told} rows told committed`);
    }
  });

  const isRoot = process.getuid?.() === 0;
  test(
    "on a full disk: every row told committed, and the stored localStorage items, are there once it is freed; nothing set aside",
    { skip: isRoot ? false : "mounting a small file system for the data folder needs root" },
    async (t) => {
      const server = await fixtureServer(t, {
        routes: { "/": reply(burstPage({ batch: 50, rowBytes: 1000, localItems: 200 })) },
      });
      const home = appHome(t);
      // The data folder on a file system of its own, all but 8 MB of it taken by a file.
      const dataHome = home.env.XDG_DATA_HOME;
      const { uid, gid } = statSync(home.home);
      execFileSync("mount", [
        "-t",
        "tmpfs",
        "-o",
        `size=40m,mode=0700,uid=${uid},gid=${gid}`,
        "kesa-e2e-full",
        dataHome,
      ]);
      afterTheApps(t, () => execFileSync("umount", ["--lazy", dataHome]));
      const filler = join(dataHome, "filler");
      execFileSync("dd", ["if=/dev/zero", `of=${filler}`, "bs=1M", "count=32", "status=none"]);

      const first = await startApp(t, { host: server.hostPort, folders: home });
      const failed = await server.waitForReport("failed", undefined, { timeout: 120000 });
      const told = toldSince(server, 0);
      t.diagnostic(`the disk was full after ${told} rows (${failed.error})`);
      assert.ok(told > 0, "rows were committed before the disk was full");
      process.kill(first.app.pid, "SIGKILL");
      await first.exit();

      rmSync(filler);
      const since = server.requests.length;
      const second = await startApp(t, { host: server.hostPort, folders: home, launcher: first.launcher });
      const found = await server.waitForReport("found", undefined, { since, timeout: 30000 });
      const data = join(dataHome, "org.kesa.Kesa");
      assert.deepEqual(
        {
          rows: found.rows >= told,
          local: found.local,
          notes: second.app.lines.filter((l) => l.startsWith("KESA")),
          aside: setAside(data),
        },
        { rows: true, local: 200, notes: [], aside: [] },
        `${found.rows ?? found.error} rows found, ${told} told committed`,
      );
      assert.ok(existsSync(databaseIn(data)));
    },
  );
});

describe("a damaged store set aside where its dated name is taken", () => {
  test("it is kept under the next free number, one line says so, and the page is shown", async (t) => {
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(html({ script: 'report("shown", { cookie: document.cookie });' }), {
          headers: { "set-cookie": "kept=1; Max-Age=31536000; Secure; Path=/" },
        }),
      },
    });
    const first = await startApp(t, { host: server.hostPort });
    await server.waitForReport("shown");
    process.kill(first.app.pid, "SIGTERM");
    await first.exit();
    const store = join(first.folders.env.XDG_DATA_HOME, "org.kesa.Kesa", "cookies.sqlite");
    writeFileSync(store, "not a database at all\n".repeat(400));
    // A store set aside in each of the next two minutes' seconds already.
    const now = Date.now();
    for (let s = 0; s < 120; s++) {
      const taken = asideName(store, new Date(now + s * 1000));
      writeFileSync(taken, "");
      giveToAppUser(taken);
    }

    const since = server.requests.length;
    const second = await startApp(t, { host: server.hostPort, launcher: first.launcher, folders: first.folders });
    await server.waitForReport("shown", undefined, { since });
    const [line, ...more] = second.app.lines.filter((l) => l.startsWith("KESA"));
    assert.deepEqual(more, []);
    const aside = /it is kept as (\S+) and a fresh one is made\.$/.exec(line ?? "")?.[1];
    assert.match(aside ?? String(line), /\.damaged-\d{8}-\d{6}-2$/);
    assert.equal(readFileSync(aside, "utf8"), "not a database at all\n".repeat(400));
  });
});

describe("a damaged store that cannot be set aside", () => {
  const isRoot = process.getuid?.() === 0;
  test(
    "the run keeps the site's data in memory only, with one line, and the page is shown",
    { skip: isRoot ? false : "mounting the store onto itself, so that it cannot be moved, needs root" },
    async (t) => {
      const server = await fixtureServer(t, {
        routes: {
          "/": reply(html({ script: 'report("shown", { cookie: document.cookie });' }), {
            headers: { "set-cookie": "kept=1; Max-Age=31536000; Secure; Path=/" },
          }),
        },
      });
      const home = appHome(t);
      const store = join(home.env.XDG_DATA_HOME, "org.kesa.Kesa", "cookies.sqlite");
      afterTheApps(t, () => execFileSync("umount", ["--lazy", store]));
      const first = await startApp(t, { host: server.hostPort, folders: home });
      await server.waitForReport("shown");
      process.kill(first.app.pid, "SIGTERM");
      await first.exit();
      writeFileSync(store, "not a database at all\n".repeat(400));
      rmSync(`${store}-journal`, { force: true });
      // A file that is a mount point cannot be renamed.
      execFileSync("mount", ["--bind", store, store]);

      const since = server.requests.length;
      const second = await startApp(t, { host: server.hostPort, launcher: first.launcher, folders: home });
      await server.waitForReport("shown", undefined, { since });
      assert.deepEqual(
        second.app.lines.filter((l) => l.startsWith("KESA")),
        [
          `KESA cannot use ${store} for the site's data (not a database, and it could not be set aside: Device or resource busy): this run keeps it in memory only, and nothing of it will be kept.`,
        ],
      );
      assert.equal(readFileSync(store, "utf8"), "not a database at all\n".repeat(400), "the store is left as it was");
    },
  );
});
