// The back key: Alt+Left, the mouse's back button (8) and the Back key walk
// back through the pages visited; on the first page one more closes the app.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { css, fixtureServer, html, imageShare, reply, sleep, startApp, parallel } from "./fixture.mjs";

/**
 * Keyed by path, so that shows can look up the colour a path should have. Later tests borrow "/a"
 * for their /dest page and "/b" for pages that move on.
 */
const colours = { "/": [30, 90, 200], "/a": [40, 170, 60], "/b": [220, 150, 20] };

// Each page is one link that fills the window, to the next page.
const linkPage = (colour, next) =>
  reply(
    html({
      background: colour,
      body: next ? `<a href="${next}" style="position:fixed;inset:0;display:block"></a>` : "",
    }),
  );

/**
 * A function, so that each test gets a table of its own.
 */
const routes = () => ({
  "/": linkPage(colours["/"], "/a"),
  "/a": linkPage(colours["/a"], "/b"),
  "/b": linkPage(colours["/b"]),
});

/**
 * The names serve both as lookup keys and as words in the test titles, so the orders listed below
 * must spell them exactly as here.
 */
const keys = {
  "Alt+Left": (run) => run.press("alt+Left"),
  "mouse button 8": (run) => run.click(...run.centre(), 8),
  XF86Back: (run) => run.press("XF86Back"),
};

/**
 * A beacon tells that a page has loaded, this that it is on screen. Up to 5% of the picture may
 * differ, which is looser than a check for dialogs would need but enough to tell the pages apart.
 */
const shows = async (run, path, name) => {
  const seen = await run.waitForScreen(name, (img) => imageShare(img, colours[path], { tolerance: 6 }) > 0.95);
  assert.ok(seen.ok, `expected ${path} on screen (${seen.file})`);
};

describe("back key", parallel, () => {
  // The last key in each order closes the app and the two before it step back. Over both orders
  // each key steps back at least once, and XF86Back and the mouse button each close once; Alt+Left
  // closes in the test without history.
  for (const order of [
    ["Alt+Left", "mouse button 8", "XF86Back"],
    ["XF86Back", "Alt+Left", "mouse button 8"],
  ]) {
    test(`after two links, ${order[0]} and ${order[1]} go back to the start page and ${order[2]} ends the app with 0`, async (t) => {
      const server = await fixtureServer(t, { routes: routes() });
      const run = await startApp(t, { host: server.hostPort });
      await server.waitForBeacon("/");
      await shows(run, "/", "start");
      await run.click(...run.centre());
      await server.waitForBeacon("/a");
      await shows(run, "/a", "a");
      await run.click(...run.centre());
      await server.waitForBeacon("/b");
      await shows(run, "/b", "b");
      assert.deepEqual(server.pages(), ["/", "/a", "/b"]);

      await keys[order[0]](run);
      await shows(run, "/a", "back-1");
      await keys[order[1]](run);
      await shows(run, "/", "back-2");
      // If the app had closed along with the second step back, exited would win the race. A full
      // second without an exit counts as still running.
      const still = await Promise.race([run.app.exited, new Promise((r) => setTimeout(() => r("running"), 1000))]);
      assert.equal(still, "running", "the app is still running on the start page");

      await keys[order[2]](run);
      // Code 0 with no signal means that the app ended by itself and was not killed.
      assert.deepEqual(await run.exit(10000), { code: 0, signal: null });
    });
  }

  test("with no history, one Alt+Left ends the app with 0 (start host a bracketed IPv6 address)", async (t) => {
    const server = await fixtureServer(t, { routes: routes(), host: "::1" });
    // Makes sure that the app really is given the bracketed form, such as [::1]:40123; otherwise
    // the test would pass without trying it.
    assert.match(server.hostPort, /^\[::1\]:\d+$/);
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    await shows(run, "/", "start");
    await keys["Alt+Left"](run);
    assert.deepEqual(await run.exit(10000), { code: 0, signal: null });
    assert.deepEqual(server.pages(), ["/"]);
  });
});

