/*
 * Checks that tlsPriorityFor ends each priority string with the same exclusions.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { tlsPriorityFor } from "../../src/platforms/linux/engine/tls_priority.js";

const refused = "-VERS-SSL3.0:-VERS-TLS1.0:-VERS-TLS1.1:-DHE-RSA:-DHE-DSS";

test("the engine's TLS is GnuTLS's default without TLS 1.0, 1.1 and DHE; a user's own string is narrowed the same way", () => {
  // Null, empty and blank values give the default, and a trailing colon is not doubled. The
  // exclusions come last, so -VERS-TLS1.0 cancels a user's +VERS-TLS1.0.
  const cases = [
    // the variable's value now, the priority string given to the engine
    [null, `NORMAL:%COMPAT:${refused}`],
    ["", `NORMAL:%COMPAT:${refused}`],
    ["  ", `NORMAL:%COMPAT:${refused}`],
    ["NORMAL", `NORMAL:${refused}`],
    ["SECURE256:-VERS-TLS1.2", `SECURE256:-VERS-TLS1.2:${refused}`],
    ["NORMAL:+VERS-TLS1.0:", `NORMAL:+VERS-TLS1.0:${refused}`],
  ] as const;
  for (const [current, expected] of cases) assert.equal(tlsPriorityFor(current), expected, String(current));
});
