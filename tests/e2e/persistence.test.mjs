// What the site stores survives the app's end, however it ends: server and
// script cookies with an expiry, localStorage and IndexedDB; session
// cookies do not. The data lives in folders named by the application id,
// for the user alone.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { describe, test } from "node:test";
import { requestCloseAll } from "../../bench/lib/x11.mjs";
import {
  appHome,
  appIds,
  fixtureServer,
  giveToAppUser,
  html,
  imageShare,
  reply,
  sleep,
  startApp,
  parallel,
} from "./fixture.mjs";

// Reads what an earlier run stored, reports it, then stores it all again.
const storingPage = html({
  script: `
(async function () {
  const db = await new Promise(function (resolve, reject) {
    const open = indexedDB.open("kesa-e2e", 1);
    open.onupgradeneeded = function () { open.result.createObjectStore("s"); };
    open.onsuccess = function () { resolve(open.result); };
    open.onerror = function () { reject(open.error); };
  });
  const idb = await new Promise(function (resolve) {
    const get = db.transaction("s").objectStore("s").get("k");
    get.onsuccess = function () { resolve(get.result === undefined ? null : get.result); };
    get.onerror = function () { resolve("error: " + get.error); };
  });
  await report("read", { cookie: document.cookie, local: localStorage.getItem("k"), idb: idb });
  document.cookie = "theme=dark; max-age=31536000; path=/; secure; samesite=lax";
  localStorage.setItem("k", "local value");
  await new Promise(function (resolve) {
    const tx = db.transaction("s", "readwrite");
    tx.objectStore("s").put("idb value", "k");
    tx.oncomplete = resolve;
  });
  report("stored");
})();
`,
});

/**
 * The reply sets one lasting cookie and one session cookie, and the page's script adds theme
 * itself. login is HttpOnly, so document.cookie leaves it out and only the request's Cookie header
 * can prove that it was kept.
 */
const routes = () => ({
  "/": () =>
    reply(storingPage, {
      headers: {
        "set-cookie": ["login=alice; Max-Age=31536000; HttpOnly; Secure; Path=/", "visit=1; Secure; Path=/"],
      },
    }),
});

/**
 * Each entry ends a run and also checks the status it ended with, so a test can't go on from an
 * end of the wrong kind. SIGTERM has to show as the exit code 143 (128 + 15), while SIGKILL, which
 * no process can catch, shows as a signal.
 */
const exits = {
  "the back key": async (run) => {
    await run.press("alt+Left");
    assert.deepEqual(await run.exit(), { code: 0, signal: null });
  },
  SIGTERM: async (run) => {
    process.kill(run.app.pid, "SIGTERM");
    assert.equal((await run.exit()).code, 143);
  },
  SIGKILL: async (run) => {
    process.kill(run.app.pid, "SIGKILL");
    assert.equal((await run.exit()).signal, "SIGKILL");
  },
};

/**
 * The cookies a request carried, sorted so that a comparison does not depend on the order they
 * were sent in: "theme=dark; login=alice" becomes ["login=alice", "theme=dark"]. A request without
 * the header gives an empty list.
 */
const cookiesOf = (request) =>
  (request.headers.cookie ?? "")
    .split(/;\s*/)
    .filter((c) => c !== "")
    .sort();

