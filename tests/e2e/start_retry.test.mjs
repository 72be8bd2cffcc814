// A start load that cannot reach the server is tried again by itself, with
// no key pressed, until the site is shown; after that the app never loads
// anything by itself.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { connect, createServer } from "node:net";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { readLines, spawnTracked } from "../../tools/lib/index.mjs";
import {
  errorLines,
  fixtureServer,
  html,
  imageShare,
  reply,
  sleep,
  startApp,
  testCa,
  unusedPort,
  parallel,
} from "./fixture.mjs";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Red, green and blue of the start page's background; the screen checks below measure the share of
 * it, and the namespace's server gets it as one argument, "40,170,60".
 */
const green = [40, 170, 60];

describe("a failed start", parallel, () => {
  test("started while the server is down, the app shows the site once the server is up", async (t) => {
    // The port is picked before anything listens on it, so that the app can be given an address
    // now and the server can take that same port later.
    const port = await unusedPort();
    const run = await startApp(t, { host: `127.0.0.1:${port}` });
    // The server may only come up after this line: if it answered the first try, the test would
    // pass without any second one.
    await run.app.waitForLine(/^WebView Error: /);
    await sleep(500);
    const server = await fixtureServer(t, { port, routes: { "/": reply(html({ background: green })) } });
    await server.waitForBeacon("/", { timeout: 20000 });
    const seen = await run.waitForScreen("shown", (img) => imageShare(img, green, { tolerance: 6 }) > 0.95);
    assert.ok(seen.ok, `the site is shown (${seen.file})`);
    // No exact count, since how many tries fail before the server is up depends on timing.
    assert.ok(errorLines(run.app).length >= 1);
  });

  test("after a page has been shown, a link that fails is not tried again", async (t) => {
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(html({ body: '<a href="/down" style="position:fixed;inset:0;display:block"></a>' })),
        "/down": (req) => {
          // The connection is broken without any reply, so the load itself fails instead of
          // showing an error page with a status.
          req.socket.destroy();
        },
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    // The link is fixed to all four edges of the page, so a click in the centre hits it.
    await run.click(...run.centre());
    await run.app.waitForLine(/^WebView Error: /);
    // Longer than the 2 s a failed start load waits before its next try, so a wrong repeat would
    // already be among the requests counted below.
    await sleep(4000);
    // The network stack itself may send a request again at once on a broken
    // connection; the app's own try would come seconds later.
    const downs = server.requests.filter((r) => r.path === "/down");
    assert.ok(downs.length >= 1);
    // Requests at 100 and 130 ms differ by 30 and pass; a try by the app 2 s later would differ by
    // about 2000 and fail.
    assert.ok(downs.at(-1).at - downs[0].at < 1000, `requests of /down at ${downs.map((r) => r.at).join(", ")} ms`);
    assert.deepEqual(
      server.pages().filter((p) => p === "/"),
      ["/"],
    );
    assert.equal(errorLines(run.app).length, 1);
  });
});

