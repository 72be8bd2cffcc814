// Start-up: the start page is requested and shown in a window titled KESA;
// the 2-px bar over the top of the page while it loads; load errors logged.
import assert from "node:assert/strict";
import { readFileSync, readlinkSync, statSync } from "node:fs";
import { describe, test } from "node:test";
import { descendantsOf, windowName } from "../../tools/lib/index.mjs";
import {
  appUser,
  errorLines,
  fixtureServer,
  gate,
  html,
  reply,
  rowShare,
  sleep,
  startApp,
  unusedPort,
  parallel,
} from "./fixture.mjs";

const strip = [200, 40, 40]; // the page's top 4 rows
const page = [30, 90, 200]; // the rest of the page
const exact = 6; // solid colours come out exact; allow for rounding only

// The top rows of the window: [row 0, row 1, row 2, row 3, row 4] as "strip", "page" or "other".
const topRows = (image) =>
  [0, 1, 2, 3, 4].map((y) =>
    rowShare(image, y, strip, exact) > 0.98 ? "strip" : rowShare(image, y, page, exact) > 0.98 ? "page" : "other",
  );

describe("start-up", parallel, () => {
  test("the start page is requested with GET and shown, with the bar over its top edge only while it loads", async (t) => {
    const slow = gate();
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(
          html({
            background: page,
            body: `<div style="height:4px;background:rgb(${strip})"></div><img src="/slow.png" width="1" height="1">`,
          }),
        ),
        "/slow.png": async () => {
          await slow.opened;
          return reply("", { status: 204, type: "image/png" });
        },
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    assert.equal(await windowName(run.display, run.window), "KESA");
    await server.waitFor((r) => r.path === "/slow.png", { what: "the slow resource" });
    const first = server.requests[0];
    assert.equal(`${first.method} ${first.path}`, "GET /");

    // Loading: the bar covers rows 0 and 1; the page's own first rows start
    // at row 2 and its fifth row is at row 4, so nothing was pushed down.
    const loading = await run.waitForScreen("loading", (img) => topRows(img).slice(2).join() === "strip,strip,page");
    assert.ok(loading.ok, `page not shown while loading; top rows ${topRows(loading.image)} (${loading.file})`);
    const rows = topRows(loading.image);
    assert.deepEqual(rows, ["other", "other", "strip", "strip", "page"], `top rows while loading (${loading.file})`);
    for (const y of [0, 1]) {
      assert.ok(rowShare(loading.image, y, [0, 0, 0], exact) < 0.5, `row ${y} is the black background, not a bar`);
    }
    assert.ok(rowShare(loading.image, loading.image.height >> 1, page, exact) > 0.98, "the page fills the window");

    slow.open();
    await server.waitForBeacon("/");
    const done = await run.waitForScreen("finished", (img) => topRows(img).join() === "strip,strip,strip,strip,page");
    assert.ok(done.ok, `bar still shown after the page finished: top rows ${topRows(done.image)} (${done.file})`);
    assert.deepEqual(
      server.requests.filter((r) => r.method === "GET").map((r) => r.path),
      ["/", "/slow.png"],
    );
    assert.deepEqual(errorLines(run.app), []);
    // No warning, critical or error of the libraries (a call they no longer
    // take, a name that has moved, a setting they do not know) on a normal start.
    assert.equal(run.app.stderr().trim(), "", "the error output of a normal start is empty");
  });

  test("arguments on the command line are not handed on: the start page is shown, with one line that they are ignored", async (t) => {
    const server = await fixtureServer(t, { routes: { "/": reply(html({ background: page })) } });
    // Options of gjs's own, an address, and what a user might try.
    const args = ["--coverage-prefix=/tmp", "--help", "-I", "/tmp", "https://elsewhere.invalid/", "--version"];
    const run = await startApp(t, { host: server.hostPort, args });
    await server.waitForBeacon("/");
    assert.deepEqual(server.pages(), ["/"]);
    assert.equal(await windowName(run.display, run.window), "KESA");
    assert.deepEqual(
      run.app
        .stderr()
        .split("\n")
        .filter((l) => l.trim() !== ""),
      ["KESA takes no arguments; those given are ignored."],
    );
    assert.deepEqual(errorLines(run.app), []);
  });

  test("the app is dark: the bar is drawn in the dark theme, and pages are told prefers-color-scheme: dark", async (t) => {
    const slow = gate();
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(
          html({
            background: page,
            body: `<img src="/slow.png" width="1" height="1">`,
            script: `report("scheme", { dark: matchMedia("(prefers-color-scheme: dark)").matches,
              light: matchMedia("(prefers-color-scheme: light)").matches });`,
          }),
        ),
        "/slow.png": async () => {
          await slow.opened;
          return reply("", { status: 204, type: "image/png" });
        },
      },
    });
    t.after(() => slow.open());
    const run = await startApp(t, { host: server.hostPort });
    assert.deepEqual(await server.waitForReport("scheme"), { kind: "scheme", page: "/", dark: true, light: false });
    // While the page loads, the bar's filled part (at its start) is the dark
    // theme's blue and the rest its dark trough; the light theme's trough is
    // a light grey (225, 222, 219) and its blue a lighter one (53, 132, 228).
    const dark = ([r, g, b]) => Math.max(r, g, b) < 100;
    const darkBlue = ([r, g, b]) => b > r + 60 && b > g + 40 && b < 200;
    const loading = await run.waitForScreen("loading-dark", (img) =>
      [0, 1].every((y) => darkBlue(img.pixel(0, y)) && dark(img.pixel(img.width - 2, y))),
    );
    const at = (x, y) => loading.image.pixel(x, y).join(", ");
    assert.ok(
      loading.ok,
      `the bar is the dark theme's: filled part ${at(0, 0)}, trough ${at(loading.image.width - 2, 0)} (${loading.file})`,
    );
  });

  test("the app and every process of the engine run as an ordinary user, the page's process in the engine's sandbox, with a home for that user alone", async (t) => {
    const server = await fixtureServer(t, { routes: { "/": reply(html({ background: page })) } });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    const user = appUser?.uid ?? process.getuid();
    assert.notEqual(user, 0, "the run names an ordinary user");
    /** The real and effective user ids of a process. */
    const uids = (pid) =>
      /^Uid:\s+(\d+)\s+(\d+)/m
        .exec(readFileSync(`/proc/${pid}/status`, "utf8"))
        .slice(1, 3)
        .map(Number);
    const processes = [{ pid: run.app.pid, comm: "the app" }, ...descendantsOf(run.app.pid)];
    const pages = processes.filter((p) => p.comm.startsWith("WebKitWebProces"));
    assert.ok(
      pages.length >= 1 && processes.some((p) => p.comm.startsWith("WebKitNetwork")),
      processes.map((p) => p.comm).join(", "),
    );
    assert.deepEqual(
      processes.filter((p) => uids(p.pid).some((id) => id !== user)).map((p) => `${p.comm} (${uids(p.pid)})`),
      [],
      `every process runs as uid ${user}`,
    );
    // The engine's sandbox gave the page's process a user namespace of its own, as only an ordinary user's sandbox does.
    const userNamespace = (pid) => readlinkSync(`/proc/${pid}/ns/user`);
    for (const { pid } of pages)
      assert.notEqual(userNamespace(pid), userNamespace(run.app.pid), "the page's process is sandboxed");
    const home = statSync(run.folders.home);
    assert.deepEqual([home.uid, home.mode & 0o777], [user, 0o700], "the home is the user's alone");
  });

  test("a 404 writes no log line; a sub-resource on a port nobody listens on writes exactly one", async (t) => {
    const dead = await unusedPort();
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(
          html({
            background: page,
            body: `<img src="/missing.png" width="10" height="10">`,
            script: `addEventListener("load", () => setTimeout(() => { location.href = "/no-such-page"; }, 300));`,
          }),
        ),
        "/no-such-page": reply(
          html({
            background: [240, 240, 240],
            script: `addEventListener("load", () => setTimeout(() => { location.href = "/dead"; }, 2500));`,
          }),
          { status: 404 },
        ),
        "/dead": reply(
          html({ background: page, body: `<img src="https://127.0.0.1:${dead}/x.png" width="10" height="10">` }),
        ),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/no-such-page");
    await server.waitFor((r) => r.path === "/dead", { what: "the page with the unreachable picture" });
    assert.deepEqual(errorLines(run.app), [], "404 responses (a picture and a page) are not load errors");
    await server.waitForBeacon("/dead");
    await run.app.waitForLine((l) => l.startsWith("WebView Error: "), { timeout: 10000 });
    await sleep(3000);
    assert.equal(
      errorLines(run.app).length,
      1,
      `one line for the unreachable picture: ${JSON.stringify(run.app.lines)}`,
    );
  });

  test("a start page on a port nobody listens on writes one log line for each try (the second 2 s later)", async (t) => {
    const dead = await unusedPort();
    const run = await startApp(t, { host: `127.0.0.1:${dead}` });
    await run.app.waitForLine((l) => l.startsWith("WebView Error: "), { timeout: 20000 });
    // The next try after the second comes 5 s after it.
    await sleep(3500);
    assert.equal(errorLines(run.app).length, 2, JSON.stringify(run.app.lines));
    assert.equal(await windowName(run.display, run.window), "KESA");
  });
});
