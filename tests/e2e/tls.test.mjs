// TLS as the system web view has it: a server that speaks only TLS 1.0 or
// 1.1, or only key exchanges by finite-field Diffie-Hellman (DHE), fails
// its handshake with one load-error line and is never sent a request;
// servers of today (TLS 1.2 with ECDHE, TLS 1.3; RSA and ECDSA
// certificates) load. A priority string of the user's own does not bring
// back what is refused.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { errorLines, fixtureServer, html, reply, sleep, startApp, testCa, parallel } from "./fixture.mjs";

let rsa;
/** An RSA key (2048 bits) and a certificate for localhost and 127.0.0.1, signed by the test CA. */
const rsaServer = () => {
  if (rsa !== undefined) return rsa;
  const ca = testCa();
  const openssl = (args) => execFileSync("openssl", args, { cwd: ca.dir, stdio: ["ignore", "pipe", "pipe"] });
  openssl(["genpkey", "-algorithm", "RSA", "-pkeyopt", "rsa_keygen_bits:2048", "-out", "rsa.key"]);
  openssl(["req", "-new", "-key", "rsa.key", "-subj", "/CN=localhost", "-out", "rsa.csr"]);
  openssl([
    ...["x509", "-req", "-in", "rsa.csr", "-CA", "ca.crt", "-CAkey", "ca.key", "-CAcreateserial"],
    ...["-sha256", "-days", "2", "-extfile", "server.ext", "-out", "rsa.crt"],
  ]);
  rsa = { key: readFileSync(join(ca.dir, "rsa.key"), "utf8"), cert: readFileSync(join(ca.dir, "rsa.crt"), "utf8") };
  return rsa;
};

let dh;
/** A 1024-bit finite-field Diffie-Hellman group, as old servers have. */
const dh1024 = () => (dh ??= execFileSync("openssl", ["dhparam", "1024"], { stdio: ["ignore", "pipe", "ignore"] }));

/** Servers of old: what each speaks (Node's OpenSSL takes them only at security level 0). */
const old = {
  "only TLS 1.0": () => ({ minVersion: "TLSv1", maxVersion: "TLSv1", ciphers: "DEFAULT:@SECLEVEL=0" }),
  "only TLS 1.1": () => ({ minVersion: "TLSv1.1", maxVersion: "TLSv1.1", ciphers: "DEFAULT:@SECLEVEL=0" }),
  "only 1024-bit DHE with CBC-SHA ciphers": () => ({
    ...rsaServer(),
    minVersion: "TLSv1.2",
    maxVersion: "TLSv1.2",
    ciphers: "DHE-RSA-AES128-SHA:DHE-RSA-AES256-SHA:@SECLEVEL=0",
    dhparam: dh1024(),
  }),
};

/** Servers of today: each speaks one protocol version with one cipher suite (TLS 1.3 with its own defaults). */
const modern = {
  "tls12-ecdhe-ecdsa": () => ({ maxVersion: "TLSv1.2", ciphers: "ECDHE-ECDSA-AES128-GCM-SHA256" }),
  "tls12-ecdhe-rsa": () => ({ ...rsaServer(), maxVersion: "TLSv1.2", ciphers: "ECDHE-RSA-AES256-GCM-SHA384" }),
  "tls12-ecdhe-rsa-cbc": () => ({ ...rsaServer(), maxVersion: "TLSv1.2", ciphers: "ECDHE-RSA-AES128-SHA" }),
  "tls13-ecdsa": () => ({ minVersion: "TLSv1.3" }),
  "tls13-rsa": () => ({ ...rsaServer(), minVersion: "TLSv1.3" }),
};

const refusedColour = [200, 30, 30];

/**
 * The app on a start page that moves on by itself to the server `tls`
 * speaks, with `env` added to the app's: answers once that server has been
 * tried and the app had time to report it.
 */
const goTo = async (t, tls, env = {}) => {
  const target = await fixtureServer(t, { tls, routes: { "/": reply(html({ background: refusedColour })) } });
  const server = await fixtureServer(t, {
    routes: {
      "/": reply(
        html({
          script: `addEventListener("load", () => setTimeout(() => { location.href = "${target.origin}/"; }, 300));`,
        }),
      ),
    },
  });
  const run = await startApp(t, { host: server.hostPort, env });
  await server.waitForBeacon("/");
  await run.app.waitForLine((l) => l.startsWith("WebView Error: "), { timeout: 15000 }).catch(() => undefined);
  // Time for a second line, which must not come.
  await sleep(1500);
  return { run, target };
};

/** The page of `target` never loaded: its handshakes failed, it got no request, and one line said so. */
const refused = async (run, target, name) => {
  assert.deepEqual(target.requests, [], `the server that speaks ${name} got no request`);
  assert.ok(target.handshakes.failed.length >= 1, `its handshakes: ${JSON.stringify(target.handshakes)}`);
  const lines = errorLines(run.app);
  assert.equal(lines.length, 1, `one load-error line: ${JSON.stringify(lines)}`);
};

describe("TLS", parallel, () => {
  for (const [name, tls] of Object.entries(old)) {
    test(`a server that speaks ${name} is refused with one line`, async (t) => {
      const { run, target } = await goTo(t, tls());
      await refused(run, target, name);
    });
  }

  test("TLS 1.2 with ECDHE and TLS 1.3, with RSA and ECDSA certificates, load with no line", async (t) => {
    const servers = {};
    for (const [name, tls] of Object.entries(modern)) {
      servers[name] = await fixtureServer(t, { tls: tls(), routes: { "/frame": reply(html({ title: name })) } });
    }
    const frames = Object.values(servers)
      .map((s) => `<iframe src="${s.origin}/frame" width="50" height="50"></iframe>`)
      .join("");
    const server = await fixtureServer(t, {
      tls: modern["tls13-ecdsa"](),
      routes: { "/": reply(html({ body: frames })) },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    for (const [name, s] of Object.entries(servers))
      await s.waitForBeacon("/frame", { what: `the frame from ${name}` });
    await sleep(500);
    assert.deepEqual(errorLines(run.app), []);
  });

  test("a priority string of the user's own that allows TLS 1.0 does not bring it back", async (t) => {
    const { run, target } = await goTo(t, old["only TLS 1.0"](), { G_TLS_GNUTLS_PRIORITY: "NORMAL" });
    await refused(run, target, "only TLS 1.0");
  });
});
