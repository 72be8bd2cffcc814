// A fixture server for a test whose app runs in a network namespace of its
// own: started inside that namespace, it serves one page on loopback and
// prints each request's method and path as a line.
//   node netns_server.mjs <server-cert-file> <server-key-file> <port> <background r,g,b>
import { readFileSync } from "node:fs";
import { startHttpsServer } from "../../tools/lib/index.mjs";

const [certFile, keyFile, port, rgb] = process.argv.slice(2);
const page = `<!doctype html><html><head><meta charset="utf-8"><style>html, body { margin: 0; height: 100%;
background: rgb(${rgb}); }</style></head><body><script>
addEventListener("load", function () { navigator.sendBeacon("/beacon", location.pathname); });
</script></body></html>`;
const server = await startHttpsServer({
  ca: { serverCert: readFileSync(certFile), serverKey: readFileSync(keyFile) },
  port: Number(port),
  handler: (req, res) => {
    process.stdout.write(`${req.method} ${req.url}\n`);
    if (req.method === "POST") res.writeHead(204).end();
    else res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page);
  },
});
process.stdout.write(`listening on ${server.hostPort}\n`);
process.on("SIGTERM", () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
