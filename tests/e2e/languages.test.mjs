// The languages pages are told (navigator.language and .languages, the
// default of Intl, the Accept-Language header) are the user's, from the
// locale settings, as language tags: US English for the C locale.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fixtureServer, html, reply, startApp, parallel } from "./fixture.mjs";

const ask = `addEventListener("load", () => {
  let intl;
  try { intl = new Intl.NumberFormat(navigator.language).resolvedOptions().locale; } catch (e) { intl = String(e); }
  const byDefault = new Intl.NumberFormat().resolvedOptions().locale;
  report("languages", { language: navigator.language, languages: navigator.languages, intl, byDefault });
});`;

/** The locale settings of the app's environment, and the languages pages get. */
const cases = [
  [{ LANG: "C.UTF-8" }, ["en-US"]],
  [{ LANG: "de_AT.UTF-8@euro" }, ["de-AT"]],
  [{ LANG: "en_GB.UTF-8", LANGUAGE: "fr_CA:fr:de" }, ["fr-CA", "fr", "de"]],
  [{ LANG: "pt_BR.UTF-8", LC_MESSAGES: "sr_RS.UTF-8@latin" }, ["sr-Latn-RS"]],
];

/** The languages of an Accept-Language header, in its order, without their weights. */
const accepted = (header = "") => header.split(",").map((part) => part.split(";")[0].trim());

describe("page languages", parallel, () => {
  for (const [settings, languages] of cases) {
    test(`${JSON.stringify(settings)}: ${languages.join(", ")}`, async (t) => {
      const server = await fixtureServer(t, { routes: { "/": reply(html({ script: ask })) } });
      // Only these settings: the others set to the empty text, which counts as unset.
      const env = { LANGUAGE: "", LC_ALL: "", LC_MESSAGES: "", LANG: "", ...settings };
      await startApp(t, { host: server.hostPort, env });
      const seen = await server.waitForReport("languages");
      assert.equal(seen.language, languages[0]);
      // The engine lists only the first to scripts (it tells pages less of the user); the header has them all.
      assert.ok(seen.languages.length >= 1);
      assert.deepEqual(seen.languages, languages.slice(0, seen.languages.length));
      // Intl takes it, and the default locale of Intl is it.
      assert.equal(seen.intl, languages[0]);
      assert.equal(seen.byDefault, languages[0]);
      for (const request of server.requests) {
        assert.deepEqual(accepted(request.headers["accept-language"]), languages, `${request.method} ${request.path}`);
      }
    });
  }
});
