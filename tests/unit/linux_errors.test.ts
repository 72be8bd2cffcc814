import assert from "node:assert/strict";
import { test } from "node:test";
import { isReportedErrorCode } from "../../src/webview/index.js";
import { webErrorCode } from "../../src/platforms/linux/engine/web_errors.js";

test("engine errors map onto the request-error codes; cancellations and downloads are dropped", () => {
  const cases: [domain: string, code: number, expected: number | undefined][] = [
    ["g-io-error-quark", 39, -6], // connection refused
    ["g-resolver-error-quark", 0, -2], // unknown host
    ["g-tls-error-quark", 2, -11], // unacceptable certificate
    ["g-io-error-quark", 24, -8], // timed out
    ["g-io-error-quark", 1, -14], // missing file
    ["WebKitPolicyError", 101, -10], // a scheme the view cannot show
    ["soup-session-error-quark", 2, -9], // too many redirects
    ["g-uri-error-quark", 0, -12], // a malformed address
    ["WebKitNetworkError", 302, undefined], // cancelled: a newer load, a refused challenge
    ["g-io-error-quark", 19, undefined], // cancelled
    ["WebKitPolicyError", 100, undefined], // a download, which is ignored
    ["WebKitPolicyError", 102, undefined], // interrupted by a download or a refused resubmission
    ["WebKitDownloadError", 400, undefined],
    ["some-unknown-domain", 7, -1],
  ];
  for (const [domain, code, expected] of cases) {
    const mapped = webErrorCode(domain, code);
    assert.equal(mapped, expected, `${domain} ${code}`);
    if (mapped !== undefined) assert.ok(isReportedErrorCode(mapped), `${domain} ${code} gives ${mapped}`);
  }
});
