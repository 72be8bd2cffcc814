// What a user without a mouse or without sight meets: the keyboard is in
// the page right after start (Tab, the arrows and Page Down act on it with
// no click first), and a screen reader reading the accessibility (AT-SPI)
// tree finds the window named KESA and, where GTK takes in the engine's
// tree (GTK 4.10 on: Debian 13 and testing), the page's document with its title, its
// heading and its link, while the progress bar says nothing. The tree is
// read with python3-pyatspi, as a screen reader reads it, over an
// accessibility bus that the test starts; the reader runs as the session's
// user, as a screen reader does.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { asUserArgv, inDebianRootArgv } from "../../tools/lib/index.mjs";
import {
  appUser,
  debianRelease,
  debianRoot,
  fixtureServer,
  gate,
  html,
  parallel,
  reply,
  sleep,
  startApp,
} from "./fixture.mjs";

const title = "A page to read";
const heading = "A heading to read";
const link = "A link to follow";
const treeReader = readFileSync(join(process.cwd(), "tests/e2e/accessibility_tree.py"), "utf8");

/** A long page with a heading and a link, which reports the keys, scrolling and focus it gets. */
const readingPage = html({
  background: [250, 250, 250],
  title,
  head: `<style>html, body { overflow: auto; height: auto; }</style>`,
  body: `<h1>${heading}</h1><p><a id="next" href="/next">${link}</a></p><div style="height: 6000px"></div>`,
  script: `addEventListener("keydown", (e) => report("key", { key: e.key }));
    addEventListener("scroll", () => report("scroll", { y: scrollY }));
    addEventListener("focusin", (e) => report("focus", { what: e.target.id || e.target.tagName }));`,
});

/** The accessibility trees on the session's accessibility bus, read as a screen reader reads them (see accessibility_tree.py). */
const readTrees = (run) =>
  new Promise((resolve, reject) => {
    // Debian's own Python, which python3-pyatspi is installed for.
    const python = ["/usr/bin/python3", "-"];
    const [command, ...args] =
      debianRoot === undefined
        ? asUserArgv(appUser, python)
        : inDebianRootArgv(python, { root: debianRoot, user: appUser });
    const child = spawn(command, args, { env: { ...process.env, ...run.session.env } });
    let out = "";
    let err = "";
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (err += c));
    child.on("close", (status) => {
      if (status !== 0) reject(new Error(`the accessibility tree could not be read (${status}): ${err}`));
      else resolve(JSON.parse(out));
    });
    child.stdin.end(treeReader);
  });

/** Every node under `node` (itself included), depth first. */
const nodesOf = (node) => [node, ...node.children.flatMap(nodesOf)];

/** The tree as indented lines: role "name" [text] (states). */
const outline = (node, depth = 0) => [
  `${"  ".repeat(depth)}${node.role} "${node.name}"${node.text ? ` [${node.text}]` : ""}` +
    (node.states.length > 0 ? ` (${node.states.join(", ")})` : ""),
  ...node.children.flatMap((c) => outline(c, depth + 1)),
];

/** The app's visible window named KESA in `trees`, or undefined. */
const kesaWindow = (trees) =>
  trees
    .flatMap((app) => app.windows)
    .find((w) => w.name === "KESA" && w.states.includes("showing") && w.role === "frame");

/** Reads the trees until `predicate(window)` holds for the KESA window (or `timeout` ms pass); answers that window. */
const waitForWindowTree = async (run, predicate, { timeout = 20000 } = {}) => {
  const until = Date.now() + timeout;
  let window;
  for (;;) {
    window = kesaWindow(await readTrees(run));
    if ((window !== undefined && predicate(window)) || Date.now() > until) return window;
    await sleep(250);
  }
};

