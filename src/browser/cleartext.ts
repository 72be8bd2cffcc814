import { WebErrorCode, type WebResourceError } from "../webview/index.js";

/**
 * Traffic in clear: HTTP and WebSocket addresses without TLS. The view
 * refuses it (see `pageRequestAnswers.cleartextTraffic`) unless the engine
 * itself upgrades the address to TLS because its host is one that told the
 * engine to use HTTPS only (Strict-Transport-Security).
 */
export const isCleartext = (address: string): boolean => /^(?:http|ws):/i.test(address.trim());

/** The load error of a refused cleartext load, with the code the system web view gives its own refusal. */
export const cleartextRefusal = (address: string, isForMainFrame: boolean): WebResourceError => ({
  errorCode: WebErrorCode.unknown,
  description: "Cleartext HTTP traffic is not permitted",
  isForMainFrame,
  url: address,
});
