import { WebErrorCode } from "../../../webview/index.js";

/**
 * How the errors that WebKitGTK reports for a request map onto the
 * request-error codes the screen knows. An error is a GLib error domain
 * (by name) and a code in it. `undefined` means the error is not a failed
 * request and is dropped: a load that was cancelled (by a newer load, by
 * going back, by the app's refusal to download or to resend a form) is not
 * an error of the page.
 */
/*
 * What the engine (WebKitGTK 2.50 over libsoup 3) really delivers, found by
 * loading pages from a local server:
 * - The page itself: `load-failed` with the error, then the engine's own
 *   error page. Connection refused: g-io-error-quark 39; unknown host:
 *   g-resolver-error-quark 0; refused certificate: g-tls-error-quark 2
 *   ("Unacceptable TLS certificate"); unknown scheme: WebKitPolicyError 101;
 *   missing file: g-io-error-quark 1; a download or a refused resubmission:
 *   WebKitPolicyError 102; a cancelled authentication or client certificate:
 *   WebKitNetworkError 302. A port the engine never connects to (9, 1, ...)
 *   fails with no error at all and shows an empty page.
 * - Sub-resources and frames (scripts, style sheets, images, frames): the
 *   resource's `failed` signal, for connection refused (g-io-error-quark 39)
 *   and unknown hosts (g-resolver-error-quark 0); a refused certificate only
 *   through the resource's `failed-with-tls-errors`; a restricted port or an
 *   unknown scheme starts no load and reports nothing; an HTTP error status
 *   is a response, not an error.
 */

type DomainTable = Readonly<Record<number, number | undefined>> & { readonly otherwise: number | undefined };

/** The errors that only say a load was cancelled (by a newer load, or by the engine itself), by domain. */
const cancelled = { WebKitNetworkError: 302, "g-io-error-quark": 19 } as const;

const { unknown, hostLookup, connect, io, timeout, redirectLoop, unsupportedScheme, failedSslHandshake, badUrl } =
  WebErrorCode;

export const errorDomains: Readonly<Record<string, DomainTable>> = {
  // WebKit's own network errors.
  WebKitNetworkError: {
    399: unknown, // failed
    300: io, // transport
    301: unsupportedScheme, // unknown protocol
    [cancelled.WebKitNetworkError]: undefined, // cancelled
    303: WebErrorCode.fileNotFound, // file does not exist
    otherwise: unknown,
  },
  // Decisions of the app or the engine not to show a response.
  WebKitPolicyError: {
    100: undefined, // cannot show the MIME type: a download, which the app ignores
    101: unsupportedScheme, // cannot show the URI
    102: undefined, // frame load interrupted by a policy change: a download or a refused resubmission
    103: WebErrorCode.unsafeResource, // a port that may not be used
    otherwise: undefined,
  },
  WebKitDownloadError: { otherwise: undefined },
  // GIO, under the network stack.
  "g-resolver-error-quark": { otherwise: hostLookup },
  "g-io-error-quark": {
    0: io, // failed
    1: WebErrorCode.fileNotFound, // not found
    [cancelled["g-io-error-quark"]]: undefined, // cancelled
    24: timeout, // timed out
    34: io, // partial input
    37: connect, // host unreachable
    38: connect, // network unreachable
    39: connect, // connection refused
    40: connect, // proxy failed
    41: WebErrorCode.proxyAuthentication, // proxy authentication failed
    42: WebErrorCode.proxyAuthentication, // proxy needs authentication
    43: connect, // proxy not allowed
    44: io, // connection closed / broken pipe
    45: io, // not connected
    otherwise: unknown,
  },
  "g-tls-error-quark": { otherwise: failedSslHandshake },
  // libsoup 3.
  "soup-session-error-quark": {
    0: io, // could not parse the response
    1: io, // unsupported encoding
    2: redirectLoop, // too many redirects
    3: redirectLoop, // too many restarts
    4: badUrl, // redirect without a location
    5: badUrl, // redirect to a bad address
    otherwise: unknown,
  },
  "g-uri-error-quark": { otherwise: badUrl },
};

/** The request-error code for an error of `domain` with `code`, or undefined when it is not one. */
export const webErrorCode = (domain: string, code: number): number | undefined => {
  const table = errorDomains[domain];
  if (table === undefined) return unknown;
  return code in table ? table[code] : table.otherwise;
};

/** Whether an error of `domain` with `code` only says that the load was cancelled. */
export const isCancellation = (domain: string, code: number): boolean =>
  (cancelled as Readonly<Record<string, number | undefined>>)[domain] === code;