describe("accessibility", parallel, () => {
  test("right after start the keyboard is in the page: Page Down and the arrows scroll it, Tab reaches its link", async (t) => {
    const server = await fixtureServer(t, { routes: { "/": reply(readingPage), "/next": reply(html()) } });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    let since = server.requests.length;
    await run.press("Next"); // Page Down
    const paged = await server.waitForReport("scroll", (r) => r.y > 300, { since });
    since = server.requests.length;
    await run.press("Down");
    await server.waitForReport("scroll", (r) => r.y > paged.y, { since });
    since = server.requests.length;
    await run.press("Tab");
    await server.waitForReport("focus", (r) => r.what === "next", { since });
    // The page's reports may come in any order: the key's own as well.
    await server.waitForReport("key", (r) => r.key === "Tab", { since });
    assert.deepEqual(
      server.reports("key").map((r) => r.key),
      ["PageDown", "ArrowDown", "Tab"],
      "every key reached the page",
    );
  });

  if (debianRelease !== "12") {
    test("a screen reader finds the window KESA with the page's document, its title, heading and link, the focus in the page, and no progress bar", async (t) => {
      const slow = gate();
      const page = readingPage.replace("</body>", `<img src="/slow.png" width="1" height="1"></body>`);
      const server = await fixtureServer(t, {
        routes: {
          "/": reply(page),
          "/slow.png": async () => {
            await slow.opened;
            return reply("", { status: 204, type: "image/png" });
          },
        },
      });
      t.after(() => slow.open());
      const run = await startApp(t, { host: server.hostPort, accessibility: true });
      await server.waitFor((r) => r.path === "/slow.png", { what: "the slow picture" });
      const isDocument = (n) => n.role === "document web" && n.name === title;
      // Still loading (the picture is held back): the progress bar is shown.
      const loading = await waitForWindowTree(run, (w) => nodesOf(w).some(isDocument));
      assert.ok(loading !== undefined, "a window named KESA is in the accessibility tree");
      const tree = outline(loading).join("\n");
      t.diagnostic(`the accessibility tree of the KESA window:\n${tree}`);
      const document = nodesOf(loading).find(isDocument);
      assert.ok(document !== undefined, `the page's document, named by its title, is under the window:\n${tree}`);
      const inPage = nodesOf(document);
      assert.ok(
        inPage.some((n) => n.role === "heading" && (n.name === heading || n.text === heading)),
        `the heading "${heading}" is in the document:\n${tree}`,
      );
      assert.ok(
        inPage.some((n) => n.role === "link" && n.name === link),
        `the link "${link}" is in the document:\n${tree}`,
      );
      // Right after start the focus is on the view that holds the page (as
      // in a bare engine window), and Tab moves it to the page's link.
      const focused = nodesOf(loading).filter((n) => n.states.includes("focused"));
      assert.equal(focused.length, 1, `one node has the focus:\n${tree}`);
      assert.ok(nodesOf(focused[0]).includes(document), `the focus is on the view of the page:\n${tree}`);
      assert.deepEqual(
        nodesOf(loading).filter((n) => n.role === "progress bar"),
        [],
        "the progress bar is not read out",
      );
      await run.press("Tab");
      const tabbed = await waitForWindowTree(run, (w) =>
        nodesOf(w).some((n) => n.role === "link" && n.name === link && n.states.includes("focused")),
      );
      assert.ok(
        nodesOf(tabbed).some((n) => n.role === "link" && n.name === link && n.states.includes("focused")),
        `after Tab the link has the focus:\n${outline(tabbed).join("\n")}`,
      );
      slow.open();
    });
  } else {
    test("a screen reader finds the window KESA, but nothing of the page: GTK 4.8 does not take in the engine's tree", async (t) => {
      const server = await fixtureServer(t, { routes: { "/": reply(readingPage) } });
      const run = await startApp(t, { host: server.hostPort, accessibility: true });
      await server.waitForBeacon("/");
      const window = await waitForWindowTree(run, () => true);
      assert.ok(window !== undefined, "a window named KESA is in the accessibility tree");
      // Given time to come, the page's tree still is not there.
      await sleep(2000);
      const later = kesaWindow(await readTrees(run));
      const tree = outline(later).join("\n");
      t.diagnostic(`the accessibility tree of the KESA window:\n${tree}`);
      assert.deepEqual(
        nodesOf(later).filter((n) => n.role === "document web" || n.name === link),
        [],
        `nothing of the page is in the tree:\n${tree}`,
      );
    });
  }
});
