// The demo web application: a few static pages (public/), a slow page, a
// form's result and the load beacon, served over HTTPS on loopback.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { URLSearchParams, fileURLToPath } from "node:url";
import { startHttpsServer } from "../tools/lib/server.mjs";

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "public");

const types = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".webm": "video/webm",
};

// Only the files that ship in public/ are served, looked up by exact name.
const files = new Map(
  readdirSync(publicDir)
    .filter((name) => types[extname(name)] !== undefined)
    .map((name) => [`/${name}`, { body: readFileSync(join(publicDir, name)), type: types[extname(name)] }]),
);
files.set("/", files.get("/index.html"));

const escapeHtml = (text) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);

const page = (title, body) => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
    <link rel="stylesheet" href="/demo.css" />
    <script src="/demo.js"></script>
  </head>
  <body>
    <header><h1>${title}</h1></header>
    <main>${body}</main>
  </body>
</html>
`;

/** How long the slow page's picture takes to arrive. */
export const SLOW_MS = 3000;

/**
 * Starts the demo server with the server certificate of `ca`. `onBeacon({
 * page })` is called each time a page has finished loading. Answers the
 * server (see startHttpsServer).
 */
export const startDemoServer = ({ ca, onBeacon = () => {}, host = "127.0.0.1", port = 0 }) =>
  startHttpsServer({
    ca,
    host,
    port,
    handler: async (req, res, body) => {
      const path = new URL(req.url, "https://demo.invalid").pathname;
      const send = (status, type, content, headers = {}) => {
        res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...headers });
        res.end(content);
      };
      if (req.method === "POST" && path === "/beacon") {
        let data = {};
        try {
          data = JSON.parse(body.toString("utf8"));
        } catch {
          // A beacon that is not JSON still counts; its page is unknown.
        }
        send(204, "text/plain", "");
        onBeacon({ page: typeof data.page === "string" ? data.page : "" });
        return;
      }
      if (req.method === "POST" && path === "/form/result") {
        const name = new URLSearchParams(body.toString("utf8")).get("name") ?? "";
        send(
          200,
          types[".html"],
          page(
            "Sent",
            `<p>Hello, ${escapeHtml(name) || "whoever you are"}. The server got your form once.</p>
      <nav><a href="/about.html">Go on to another page</a><a href="/">The start page</a></nav>`,
          ),
        );
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        send(405, "text/plain", "Method not allowed\n", { allow: "GET, HEAD" });
        return;
      }
      if (path === "/slow") {
        send(
          200,
          types[".html"],
          page(
            "A slow page",
            `<p>The picture below takes ${SLOW_MS / 1000} seconds to arrive; meanwhile the bar along the top shows the progress.</p>
      <img src="/slow/picture.svg" width="320" height="180" alt="A late picture" />
      <nav><a href="/">The start page</a></nav>`,
          ),
        );
        return;
      }
      if (path === "/slow/picture.svg") {
        await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
        send(
          200,
          "image/svg+xml",
          `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" rx="12" fill="#2b5d8a"/><text x="160" y="100" font-size="28" text-anchor="middle" fill="#fff" font-family="DejaVu Sans">Here at last</text></svg>`,
        );
        return;
      }
      const file = files.get(path);
      if (file === undefined) {
        send(
          404,
          types[".html"],
          page("Not found", `<p>There is no page here.</p><nav><a href="/">The start page</a></nav>`),
        );
        return;
      }
      res.writeHead(200, { "content-type": file.type, "content-length": file.body.length });
      res.end(req.method === "HEAD" ? undefined : file.body);
    },
  });
