// Alt+Left belongs to the page while it is editing (a text field, a text
// area, editable content, a code editor's hidden text area): it moves the
// caret or runs the editor's binding, and never goes back or closes the app.
// Elsewhere it is the back key, as are the mouse's back button and the Back
// key everywhere. And window.print() shows nothing and writes nothing.
import assert from "node:assert/strict";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { findWindows, fixtureServer, html, imageShare, reply, sleep, startApp, parallel } from "./fixture.mjs";

/**
 * Each path has a background of its own, so a screenshot alone tells which page is shown. The text
 * area in editPage repeats the colour of "/edit" as #dc9614 (dc = 220, 96 = 150, 14 = 20), so that
 * page has one colour in both halves.
 */
const colours = { "/": [30, 90, 200], "/edit": [220, 150, 20] };

// A text area over the top half; the bottom half is plain page. With
// `takesAltLeft` the page binds Alt+Left itself, as a code editor does.
const editPage = ({ takesAltLeft }) =>
  reply(
    html({
      background: colours["/edit"],
      body: '<textarea id="t" autofocus style="position:fixed;left:0;top:0;width:100%;height:50%;border:0;background:#dc9614">some text</textarea>',
      script: `
const area = document.getElementById("t");
area.focus();
area.setSelectionRange(4, 4);
addEventListener("keydown", function (e) {
  if (e.key !== "ArrowLeft" || !e.altKey) return;
  ${takesAltLeft ? "e.preventDefault();" : ""}
  report("alt-left", { target: e.target.tagName, prevented: e.defaultPrevented });
}, true);
`,
    }),
  );

/**
 * The link on "/" covers the whole window, so a click at the centre opens "/edit" and leaves "/"
 * behind it in the history for the back key to return to.
 */
const routes = (takesAltLeft) => ({
  "/": reply(
    html({ background: colours["/"], body: '<a href="/edit" style="position:fixed;inset:0;display:block"></a>' }),
  ),
  "/edit": editPage({ takesAltLeft }),
});

/**
 * Checks that a key press neither closed the app nor left `path`. The wait comes first, because an
 * exit or a navigation takes a moment and an immediate check would pass too early. The process,
 * the last page requested and the picture are then checked in turn; the picture also catches a
 * return to a page shown without a new request. A share of 0.3 is enough, since the plain bottom
 * half alone gives about 0.5.
 */
const stillOn = async (run, server, path, name) => {
  await sleep(1500);
  assert.equal(await Promise.race([run.app.exited, sleep(10).then(() => "running")]), "running");
  assert.equal(server.pages().at(-1), path);
  const seen = await run.waitForScreen(name, (img) => imageShare(img, colours[path], { tolerance: 6 }) > 0.3);
  assert.ok(seen.ok, `still on ${path} (${seen.file})`);
};

describe("keys the page uses", parallel, () => {
  for (const takesAltLeft of [true, false]) {
    test(`in a text area, Alt+Left is the page's${takesAltLeft ? " (it binds the key)" : ""}; outside it, back`, async (t) => {
      const server = await fixtureServer(t, { routes: routes(takesAltLeft) });
      const run = await startApp(t, { host: server.hostPort });
      await server.waitForBeacon("/");
      await run.click(...run.centre());
      await server.waitForBeacon("/edit");
      await sleep(500);
      await run.press("alt+Left");
      const key = await server.waitForReport("alt-left");
      assert.equal(key.target, "TEXTAREA");
      await stillOn(run, server, "/edit", "kept");
      // The whole list is compared, so a reload of "/edit" or a second request for "/" would fail
      // here too.
      assert.deepEqual(server.pages(), ["/", "/edit"]);

      // Out of the text area: Alt+Left goes back, and on the first page closes.
      await run.click(run.geometry.width >> 1, (run.geometry.height * 3) >> 2);
      // The click was at three quarters of the height, for example 450 in a window 600 high, below
      // the text area that ends at 300. The pause lets the focus leave the text area before the
      // key is pressed.
      await sleep(300);
      await run.press("alt+Left");
      // The first page must be on screen before the next Alt+Left: that press is meant to close
      // the app, which it does only where there is nothing to go back to.
      const back = await run.waitForScreen("back", (img) => imageShare(img, colours["/"], { tolerance: 6 }) > 0.95);
      assert.ok(back.ok, `back on / (${back.file})`);
      await run.press("alt+Left");
      assert.deepEqual(await run.exit(), { code: 0, signal: null });
    });
  }

  // Both elements carry the id "e", which the page's script uses to give them the focus.
  const editables = {
    "a text field": '<input id="e" value="some text" style="position:fixed;left:0;top:0;width:100%;height:50%">',
    "editable content":
      '<div id="e" contenteditable="true" style="position:fixed;left:0;top:0;width:100%;height:50%">some text</div>',
  };
  for (const [kind, element] of Object.entries(editables)) {
    // With no earlier page in the history, an Alt+Left taken as the back key would end the app, so
    // a process that still runs shows that the page kept the key.
    test(`on the first page, in ${kind}, Alt+Left does not close the app; the Back key does`, async (t) => {
      const page = html({
        body: element,
        script: `
document.getElementById("e").focus();
addEventListener("keydown", function (e) { if (e.key === "ArrowLeft" && e.altKey) report("alt-left", { target: e.target.tagName }); }, true);
`,
      });
      const server = await fixtureServer(t, { routes: { "/": reply(page) } });
      const run = await startApp(t, { host: server.hostPort });
      await server.waitForBeacon("/");
      await sleep(500);
      await run.press("alt+Left");
      // The report proves that the key reached the page. Without it, a lost key press would also
      // leave the app running and the test would pass for nothing.
      await server.waitForReport("alt-left");
      await sleep(1500);
      assert.equal(await Promise.race([run.app.exited, sleep(10).then(() => "running")]), "running");
      // The focus is still in the editable element, so this shows that the Back key works even
      // while editing.
      await run.press("XF86Back");
      assert.deepEqual(await run.exit(), { code: 0, signal: null });
    });
  }
});

