// The base64 SHA-256 of a certificate's public key: what Chromium's
// --ignore-certificate-errors-spki-list takes to trust that one server key.
import { execFileSync } from "node:child_process";

export const spkiHash = (certFile) => {
  const pub = execFileSync("openssl", ["x509", "-in", certFile, "-noout", "-pubkey"]);
  const der = execFileSync("openssl", ["pkey", "-pubin", "-outform", "der"], { input: pub });
  return execFileSync("openssl", ["dgst", "-sha256", "-binary"], { input: der }).toString("base64");
};
