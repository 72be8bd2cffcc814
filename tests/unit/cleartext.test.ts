/*
 * Pins down which addresses count as unencrypted traffic, and that refusing one produces an error
 * code the log reports.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cleartextRefusal, isCleartext } from "../../src/browser/cleartext.js";
import { isReportedErrorCode } from "../../src/webview/index.js";

test("HTTP and WebSocket addresses without TLS are traffic in clear; no other scheme is", () => {
  // The scheme decides, whatever its case: httpx merely begins like http, and a blob address with
  // https inside is judged as blob.
  const cases = [
    ["http://example.com/", true],
    ["HTTP://EXAMPLE.COM/", true],
    ["http://127.0.0.1:8080/x", true],
    ["ws://example.com/socket", true],
    ["https://example.com/", false],
    ["wss://example.com/socket", false],
    ["data:text/html,hi", false],
    ["blob:https://example.com/1", false],
    ["about:blank", false],
    ["javascript:void(0)", false],
    ["file:///etc/passwd", false],
    ["httpx://example.com/", false],
  ] as const;
  for (const [address, cleartext] of cases) assert.equal(isCleartext(address), cleartext, address);
});

test("a refused load in clear is a load error that reaches the log", () => {
  // This ties two modules together: a refusal with a code outside the reported ones would leave no
  // trace in the log.
  assert.ok(isReportedErrorCode(cleartextRefusal("http://example.com/", true).errorCode));
});