describe("the network coming back", () => {
  const isRoot = process.getuid?.() === 0;
  test(
    "in a namespace with loopback only, a default route coming up makes the app try at once",
    { skip: isRoot ? false : "a network namespace needs root" },
    async (t) => {
      // Namespace names are shared by the whole machine; the process id keeps runs going on at the
      // same time apart.
      const ns = `kesa-e2e-${process.pid}`;
      // execFileSync throws when the command's status is not 0, so a failed set-up step ends the
      // test there, with the piped stderr in the error.
      const ip = (...args) => execFileSync("ip", args, { stdio: ["ignore", "pipe", "pipe"] });
      ip("netns", "add", ns);
      t.after(() => ip("netns", "delete", ns));
      ip("-n", ns, "link", "set", "lo", "up");
      // A fixed port can't clash here, because the namespace has ports of its own.
      const port = 8443;
      const run = await startApp(t, { host: `127.0.0.1:${port}`, prefix: ["ip", "netns", "exec", ns] });
      // The first try and the tries 2 s and 5 s later fail; the next is 15 s away.
      await run.app.waitForLine(() => errorLines(run.app).length >= 3, { timeout: 15000 });
      const ca = testCa();
      const server = spawnTracked(
        "ip",
        [
          "netns",
          "exec",
          ns,
          process.execPath,
          join(here, "netns_server.mjs"),
          ca.serverCertFile,
          ca.serverKeyFile,
          String(port),
          green.join(","),
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
        { label: "netns server" },
      );
      t.after(() => server.stop());
      const served = readLines(server.child.stdout);
      await served.waitForLine(/^listening/, { timeout: 10000 });
      // Time for a stray try to show up. With the third failure at about 7 s, the next timed try
      // is due at about 22 s, so the GET awaited after the route comes up can be put down to the
      // route.
      await sleep(1500);
      assert.equal(served.lines.filter((l) => l.startsWith("GET")).length, 0, "no timed try is due yet");

      const routed = Date.now();
      // A link of the namespace's own (a pair of virtual ends), and a default route over it.
      ip("-n", ns, "link", "add", "kesa0", "type", "veth", "peer", "name", "kesa1");
      // Both ends have to be up before the link carries anything, and the kernel refuses a route
      // over a link that is down, so the route comes last. The server is on loopback and doesn't
      // need the route, which serves only as the sign of a changed network.
      ip("-n", ns, "link", "set", "kesa1", "up");
      ip("-n", ns, "link", "set", "kesa0", "up");
      ip("-n", ns, "route", "add", "default", "dev", "kesa0");
      await served.waitForLine(/^GET \/$/, { timeout: 6000 });
      t.diagnostic(`tried ${Date.now() - routed} ms after the route came up`);
      await served.waitForLine(/^POST \/beacon$/, { timeout: 15000 });
      const seen = await run.waitForScreen("shown", (img) => imageShare(img, green, { tolerance: 6 }) > 0.95);
      assert.ok(seen.ok, `the site is shown (${seen.file})`);
    },
  );
});

/**
 * A loopback port in front of the fixture server that first lets each
 * connection hang (taken, then silence, as a server that never completes
 * the handshake), and once `open()` is called passes connections through.
 */
const silentPort = async (t, server) => {
  let open = false;
  const silent = [];
  const proxy = createServer((socket) => {
    // Looked at once for each connection, as it arrives: one taken in silence stays silent after
    // `open()`, and the app has to connect anew to get through.
    if (!open) {
      silent.push(socket);
      // An "error" event without a listener is thrown and would end the test process, for instance
      // when the app resets a connection it gave up.
      socket.on("error", () => {});
      return;
    }
    // Bytes are passed on unchanged, so the TLS handshake is between the app and the fixture
    // server and no certificate is needed here.
    const upstream = connect(server.port, "127.0.0.1");
    socket.pipe(upstream).pipe(socket);
    // `pipe` doesn't carry errors over, so each side ends the other when it fails.
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  await new Promise((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // `close()` only stops new connections and waits for the open ones, so the silent ones are
    // destroyed first.
    for (const s of silent) s.destroy();
    proxy.close();
  });
  return {
    hostPort: `127.0.0.1:${proxy.address().port}`,
    silentConnections: () => silent.length,
    open: () => (open = true),
  };
};

describe("a start that gets no answer", parallel, () => {
  // Each fault: how the start load gets no answer, the line that says so, and the moment to let the server answer.
  const faults = [
    {
      name: "the server takes the connection and never completes the handshake",
      line: /^WebView Error: No answer from the server in time \(.+\)$/,
      setUp: async (t, server) => {
        const front = await silentPort(t, server);
        return { host: front.hostPort, answerFromNowOn: front.open, tries: front.silentConnections };
      },
    },
    {
      name: "the server never answers the request",
      line: /^WebView Error: The start page got no answer within 30 s$/,
      setUp: async (_t, server) => {
        // Set before the app starts and read by the "/" route at each request. The other fault
        // leaves it undefined, so there the route answers straight away.
        server.holdFirst = true;
        return { host: server.hostPort, answerFromNowOn: () => (server.holdFirst = false), tries: () => 1 };
      },
    },
  ];
  for (const { name, line, setUp } of faults) {
    test(`${name}: one load-error line, the next try on the schedule, and the site shown once it answers`, async (t) => {
      const held = [];
      const server = await fixtureServer(t, {
        routes: {
          "/": (req, res) => {
            if (server.holdFirst) {
              // Kept without a byte sent, so the request stays open until the app gives up or the
              // test ends.
              held.push(res);
              return undefined;
            }
            return reply(html({ background: green }));
          },
        },
      });
      t.after(() => held.forEach((res) => res.destroy()));
      const fault = await setUp(t, server);
      const started = Date.now();
      const run = await startApp(t, { host: fault.host });
      // The bound on a try is 30 s; the rest is room for the app to start.
      await run.app.waitForLine(line, { timeout: 45000 });
      const failedAt = Date.now() - started;
      assert.ok(fault.tries() >= 1, "the app tried the server");
      fault.answerFromNowOn();
      await server.waitForBeacon("/", { timeout: 20000 });
      t.diagnostic(
        `the first try was given up ${failedAt} ms after the start; the site shown ${Date.now() - started} ms after it`,
      );
      const seen = await run.waitForScreen("shown", (img) => imageShare(img, green, { tolerance: 6 }) > 0.95);
      assert.ok(seen.ok, `the site is shown (${seen.file})`);
      assert.deepEqual(
        errorLines(run.app).filter((l) => !line.test(l)),
        [],
        "no other load error",
      );
    });
  }

  test("after five failed tries the back key closes the app at once (status 0)", async (t) => {
    const dead = await unusedPort();
    const run = await startApp(t, { host: `127.0.0.1:${dead}` });
    // The tries at 0 s, 2 s, 7 s, 22 s and 52 s... the first three come within 10 s.
    await run.app.waitForLine(() => errorLines(run.app).length >= 3, { timeout: 20000 });
    await run.press("alt+Left");
    assert.deepEqual(await run.exit(5000), { code: 0, signal: null });
  });
});

describe("every try of the start load", parallel, () => {
  test("is bounded: a server that takes every request and never answers gets a new try after each bound", async (t) => {
    const held = [];
    // `push` returns the new length; `void` makes the handler return undefined, so that number
    // isn't taken for a reply.
    const server = await fixtureServer(t, { routes: { "/": (_req, res) => void held.push(res) } });
    t.after(() => held.forEach((res) => res.destroy()));
    const run = await startApp(t, { host: server.hostPort });
    const line = /^WebView Error: The start page got no answer within 30 s$/;
    // Tries at 0 s, 32 s (30 s and the 2-s wait) and 67 s (62 s and the 5-s wait).
    await server.waitFor(() => server.pages().filter((p) => p === "/").length >= 3, {
      what: "the third try",
      timeout: 90000,
    });
    const at = server.requests.filter((r) => r.path === "/").map((r) => r.at);
    t.diagnostic(`tries at ${at.map((ms) => (ms / 1000).toFixed(1)).join(" s, ")} s`);
    // Two and not three: the wait above ends as soon as the third request arrives, when its own 30
    // s have only begun.
    assert.equal(errorLines(run.app).filter((l) => line.test(l)).length, 2, "one line for each try that got no answer");
    assert.deepEqual(
      errorLines(run.app).filter((l) => !line.test(l)),
      [],
      "no other load error",
    );
  });

  test("a start page cut off part-way counts as a failed try: it is tried again and the site is shown", async (t) => {
    let answers = 0;
    const server = await fixtureServer(t, {
      routes: {
        "/": (_req, res) => {
          // The first request finds 0 and gets the cut-off page; the second finds 1 and gets the
          // whole green one.
          if (answers++ > 0) return reply(html({ background: green }));
          // The header promises 100000 bytes and about 5000 are sent, so the engine can tell that
          // the page is incomplete.
          res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": "100000" });
          res.write(html({ background: [200, 40, 40] }).padEnd(5000, " "));
          // The delay lets the first part reach the app, so the load breaks off in the middle of
          // the page and not before any answer.
          setTimeout(() => res.destroy(), 300);
          return undefined;
        },
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/", { timeout: 20000 });
    const seen = await run.waitForScreen("shown", (img) => imageShare(img, green, { tolerance: 6 }) > 0.95);
    assert.ok(seen.ok, `the site is shown (${seen.file})`);
    assert.equal(server.pages().filter((p) => p === "/").length, 2);
    assert.equal(errorLines(run.app).length, 1, JSON.stringify(errorLines(run.app)));
    // The tries are one screen: back closes the app at once.
    await run.press("alt+Left");
    assert.deepEqual(await run.exit(5000), { code: 0, signal: null });
  });
});
