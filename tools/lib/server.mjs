// A recording HTTPS server on loopback, for the demo and for test fixtures.
import { readFileSync } from "node:fs";
import { createServer } from "node:https";

/**
 * Starts an HTTPS server on `host` (default 127.0.0.1) and a free port,
 * with the server certificate of `ca` (see createTestCa). `handler(req,
 * res, body)` answers each request once its body (a Buffer) has been read.
 * With `requestCert` the server asks every client for a certificate and
 * records whether one was given (it does not reject a client without one).
 * `tls` adds to (or replaces) the server's TLS options: protocol versions,
 * ciphers, another key and certificate.
 *
 * Answers { host, port, hostPort, origin, requests, handshakes, waitFor, close }:
 * - requests: every request seen, in order: { method, path, headers, body
 *   (text), clientCertificate (true when the client presented one), at (ms) }
 * - handshakes: { completed, failed: [error codes or messages], clientCertificates }
 * - waitFor(predicate, { timeout, what }): resolves with the first request for
 *   which predicate(request) is true (including those already seen), or
 *   rejects after `timeout` ms (default 20000) naming `what`.
 * - close(): stops listening and ends every open connection.
 */
export const startHttpsServer = async ({
  ca,
  handler,
  requestCert = false,
  host = "127.0.0.1",
  port = 0,
  tls = {},
}) => {
  const requests = [];
  const handshakes = { completed: 0, failed: [], clientCertificates: 0 };
  const waiters = new Set();
  const sockets = new Set();
  const started = Date.now();

  const server = createServer(
    { key: ca.serverKey, cert: ca.serverCert, requestCert, rejectUnauthorized: false, ...tls },
    (req, res) => {
      const chunks = [];
      req.on("data", (c) => chunks.push(c));
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        const peer = requestCert ? req.socket.getPeerCertificate() : {};
        const record = {
          method: req.method,
          path: req.url,
          headers: req.headers,
          body: body.toString("utf8"),
          clientCertificate: peer !== null && Object.keys(peer).length > 0,
          at: Date.now() - started,
        };
        requests.push(record);
        for (const w of [...waiters]) w.check(record);
        Promise.resolve()
          .then(() => handler(req, res, body))
          .catch((error) => {
            if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
            res.end(String(error?.stack ?? error));
          });
      });
    },
  );
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("secureConnection", (tlsSocket) => {
    handshakes.completed += 1;
    if (requestCert) {
      const peer = tlsSocket.getPeerCertificate();
      if (peer !== null && Object.keys(peer).length > 0) handshakes.clientCertificates += 1;
    }
  });
  server.on("tlsClientError", (error) => handshakes.failed.push(error.code ?? error.message));

  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, resolve);
  });
  const actualPort = server.address().port;
  const hostPort = `${host.includes(":") ? `[${host}]` : host}:${actualPort}`;

  const waitFor = (predicate, { timeout = 20000, what = "a request" } = {}) =>
    new Promise((resolve, reject) => {
      const seen = requests.find(predicate);
      if (seen !== undefined) return resolve(seen);
      const waiter = {
        check: (record) => {
          if (!predicate(record)) return;
          waiters.delete(waiter);
          clearTimeout(timer);
          resolve(record);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        const seenPaths = requests.map((r) => `${r.method} ${r.path}`).join(", ") || "none";
        reject(new Error(`${what} did not arrive within ${timeout} ms (requests seen: ${seenPaths})`));
      }, timeout);
      waiters.add(waiter);
    });

  const close = () =>
    new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });

  return { host, port: actualPort, hostPort, origin: `https://${hostPort}`, requests, handshakes, waitFor, close };
};

/** The lowest port that unusedPort picks. */
const lowestUnusedPort = 10000;

/** The first port of the range the kernel picks from for a server on port 0 (32768 by default). */
const firstEphemeralPort = () => {
  try {
    return Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
  } catch {
    return 32768;
  }
};

/** Whether a server can listen on 127.0.0.1:`port` now (it is tried, then released). */
const canListenOn = async (port) => {
  const { createServer: createTcp } = await import("node:net");
  const probe = createTcp();
  const listening = await new Promise((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => resolve(true));
  });
  if (listening) await new Promise((resolve) => probe.close(resolve));
  return listening;
};

/**
 * A port on 127.0.0.1 that nobody listens on, and that no server started
 * on port 0 (every server of these tools, of every test running beside
 * this one) can be given while it is used: it lies below the range the
 * kernel picks such ports from. A port taken from that range and released
 * could be given to another test's server at once, whose certificate the
 * app would then refuse where it was to find nobody.
 */
export const unusedPort = async () => {
  const below = firstEphemeralPort();
  for (let tries = 0; below - lowestUnusedPort > 1000 && tries < 50; tries++) {
    const port = lowestUnusedPort + Math.floor(Math.random() * (below - lowestUnusedPort));
    if (await canListenOn(port)) return port;
  }
  // No room below that range: one the kernel gives, and releases at once.
  const { createServer: createTcp } = await import("node:net");
  const probe = createTcp();
  await new Promise((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
};
