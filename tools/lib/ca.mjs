// Throwaway certificate authorities for local HTTPS servers.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The system's CA bundle; the file that a trusted launch replaces inside its own mount namespace. */
export const SYSTEM_BUNDLE = "/etc/ssl/certs/ca-certificates.crt";

const openssl = (args, cwd) => execFileSync("openssl", args, { cwd, stdio: ["ignore", "pipe", "pipe"] });

/**
 * Makes a new CA in `dir` (created if missing, for this process's user
 * alone: the app that trusts the CA gets its bundle through a mount made
 * before it runs, see trustedArgv) and, signed by it, a server certificate
 * for localhost, 127.0.0.1 and ::1, plus `bundleFile`: the system bundle
 * with this CA appended. Keys are P-256, valid for two days.
 * Answers { dir, name, caCertFile, serverCertFile, serverKeyFile, bundleFile,
 * caCert, serverCert, serverKey } (the last three as PEM text).
 */
export const createTestCa = (dir, { name = "KESA throwaway test CA" } = {}) => {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (n) => join(dir, n);
  openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", "ca.key"], dir);
  openssl(
    [
      "req",
      "-x509",
      "-new",
      "-key",
      "ca.key",
      "-sha256",
      "-days",
      "2",
      "-subj",
      `/CN=${name}`,
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
      "-out",
      "ca.crt",
    ],
    dir,
  );
  openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", "server.key"], dir);
  openssl(["req", "-new", "-key", "server.key", "-subj", "/CN=localhost", "-out", "server.csr"], dir);
  writeFileSync(
    file("server.ext"),
    [
      "basicConstraints=critical,CA:FALSE",
      "keyUsage=critical,digitalSignature,keyEncipherment",
      "extendedKeyUsage=serverAuth",
      "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1",
      "",
    ].join("\n"),
  );
  openssl(
    [
      "x509",
      "-req",
      "-in",
      "server.csr",
      "-CA",
      "ca.crt",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-sha256",
      "-days",
      "2",
      "-extfile",
      "server.ext",
      "-out",
      "server.crt",
    ],
    dir,
  );
  const caCert = readFileSync(file("ca.crt"), "utf8");
  const system = readFileSync(SYSTEM_BUNDLE, "utf8");
  writeFileSync(file("bundle.crt"), `${system.endsWith("\n") ? system : `${system}\n`}${caCert}`);
  return {
    dir,
    name,
    caCertFile: file("ca.crt"),
    serverCertFile: file("server.crt"),
    serverKeyFile: file("server.key"),
    bundleFile: file("bundle.crt"),
    caCert,
    serverCert: readFileSync(file("server.crt"), "utf8"),
    serverKey: readFileSync(file("server.key"), "utf8"),
  };
};