describe("stored data across an end of the app", parallel, () => {
  for (const [how, end] of Object.entries(exits)) {
    test(`ended by ${how}, the next start has the persistent cookies and the stored data`, async (t) => {
      const server = await fixtureServer(t, { routes: routes() });
      const first = await startApp(t, { host: server.hostPort });
      await server.waitForReport("stored");
      // The engine writes some of its storage a moment after the page does.
      await sleep(3000);
      await end(first);

      // The first run sent a "read" report too, with nothing stored in it. Counting the requests
      // before the second start makes the wait below pass over that one.
      const since = server.requests.length;
      // The same folders are what carries the data over: the second start must use the first
      // run's, or it would find nothing stored.
      const second = await startApp(t, { host: server.hostPort, launcher: first.launcher, folders: first.folders });
      const read = await server.waitForReport("read", undefined, { since });
      const starts = server.requests.filter((r) => r.method === "GET" && r.path === "/");
      // Exactly one load of the page for each run, so starts[0] is the first run's request and
      // starts[1] the second's. A reload in either run would shift these and make the checks below
      // compare the wrong requests.
      assert.equal(starts.length, 2);
      assert.deepEqual(cookiesOf(starts[0]), []);
      // The session cookie ended with the first run.
      assert.deepEqual(cookiesOf(starts[1]), ["login=alice", "theme=dark"]);
      // visit=1 is the second response's own session cookie.
      assert.deepEqual(
        { ...read, cookie: read.cookie.split("; ").sort() },
        { kind: "read", page: "/", cookie: ["theme=dark", "visit=1"], local: "local value", idb: "idb value" },
      );

      const data = join(first.folders.env.XDG_DATA_HOME, "org.kesa.Kesa");
      // The mode from stat also holds the file type, so it is masked to the permission bits:
      // 0o40700 & 0o777 is 0o700.
      assert.equal(statSync(data).mode & 0o777, 0o700);
      assert.equal(statSync(join(first.folders.env.XDG_CACHE_HOME, "org.kesa.Kesa")).mode & 0o777, 0o700);
      assert.equal(statSync(join(data, "cookies.sqlite")).mode & 0o777, 0o600);
      await second.press("alt+Left");
      await second.exit();
    });
  }
});

/**
 * Where process.getuid does not exist the comparison is with undefined, which gives false, so the
 * cases that need root are skipped there.
 */
const isRoot = process.getuid?.() === 0;
/** The `skip` option of a case whose set-up needs root: another user's folder, a read-only mount. */
const setUpNeedsRoot = { skip: isRoot ? false : "changing a folder's owner or mounting read-only needs root" };
/** A user id that is not the app's. */
const nobody = 65534;
/**
 * Changes the owner of the folder itself, not of what is in it. A symbolic link is followed, so
 * the folder it leads to is the one that changes hands.
 */
const backToTheUser = (path) => chownSync(path, appIds.uid, appIds.gid);

// Reports what localStorage held at the start, then stores and reads back a value: the page's storage works.
const storagePage = (background) =>
  html({
    background,
    script: `
const before = localStorage.getItem("k");
localStorage.setItem("k", "stored");
report("storage", { before, now: localStorage.getItem("k") });
`,
  });

