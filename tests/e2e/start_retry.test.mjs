// A start load that cannot reach the server is tried again by itself, with
// no key pressed, until the site is shown; after that the app never loads
// anything by itself.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  errorLines,
  fixtureServer,
  html,
  imageShare,
  reply,
  sleep,
  startApp,
  unusedPort,
  parallel,
} from "./fixture.mjs";

const green = [40, 170, 60];

describe("a failed start", parallel, () => {
  test("started while the server is down, the app shows the site once the server is up", async (t) => {
    const port = await unusedPort();
    const run = await startApp(t, { host: `127.0.0.1:${port}` });
    await run.app.waitForLine(/^WebView Error: /);
    await sleep(500);
    const server = await fixtureServer(t, { port, routes: { "/": reply(html({ background: green })) } });
    await server.waitForBeacon("/", { timeout: 20000 });
    const seen = await run.waitForScreen("shown", (img) => imageShare(img, green, { tolerance: 6 }) > 0.95);
    assert.ok(seen.ok, `the site is shown (${seen.file})`);
    assert.ok(errorLines(run.app).length >= 1);
  });

  test("after a page has been shown, a link that fails is not tried again", async (t) => {
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(html({ body: '<a href="/down" style="position:fixed;inset:0;display:block"></a>' })),
        "/down": (req) => {
          req.socket.destroy();
        },
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    await run.click(...run.centre());
    await run.app.waitForLine(/^WebView Error: /);
    await sleep(4000);
    // The network stack itself may send a request again at once on a broken
    // connection; the app's own try would come seconds later.
    const downs = server.requests.filter((r) => r.path === "/down");
    assert.ok(downs.length >= 1);
    assert.ok(downs.at(-1).at - downs[0].at < 1000, `requests of /down at ${downs.map((r) => r.at).join(", ")} ms`);
    assert.deepEqual(
      server.pages().filter((p) => p === "/"),
      ["/"],
    );
    assert.equal(errorLines(run.app).length, 1);
  });
});
