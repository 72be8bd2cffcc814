import GLib from "gi://GLib?version=2.0";
import { tlsPriorityFor, tlsPriorityVariable } from "./tls_priority.js";

/**
 * Sets the TLS the engine speaks (see tls_priority.ts) in this process's
 * environment, which the engine's network and web processes inherit. Before
 * anything makes a TLS connection, and before any thread is started.
 */
export const refuseOldTls = (): void => {
  GLib.setenv(tlsPriorityVariable, tlsPriorityFor(GLib.getenv(tlsPriorityVariable)), true);
};
