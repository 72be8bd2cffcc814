// What the site stores survives the app's end, however it ends: server and
// script cookies with an expiry, localStorage and IndexedDB; session
// cookies do not. The data lives in folders named by the application id,
// for the user alone.
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fixtureServer, html, reply, sleep, startApp, parallel } from "./fixture.mjs";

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

const routes = () => ({
  "/": () =>
    reply(storingPage, {
      headers: {
        "set-cookie": ["login=alice; Max-Age=31536000; HttpOnly; Secure; Path=/", "visit=1; Secure; Path=/"],
      },
    }),
});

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

      const since = server.requests.length;
      const second = await startApp(t, { host: server.hostPort, launcher: first.launcher, folders: first.folders });
      const read = await server.waitForReport("read", undefined, { since });
      const starts = server.requests.filter((r) => r.method === "GET" && r.path === "/");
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
      assert.equal(statSync(data).mode & 0o777, 0o700);
      assert.equal(statSync(join(first.folders.env.XDG_CACHE_HOME, "org.kesa.Kesa")).mode & 0o777, 0o700);
      assert.equal(statSync(join(data, "cookies.sqlite")).mode & 0o777, 0o600);
      await second.press("alt+Left");
      await second.exit();
    });
  }
});