// Each fault goes through the same steps: arrange spoils the folders, a first run stores a value
// and its output is checked, mend repairs the folders, and a second run on the same home tells
// whether the value was kept. What arrange returns is handed on to unusable and mend.
describe("a data folder the app cannot use as it is", parallel, () => {
  const blue = [30, 90, 200];
  // Each fault: how the folders are set up, which folder the app cannot use and why (undefined: it can),
  // how to mend it for the next run, and whether setting it up needs root. The app runs as the run's
  // ordinary user in every case.
  const faults = [
    {
      name: "the data folder is a symbolic link to a folder of the user's",
      // The target starts at 0755 so that the check for 0700 at the end proves the app narrowed
      // it. It is given to the app's user because the test may itself run as root, which would own
      // what it makes.
      arrange: (f) => {
        const target = join(f.root, "elsewhere");
        mkdirSync(target, { mode: 0o755 });
        giveToAppUser(target);
        symlinkSync(target, f.data);
        return { target };
      },
      unusable: undefined,
    },
    {
      name: "the data folder is a symbolic link to a folder of another user's",
      arrange: (f) => {
        const target = join(f.root, "theirs");
        mkdirSync(target, { mode: 0o755 });
        chownSync(target, nobody, nobody);
        symlinkSync(target, f.data);
        return { target };
      },
      // The line the app prints has to name the folder the link leads to, not the link.
      unusable: (_f, { target }) => [target, `it belongs to another user (uid ${nobody})`],
      mend: (f, { target }) => backToTheUser(target),
      needsRoot: true,
    },
    {
      name: "the data folder belongs to another user",
      arrange: (f) => {
        mkdirSync(f.data, { mode: 0o700 });
        chownSync(f.data, nobody, nobody);
        return {};
      },
      unusable: (f) => [f.data, `it belongs to another user (uid ${nobody})`],
      mend: (f) => backToTheUser(f.data),
      needsRoot: true,
    },
    {
      name: "the cache folder belongs to another user",
      arrange: (f) => {
        mkdirSync(f.cache, { mode: 0o700 });
        chownSync(f.cache, nobody, nobody);
        return {};
      },
      // Only the cache folder is at fault here, yet the second run is expected to find no stored
      // value: one unusable folder is enough to put the whole run's data in memory.
      unusable: (f) => [f.cache, `it belongs to another user (uid ${nobody})`],
      mend: (f) => backToTheUser(f.cache),
      needsRoot: true,
    },
    {
      name: "XDG_DATA_HOME is on a read-only mount",
      // Nothing is changed on disk: the read-only mount is made by the launch prefix, in a mount
      // namespace of the first run's own. The second start has no prefix, so this case needs no
      // mend.
      arrange: () => ({}),
      readOnly: (f) => f.dataHome,
      unusable: (f) => [f.data, "Read-only file system"],
      needsRoot: true,
    },
    {
      name: "XDG_DATA_HOME cannot be written (mode 0500)",
      // Mode 0500 lets the owner list and enter the folder but not make anything in it, so the app
      // cannot create its data folder there.
      arrange: (f) => {
        chmodSync(f.dataHome, 0o500);
        return {};
      },
      unusable: (f) => [f.data, "Permission denied"],
      mend: (f) => chmodSync(f.dataHome, 0o700),
    },
    {
      name: "the home is read-only (mode 0500), with nothing in it yet",
      // Without .local and .cache the app would have to make the whole path to its data folder,
      // and fails at the first step. They are removed before the mode changes, since afterwards an
      // ordinary user could no longer remove them.
      arrange: (f) => {
        for (const name of [".local", ".cache"]) rmSync(join(f.home, name), { recursive: true });
        chmodSync(f.home, 0o500);
        return {};
      },
      unusable: (f) => [f.data, "Permission denied"],
      mend: (f) => chmodSync(f.home, 0o700),
    },
    {
      name: "the data folder is a file",
      arrange: (f) => {
        writeFileSync(f.data, "not a folder\n");
        return {};
      },
      unusable: (f) => [f.data, "it is not a folder"],
      // The file has to go altogether: the next run can then make a folder under that name.
      mend: (f) => rmSync(f.data),
    },
  ];
  for (const { name, arrange, readOnly, unusable, mend, needsRoot = false } of faults) {
    test(
      `${name}: the page is shown${unusable ? ", its data kept in memory, and one line says so" : ", its data kept"}`,
      needsRoot ? setUpNeedsRoot : {},
      async (t) => {
        // The home is made before the app starts, so that arrange can change it first, and both
        // runs are given this same one.
        const home = appHome(t);
        const dataHome = home.env.XDG_DATA_HOME;
        // The data and cache paths are only names at this point. Nothing may exist there yet,
        // since the mkdirSync and symlinkSync calls of arrange would throw on an existing path.
        const f = {
          root: home.root,
          home: home.home,
          dataHome,
          data: join(dataHome, "org.kesa.Kesa"),
          cache: join(home.env.XDG_CACHE_HOME, "org.kesa.Kesa"),
        };
        const arranged = arrange(f);
        const server = await fixtureServer(t, { routes: { "/": reply(storagePage(blue)) } });
        // A read-only mount of the folder, for the app alone.
        const prefix =
          readOnly === undefined
            ? []
            : [
                "unshare",
                "-m",
                "sh",
                "-c",
                'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"',
                readOnly(f),
              ];
        // In the prefix, sh takes the word after its script as $0, here the folder, and the app's
        // command line as $@. The folder is first bound onto itself because only a mount point can
        // be remounted read-only, and exec then puts the app in the shell's place, so signals to
        // that process reach the app.
        const first = await startApp(t, { host: server.hostPort, folders: home, prefix });
        const stored = await server.waitForReport("storage");
        assert.deepEqual(
          stored,
          { kind: "storage", page: "/", before: null, now: "stored" },
          "the page's storage works",
        );
        const shown = await first.waitForScreen("shown", (img) => imageShare(img, blue, { tolerance: 6 }) > 0.95);
        assert.ok(shown.ok, `the page is shown (${shown.file})`);
        // The space after KESA matters: the lines about damaged stores begin with "KESA:" and are
        // not counted here. Comparing the whole list also checks that the note is printed once and
        // not repeated.
        const notes = first.app.lines.filter((l) => l.startsWith("KESA "));
        if (unusable === undefined) {
          assert.deepEqual(notes, []);
        } else {
          const [folder, reason] = unusable(f, arranged);
          assert.deepEqual(notes, [
            `KESA cannot use ${folder} for the site's data (${reason}): this run keeps it in memory only, and nothing of it will be kept.`,
          ]);
        }
        // Leaves the engine time to write the value to disk before the end, which the case whose
        // data is kept relies on.
        await sleep(1500);
        process.kill(first.app.pid, "SIGTERM");
        await first.exit();

        // The next run, with the folder as it should be: the first run's data is there only if it could be kept.
        mend?.(f, arranged);
        const since = server.requests.length;
        const second = await startApp(t, { host: server.hostPort, launcher: first.launcher, folders: home });
        const again = await server.waitForReport("storage", undefined, { since });
        // localStorage answers null for a key it does not have, so null here means that nothing of
        // the first run reached the disk.
        assert.equal(again.before, unusable === undefined ? "stored" : null);
        // Both conditions hold only for the link to the user's own folder. lstatSync looks at the
        // link itself, while statSync follows it to the target, which went from 0755 to 0700.
        if (arranged.target !== undefined && unusable === undefined) {
          assert.equal(lstatSync(f.data).isSymbolicLink(), true, "the link stays");
          assert.equal(statSync(arranged.target).mode & 0o777, 0o700, "its target is narrowed");
        }
        await second.press("alt+Left");
        await second.exit();
      },
    );
  }
});

