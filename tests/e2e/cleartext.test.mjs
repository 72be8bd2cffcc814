// Traffic in clear is refused, as the system web view refuses it for an
// app whose manifest allows none: a link, a redirect, a script or a form
// that leads to an http: page writes one load-error line and sends nothing;
// a page's images, media, scripts, frames, fetches and WebSockets in clear
// send nothing either. A host that asked for HTTPS only (HSTS) is upgraded
// by the engine and loads.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { describe, test } from "node:test";
import { errorLines, fixtureServer, html, imageShare, reply, sleep, startApp, parallel } from "./fixture.mjs";

const refusal = "WebView Error: Cleartext HTTP traffic is not permitted";

/** A plain HTTP server on loopback that records every request (and WebSocket upgrade) it gets. */
const cleartextServer = async (t) => {
  const requests = [];
  const server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.writeHead(200, { "content-type": "text/html" }).end(html({ background: [200, 30, 30] }));
  });
  server.on("upgrade", (req, socket) => {
    requests.push(`UPGRADE ${req.url}`);
    socket.destroy();
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(
    () =>
      new Promise((resolve) => {
        // A link's target may be connected to ahead of the click's navigation (the engine's
        // preconnect), with nothing sent: such a connection is closed here.
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return { origin: `http://127.0.0.1:${server.address().port}`, requests };
};

/** How a page leads the view to `target` 300 ms after it loaded. */
const leads = {
  "a link": (target) => ({ body: `<a id="go" href="${target}">on</a>`, script: "go.click()" }),
  "a redirect": () => ({ body: `<a id="go" href="/redirect">on</a>`, script: "go.click()" }),
  "a script": (target) => ({ script: `location.href = "${target}"` }),
  "a form": (target) => ({
    body: `<form id="f" method="post" action="${target}"><input name="q" value="1"></form>`,
    script: "f.submit()",
  }),
};

describe("traffic in clear", parallel, () => {
  for (const [how, lead] of Object.entries(leads)) {
    test(`${how} to an http: page sends nothing and writes one line; the page stays`, async (t) => {
      const clear = await cleartextServer(t);
      const target = `${clear.origin}/page`;
      const { body = "", script } = lead(target);
      const server = await fixtureServer(t, {
        routes: {
          "/": reply(html({ body, script: `addEventListener("load", () => setTimeout(() => { ${script}; }, 300));` })),
          "/redirect": reply("", { status: 302, headers: { location: target } }),
        },
      });
      const run = await startApp(t, { host: server.hostPort });
      await server.waitForBeacon("/");
      await run.app.waitForLine((l) => l === refusal, { timeout: 15000 }).catch(() => undefined);
      await sleep(1500);
      assert.deepEqual(clear.requests, [], "nothing reached the server in clear");
      assert.deepEqual(errorLines(run.app), [refusal]);
      const image = await run.shot("after");
      assert.ok(imageShare(image, [200, 30, 30], { tolerance: 6 }) < 0.01, "the page in clear is not shown");
    });
  }

  test("images, media, scripts, style sheets, frames, fetches and WebSockets in clear send nothing", async (t) => {
    const clear = await cleartextServer(t);
    const ws = clear.origin.replace(/^http/, "ws");
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(
          html({
            head: `<link rel="stylesheet" href="${clear.origin}/style.css">`,
            body: `<img src="${clear.origin}/picture.png"><video src="${clear.origin}/film.webm"></video>
                   <audio src="${clear.origin}/sound.ogg"></audio><script src="${clear.origin}/script.js"></script>
                   <iframe src="${clear.origin}/frame"></iframe>`,
            script: `addEventListener("load", async () => {
              const tried = {};
              try { await fetch("${clear.origin}/fetch"); tried.fetch = "done"; } catch (e) { tried.fetch = e.name; }
              tried.socket = await new Promise((resolve) => {
                try { const s = new WebSocket("${ws}/socket"); s.onerror = () => resolve("error"); s.onopen = () => resolve("open"); }
                catch (e) { resolve(e.name); }
              });
              await report("tried", tried);
            });`,
          }),
        ),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    const tried = await server.waitForReport("tried");
    assert.notEqual(tried.fetch, "done");
    assert.notEqual(tried.socket, "open");
    await sleep(1500);
    assert.deepEqual(clear.requests, [], "nothing reached the server in clear");
    // The frame is a navigation, refused with its line; the engine reports no refused resource.
    assert.deepEqual(errorLines(run.app), [refusal]);
  });

  test("a link in clear to a host that asked for HTTPS only is upgraded by the engine and loads, with no line", async (t) => {
    const hsts = { "strict-transport-security": "max-age=3600" };
    const server = await fixtureServer(t, {
      host: "localhost",
      routes: {
        "/": (req) =>
          reply(
            html({
              body: `<a id="go" href="http://localhost:${req.socket.localPort}/next">on</a>`,
              script: `addEventListener("load", () => setTimeout(() => go.click(), 300));`,
            }),
            { headers: hsts },
          ),
        "/next": reply(html({ background: [40, 170, 60] }), { headers: hsts }),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/next");
    await sleep(500);
    assert.deepEqual(errorLines(run.app), []);
  });
});
