/**
 * The TLS the engine speaks, as the system web view has it: TLS 1.2 and 1.3
 * only (TLS 1.0 and 1.1 are deprecated), and no finite-field Diffie-Hellman
 * key exchange (DHE, often with 1024-bit groups), which that engine no
 * longer offers. A server that speaks only what is left out fails its
 * handshake, which the view reports as a load error.
 *
 * WebKitGTK has no setting of its own for this. Its network process speaks
 * TLS through GLib's GnuTLS backend, which takes its GnuTLS priority string
 * from the environment variable below, read once when the backend first
 * makes a connection, in the process that makes it.
 */
export const tlsPriorityVariable = "G_TLS_GNUTLS_PRIORITY";

/** What is taken out of whatever the priority string allows. */
const refused = ["-VERS-SSL3.0", "-VERS-TLS1.0", "-VERS-TLS1.1", "-DHE-RSA", "-DHE-DSS"];

/**
 * GnuTLS's default with the backend's own leniency for servers that bend
 * the protocol (%COMPAT, as it adds to the default itself). The default is
 * named, not taken from the system: "@SYSTEM" fails where no system-wide
 * GnuTLS configuration exists (as on Debian), and a priority string that
 * fails leaves the backend with no TLS at all.
 */
const base = "NORMAL:%COMPAT";

/**
 * The priority string to give the backend, given the value the variable
 * has now (null when unset). A value of the user's own is kept, narrowed by
 * what is refused: it may ask for less, never bring back what is refused.
 */
export const tlsPriorityFor = (current: string | null): string => {
  const own = (current ?? "").trim().replace(/:+$/, "");
  return [own === "" ? base : own, ...refused].join(":");
};