/** The engine's stores under `dir` whose file name matches `pattern`. */
const storesIn = (dir, pattern) =>
  readdirSync(dir, { recursive: true })
    .map((name) => join(dir, String(name)))
    .filter((path) => pattern.test(path) && statSync(path).isFile());

/**
 * The first 16 bytes of every SQLite 3 database file: 15 characters and a zero byte. The check of
 * the fresh store compares exactly that many.
 */
const sqliteMagic = Buffer.from("SQLite format 3\0");

// Three runs on the same folders: the first makes the store, which is then damaged; the second
// must set it aside and start a fresh one; the third must find what the second stored and have
// nothing to say.
describe("a damaged store of the engine", parallel, () => {
  // Reads what the last run stored (cookie, IndexedDB, service worker), reports it, then stores this run's.
  const roundPage = (round) =>
    html({
      script: `
(async function () {
  const db = await new Promise(function (resolve, reject) {
    const open = indexedDB.open("kesa-e2e", 1);
    open.onupgradeneeded = function () { open.result.createObjectStore("s"); };
    open.onsuccess = function () { resolve(open.result); };
    open.onerror = function () { reject(open.error); };
  }).catch(function (error) { return String(error); });
  let idb = typeof db === "string" ? "error: " + db : await new Promise(function (resolve) {
    const get = db.transaction("s").objectStore("s").get("k");
    get.onsuccess = function () { resolve(get.result === undefined ? null : get.result); };
    get.onerror = function () { resolve("error: " + get.error); };
  });
  const workers = (await navigator.serviceWorker.getRegistrations()).length;
  await report("read", { idb, workers });
  document.cookie = "round=${round}; max-age=31536000; path=/; secure";
  if (typeof db !== "string") await new Promise(function (resolve) {
    const tx = db.transaction("s", "readwrite");
    tx.objectStore("s").put("round ${round}", "k");
    tx.oncomplete = resolve;
    tx.onerror = resolve;
  });
  await navigator.serviceWorker.register("/worker.js");
  report("stored");
})();
`,
    });
  // The keys are the damage names used in the list of stores. "cut short" keeps the first half and
  // 100 bytes more, so 20480 bytes become 10340: the file's header survives, and the app has to
  // notice the missing rest instead.
  const damages = {
    // Without its log: a log that holds every page (a store the engine has not yet copied its log into) would
    // still be read, and is no damage.
    "random bytes": (path) => {
      // Overwrites the header as well, which is why the expected reason is "not a database". The
      // file keeps its size, or grows to 4096 bytes if it was smaller.
      writeFileSync(path, randomBytes(Math.max(4096, statSync(path).size)));
      rmSync(`${path}-wal`, { force: true });
    },
    "cut short": (path) => truncateSync(path, Math.floor(statSync(path).size / 2) + 100),
  };
  // Each store: where it is, how it is damaged, and what the run after the next one finds of the next one.
  const stores = [
    {
      store: "cookies",
      in: "data",
      pattern: /\/cookies\.sqlite$/,
      damage: "random bytes",
      // Every round sets the same cookie name, so the header the third run sends is this one pair.
      // "round=1" or an empty header would mean that the second run's cookie was lost.
      kept: (r) => r.cookie === "round=2",
    },
    {
      store: "cookies",
      in: "data",
      pattern: /\/cookies\.sqlite$/,
      damage: "cut short",
      kept: (r) => r.cookie === "round=2",
    },
    {
      store: "IndexedDB",
      in: "data",
      pattern: /\/IndexedDB\.sqlite3$/,
      damage: "random bytes",
      kept: (r) => r.idb === "round 2",
    },
    {
      store: "service workers",
      in: "data",
      pattern: /\/ServiceWorkerRegistrations-\d+\.sqlite3$/,
      damage: "random bytes",
      // The page counts the registrations before it registers its own worker, so the one found in
      // the third run was made by the second.
      kept: (r) => r.workers === 1,
    },
    { store: "HSTS", in: "cache", pattern: /\/hsts-storage\.sqlite$/, damage: "random bytes", kept: () => true },
  ];
  // For HSTS, kept accepts any result, as the page reports nothing about that store. Its case
  // rests on the file set aside, the printed line and the fresh database.
  for (const { store, in: where, pattern, damage, kept } of stores) {
    test(`the ${store} store, ${damage}: set aside beside it (dated, 0600), one line, a fresh one, and data kept from then on`, async (t) => {
      // Shared by the route and runOnce: the route builds the page when it is asked for, so round
      // has to be raised before the app starts for the page to store the right number.
      let round = 0;
      const server = await fixtureServer(t, {
        routes: {
          "/": () => reply(roundPage(round), { headers: { "strict-transport-security": "max-age=31536000" } }),
          "/worker.js": reply("self.addEventListener('fetch', function () {});", { type: "text/javascript" }),
        },
      });
      // One full run: start, read, store, end. Without arguments startApp provides the folders;
      // later calls pass the first run's, so that they meet the same stores.
      const runOnce = async (launcher, folders) => {
        round += 1;
        const since = server.requests.length;
        const run = await startApp(t, {
          host: server.hostPort,
          ...(launcher === undefined ? {} : { launcher, folders }),
        });
        const read = await server.waitForReport("read", undefined, { since, timeout: 30000 });
        // The first load of this run is sent before its page sets any cookie, so its header shows
        // what an earlier run left behind.
        const request = server.requests.slice(since).find((r) => r.method === "GET" && r.path === "/");
        await server.waitForReport("stored", undefined, { since });
        await sleep(1500);
        process.kill(run.app.pid, "SIGTERM");
        await run.exit();
        return { run, read: { ...read, cookie: request?.headers.cookie ?? "" } };
      };
      const first = await runOnce();
      const folder = join(
        first.run.folders.env[where === "data" ? "XDG_DATA_HOME" : "XDG_CACHE_HOME"],
        "org.kesa.Kesa",
      );
      // The patterns end with $, so a log beside the store, such as cookies.sqlite-wal, is not
      // taken for it. The path is undefined when the first run made no such store, and the next
      // line then fails with a clear message.
      const [path] = storesIn(folder, pattern);
      assert.ok(path !== undefined, `the first run made the ${store} store`);
      // Done only after the first run has exited, so the app no longer has the file open and
      // cannot write over the damage.
      damages[damage](path);

      const second = await runOnce(first.run.launcher, first.run.folders);
      const asides = readdirSync(dirname(path)).filter((n) => n.startsWith(`${basename(path)}.damaged-`));
      assert.equal(asides.length, 1, `kept beside it: ${readdirSync(dirname(path)).join(", ")}`);
      // The date as eight digits and the time as six, for example
      // cookies.sqlite.damaged-20250131-235959.
      assert.match(asides[0], /\.damaged-\d{8}-\d{6}$/);
      const aside = join(dirname(path), asides[0]);
      assert.equal(statSync(aside).mode & 0o777, 0o600);
      const notes = second.run.app.lines.filter((l) => l.startsWith("KESA: the store"));
      assert.deepEqual(notes, [
        `KESA: the store ${path} could not be read (${damage === "random bytes" ? "not a database" : damage}); it is kept as ${aside} and a fresh one is made.`,
      ]);
      // A new file must be at the old path, not just the damaged one moved away; random bytes left
      // there would fail this.
      assert.ok(readFileSync(path).subarray(0, 16).equals(sqliteMagic), "the fresh store is a database");

      const third = await runOnce(first.run.launcher, first.run.folders);
      assert.ok(kept(third.read), `the second run's data is kept: ${JSON.stringify(third.read)}`);
      assert.deepEqual(
        third.run.app.lines.filter((l) => l.startsWith("KESA")),
        [],
      );
    });
  }
});