describe("printing", () => {
  test("window.print() returns at once, shows no window and writes no file", async (t) => {
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(
          html({
            script: `
const before = performance.now();
window.print();
report("printed", { ms: performance.now() - before });
`,
          }),
        ),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    const printed = await server.waitForReport("printed");
    // The time is only logged. What shows that the call came back is the report itself, which the
    // script sends after it.
    t.diagnostic(`window.print() took ${printed.ms} ms`);
    await sleep(1500);
    // The pattern "." matches a title of any text, so a print dialog would be counted whatever its
    // name.
    assert.equal((await findWindows(run.display, { name: "." })).length, 1, "one window only");
    const files = [];
    const walk = (dir) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.(pdf|ps|svg)$/i.test(name)) files.push(path);
      }
    };
    walk(run.folders.root);
    assert.deepEqual(files, []);
  });
});

// A page restored from this cache does not run its script again, so nothing there sets the focus a
// second time. "pageshow" fires on the first load as well as on the return, and `persisted` tells
// the two apart.
describe("the page shown again from the back-forward cache", parallel, () => {
  // Cacheable pages, so that going back shows the start page from the engine's cache.
  const cached = (body, script) =>
    reply(
      html({
        background: colours["/"],
        body,
        script: `${script}
addEventListener("pageshow", function (e) { report("shown", { fromCache: e.persisted, focus: document.activeElement.tagName }); });
addEventListener("keydown", function (e) { if (e.key === "ArrowLeft" && e.altKey) report("alt-left", { target: e.target.tagName }); }, true);`,
      }),
      { headers: { "cache-control": "private" } },
    );
  // Each case: the start page and how the user leaves it (the focus stays where it is), and what
  // Alt+Left does once the start page is back.
  const cases = [
    {
      name: "a start page whose link has the focus, left for a text area: Alt+Left closes the app",
      start: cached(
        '<a id="go" href="/edit" style="position:fixed;left:0;top:0;width:100%;height:50%;display:block">on</a>',
        'document.getElementById("go").focus();',
      ),
      // Return follows the focused link. The next page puts its caret in a text area, and that
      // editing state must not carry over to the start page.
      leave: (run) => run.press("Return"),
      focus: "A",
      closes: true,
    },
    {
      name: "a start page with the caret in a text field, left by its Enter key: Alt+Left is the page's",
      start: cached(
        '<input id="field" value="some text" style="position:fixed;left:0;top:0;width:100%;height:50%">',
        `const field = document.getElementById("field");
field.focus();
field.addEventListener("keydown", function (e) { if (e.key === "Enter") location.href = "/plain"; });`,
      ),
      // The reverse of the case above: "/plain" has nothing to edit, so the editing state must be
      // found again when the start page returns.
      leave: (run) => run.press("Return"),
      focus: "INPUT",
      closes: false,
    },
  ];
  for (const { name, start, leave, focus, closes } of cases) {
    test(name, async (t) => {
      const server = await fixtureServer(t, {
        routes: {
          "/": start,
          "/edit": editPage({ takesAltLeft: false }),
          "/plain": reply(html({ background: colours["/edit"] })),
        },
      });
      const run = await startApp(t, { host: server.hostPort });
      await server.waitForReport("shown");
      await sleep(500);
      await leave(run);
      await server.waitFor((r) => r.method === "GET" && r.path !== "/", { what: "the next page" });
      await sleep(1000);
      // The Back key, not Alt+Left: in the first case the next page's text area has the focus and
      // would keep Alt+Left for itself.
      await run.press("XF86Back");
      // The first load reported "shown" too, with `fromCache` false, so the filter accepts only
      // the return.
      const shown = await server.waitForReport("shown", (r) => r.fromCache);
      assert.equal(shown.focus, focus, "the focus the start page came back with");
      await sleep(500);
      await run.press("alt+Left");
      if (closes) {
        assert.deepEqual(await run.exit(), { code: 0, signal: null });
      } else {
        const key = await server.waitForReport("alt-left");
        assert.equal(key.target, "INPUT");
        await sleep(1500);
        assert.equal(await Promise.race([run.app.exited, sleep(10).then(() => "running")]), "running");
      }
    });
  }
});