describe("pages that move on by themselves", parallel, () => {
  // Each kind: a page that sends the user on to /dest a moment after it is shown, with no action of the user's
  // (the engine lets a refresh replace the page's entry: there it never goes back to it either).
  const bouncers = {
    "a script": html({
      background: colours["/b"],
      script: 'setTimeout(function () { location.href = "/dest"; }, 300);',
    }),
    "a refresh": html({ background: colours["/b"], head: '<meta http-equiv="refresh" content="0.3;url=/dest">' }),
    "a form it posts itself": html({
      background: colours["/b"],
      body: '<form id="f" method="post" action="/dest"><input name="x" value="1"></form>',
      script: 'setTimeout(function () { document.getElementById("f").submit(); }, 300);',
    }),
  };
  // /dest is drawn in the colour of "/a", which is why the tests check for it with shows(run,
  // "/a", ...).
  const bouncingRoutes = (bouncer) => ({
    "/": linkPage(colours["/"], "/bounce"),
    "/bounce": reply(bouncer),
    "/dest": linkPage(colours["/a"]),
  });

  for (const [kind, bouncer] of Object.entries(bouncers)) {
    test(`moved on by ${kind}: back steps over it to the page before, and then closes the app`, async (t) => {
      const server = await fixtureServer(t, { routes: bouncingRoutes(bouncer) });
      const run = await startApp(t, { host: server.hostPort });
      await server.waitForBeacon("/");
      await run.click(...run.centre());
      await server.waitForBeacon("/dest");
      await shows(run, "/a", "dest");
      // The number of requests so far marks the place in the log, so that the slice below holds
      // only what was asked for after the back key.
      const since = server.requests.length;
      await keys["Alt+Left"](run);
      await shows(run, "/", "back");
      // Longer than the 300 ms after which the bouncing pages move on, so that one loaded again
      // would also have had time to request /dest.
      await sleep(1000);
      assert.deepEqual(
        server.requests.slice(since).filter((r) => r.path === "/bounce" || r.path === "/dest"),
        [],
        "the page that moved on is not loaded again",
      );
      await keys.XF86Back(run);
      assert.deepEqual(await run.exit(10000), { code: 0, signal: null });
    });
  }

  test("a start page that moves on by itself leaves nothing to go back to: back closes the app", async (t) => {
    const server = await fixtureServer(t, {
      routes: { "/": reply(bouncers["a script"]), "/dest": linkPage(colours["/a"]) },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/dest");
    await shows(run, "/a", "dest");
    // Two pages were loaded, but the first moved on without the user, so a single press has to
    // close the app and not return to it.
    await keys["Alt+Left"](run);
    assert.deepEqual(await run.exit(10000), { code: 0, signal: null });
    assert.deepEqual(server.pages(), ["/", "/dest"]);
  });
});

describe("pages that would trap the back key", parallel, () => {
  /** Presses back until the start page shows; answers how many presses it took (undefined: not within `most`). */
  const pressesToStart = async (run, most) => {
    // Each press is given up to 3 s to bring up the start page before the next one, so a slow step
    // back is not counted as two. With a limit of 3 the search takes about 9 s at most.
    for (let presses = 1; presses <= most; presses++) {
      await keys["Alt+Left"](run);
      const seen = await run.waitForScreen(
        `back-${presses}`,
        (img) => imageShare(img, colours["/"], { tolerance: 6 }) > 0.95,
        { timeout: 3000 },
      );
      if (seen.ok) return presses;
    }
    return undefined;
  };
  const trapColour = [200, 40, 40];
  // The text is part of the test title and also the key in traps. The last test finds its page by
  // calling this again, so it must pass a number that the table was built with.
  const cutOff = (sent) => `answers 200 promising 100,000 bytes, sends ${sent} and closes the connection`;
  // Like shows, but takes the colour itself, for pages told apart by their hash and not by their
  // path.
  const showsColour = async (run, colour, name) => {
    const seen = await run.waitForScreen(name, (img) => imageShare(img, colour, { tolerance: 6 }) > 0.95);
    assert.ok(seen.ok, `expected ${JSON.stringify(colour)} on screen (${seen.file})`);
  };
  // Each trap: the page the start page's link leads to.
  const traps = {
    "adds 100 entries by history.pushState as it loads, and more from its popstate handler": reply(
      html({
        background: trapColour,
        script: `for (let i = 0; i < 100; i++) history.pushState({ i }, "", "#" + i);
          addEventListener("popstate", () => { for (let i = 0; i < 5; i++) history.pushState({}, "", "#again" + Math.random()); });`,
      }),
    ),
    ...Object.fromEntries(
      [500, 5000].map((sent) => [
        cutOff(sent),
        (_req, res) => {
          // The promised length is far above what is sent, so the engine is still waiting for
          // about 95,000 bytes or more when the connection closes, and the load fails part-way.
          res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": "100000" });
          // Trailing spaces fill the page up to the wanted size without changing how it looks.
          // padEnd does not shorten, so a page already longer than that is sent whole.
          res.write(html({ background: trapColour }).padEnd(sent, " "));
          // The pause lets the bytes written so far reach the engine before the connection is
          // destroyed.
          setTimeout(() => res.destroy(), 300);
        },
      ]),
    ),
  };
  for (const [what, trap] of Object.entries(traps)) {
    test(`a page that ${what}: back reaches the start page in a press or two, and one more closes`, async (t) => {
      const server = await fixtureServer(t, { routes: { "/": linkPage(colours["/"], "/trap"), "/trap": trap } });
      const run = await startApp(t, { host: server.hostPort });
      await server.waitForBeacon("/");
      await shows(run, "/", "start");
      await run.click(...run.centre());
      // Waits for the request and not for a beacon, since a page that is cut off may not get as
      // far as sending one.
      await server.waitFor((r) => r.path === "/trap", { what: "the trap page" });
      // Covers the 300 ms until the connection is cut, and gives the other trap time to add its
      // 100 entries before the first press.
      await sleep(1500);
      // Going back entry by entry through the 100 that the script added would take far more than 3
      // presses, so the limit shows that they are skipped.
      const presses = await pressesToStart(run, 3);
      t.diagnostic(`presses to the start page: ${presses ?? "more than 3"}`);
      assert.ok(presses !== undefined, "the start page is reached within 3 presses");
      await sleep(500);
      const still = await Promise.race([run.app.exited, sleep(500).then(() => "running")]);
      assert.equal(still, "running", "the app is still running on the start page");
      await keys.XF86Back(run);
      assert.deepEqual(await run.exit(10000), { code: 0, signal: null });
    });
  }

  test("entries a page added after the user acted on it are gone back to one by one, past a link cut off part-way", async (t) => {
    // A start page of one document whose first click adds an entry a moment later (as a page does once the
    // data for its next view has come), and whose second click follows a link to a page cut off part-way.
    const steps = { "": colours["/"], "#two": colours["/a"] };
    // pushState fires no popstate, so the click handler has to call paint itself after adding the
    // entry; going back does fire it. The call to paint at load picks the colour from the hash, so
    // the page also looks right when it is loaded anew at #two.
    const spa = html({
      background: colours["/"],
      script: `const colours = ${JSON.stringify({ "": css(steps[""]), "#two": css(steps["#two"]) })};
        const paint = () => { document.body.style.background = document.documentElement.style.background = colours[location.hash]; };
        addEventListener("popstate", paint);
        paint();
        addEventListener("click", () => {
          if (location.hash === "#two") location.href = "/trap";
          else setTimeout(() => { history.pushState({}, "", "#two"); paint(); }, 1500);
        });`,
    });
    const server = await fixtureServer(t, { routes: { "/": reply(spa), "/trap": traps[cutOff(5000)] } });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    await showsColour(run, steps[""], "start");
    await run.click(...run.centre());
    // The second click must wait for this: the handler reads the hash to choose what to do, and a
    // click before #two is in place would only add another entry.
    await showsColour(run, steps["#two"], "two");
    await run.click(...run.centre());
    await server.waitFor((r) => r.path === "/trap", { what: "the page cut off part-way" });
    await sleep(1500);
    // From the cut-off page back to #two, which is a change of document. The next press stays
    // within one document and goes from #two to the start, so it shows that an entry added after a
    // user's click is not skipped.
    await keys["Alt+Left"](run);
    await showsColour(run, steps["#two"], "back-to-two");
    await keys["Alt+Left"](run);
    await showsColour(run, steps[""], "back-to-start");
    await keys.XF86Back(run);
    assert.deepEqual(await run.exit(10000), { code: 0, signal: null });
  });
});