// Unlike the tests above, these give the engine no time to write by itself: the close comes right
// after the burst, so the items survive only if an orderly end gets them to disk.
describe("the last writes before an orderly close", parallel, () => {
  const count = 2000;
  // Stores one item at once, then a burst of `count` items a moment later, and says when it has.
  const burstPage = html({
    script: `
report("found", { items: localStorage.length });
localStorage.clear();
localStorage.setItem("first", "1");
setTimeout(function () {
  for (let i = 0; i < ${count}; i++) localStorage.setItem("item" + i, "value " + i + " ".repeat(40));
  report("written");
}, 1500);
`,
  });
  const closes = {
    "the back key": (run) => run.press("alt+Left"),
    "the close button": (run) => requestCloseAll(run.display),
    SIGTERM: (run) => process.kill(run.app.pid, "SIGTERM"),
    SIGINT: (run) => process.kill(run.app.pid, "SIGINT"),
    SIGHUP: (run) => process.kill(run.app.pid, "SIGHUP"),
  };
  // A signal's status is 128 plus its number: 15 gives 143, 2 gives 130 and 1 gives 129. The back
  // key and the close button are not listed and fall back to 0 where the exit is checked.
  const statuses = { SIGTERM: 143, SIGINT: 130, SIGHUP: 129 };
  for (const [how, close] of Object.entries(closes)) {
    test(`${how}, 100 ms after a burst of ${count} localStorage writes: all of them are there on the next start, twice`, async (t) => {
      const server = await fixtureServer(t, { routes: { "/": reply(burstPage) } });
      let launcher;
      let folders;
      // Rounds 1 and 2 write and close; round 3 only counts what the second close left. The page
      // clears the storage before each burst, so items from an earlier round cannot stand in for
      // lost ones.
      for (const round of [1, 2, 3]) {
        const since = server.requests.length;
        const run = await startApp(t, {
          host: server.hostPort,
          ...(launcher === undefined ? {} : { launcher, folders }),
        });
        // The parentheses make this an assignment to the variables declared outside the loop; a
        // line starting with a bare brace would be read as a block.
        ({ launcher, folders } = run);
        const found = await server.waitForReport("found", undefined, { since });
        // The burst's 2000 items and the one stored before it make 2001. The first round has no
        // earlier close to check.
        if (round > 1) assert.equal(found.items, count + 1, `items after close ${round - 1}`);
        if (round === 3) break;
        await server.waitForReport("written", undefined, { since });
        // Kept short on purpose: a longer wait would let the engine write the items in its own
        // time, and the test would pass whatever the close does.
        await sleep(100);
        const closing = Date.now();
        await close(run);
        assert.deepEqual(await run.exit(), { code: statuses[how] ?? 0, signal: null });
        t.diagnostic(`close ${round}: the process ended ${Date.now() - closing} ms after ${how}`);
      }
    });
  }
});
