// The fixture server, in a thread of its own so that the bench's sampling
// never delays the timestamp of a beacon. Posts { beacon: <monotonic ns> },
// and for the time line, { event, at: <monotonic ns> } when a connection is
// accepted, when its TLS handshake is done and when a request arrives.
import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import { join } from "node:path";
import { parentPort, workerData } from "node:worker_threads";

const { key, cert, fixtureDir } = workerData;
const types = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css",
  ".js": "text/javascript",
  ".png": "image/png",
};
const files = new Map();
for (const [path, name] of [
  ["/", "index.html"],
  ["/style.css", "style.css"],
  ["/app.js", "app.js"],
  ["/logo.png", "logo.png"],
]) {
  files.set(path, { body: readFileSync(join(fixtureDir, name)), type: types[name.slice(name.lastIndexOf("."))] });
}

const event = (name) => parentPort.postMessage({ event: name, at: process.hrtime.bigint().toString() });

const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
  const path = (req.url ?? "/").split("?")[0];
  event(`${req.method} ${path}`);
  if (path === "/beacon") {
    const at = process.hrtime.bigint();
    parentPort.postMessage({ beacon: at.toString() });
    req.resume();
    res.writeHead(204, { "cache-control": "no-store" }).end();
    return;
  }
  const file = files.get(path);
  if (file === undefined || req.method !== "GET") {
    res.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
    return;
  }
  res.writeHead(200, { "content-type": file.type, "content-length": file.body.length, "cache-control": "no-store" });
  res.end(file.body);
});
server.on("connection", () => event("connection"));
server.on("secureConnection", () => event("TLS"));
server.keepAliveTimeout = 1000;
server.listen(workerData.port ?? 0, "127.0.0.1", () => parentPort.postMessage({ port: server.address().port }));
parentPort.on("message", (message) => {
  if (message === "close") {
    server.closeAllConnections();
    server.close(() => parentPort.close());
  }
});
