import assert from "node:assert/strict";
import { test } from "node:test";
import { languageTagOf, pageLanguages, type LocaleSettings } from "../../src/browser/page_languages.js";

test("a locale name is given to pages as a language tag; C and POSIX are US English", () => {
  const cases = [
    ["de_AT.UTF-8@euro", "de-AT"],
    ["de_AT.UTF-8", "de-AT"],
    ["de_DE@euro", "de-DE"],
    ["en_US", "en-US"],
    ["fr", "fr"],
    ["pt_br.utf8", "pt-BR"],
    ["es_419.UTF-8", "es-419"],
    ["zh_CN.GB18030", "zh-CN"],
    ["ber_MA", "ber-MA"],
    ["sr_RS.UTF-8@latin", "sr-Latn-RS"],
    ["sr_RS@cyrillic", "sr-Cyrl-RS"],
    ["sd_IN@devanagari", "sd-Deva-IN"],
    ["ca_ES.UTF-8@valencia", "ca-ES-valencia"],
    ["C", "en-US"],
    ["C.UTF-8", "en-US"],
    ["C.utf8", "en-US"],
    ["POSIX", "en-US"],
    // Not a locale name of a language.
    ["", undefined],
    ["english", undefined],
    ["de_", undefined],
    ["de_AUT", undefined],
    ["1a_DE", undefined],
  ] as const;
  for (const [name, tag] of cases) assert.equal(languageTagOf(name), tag, name);
});

test("pages get the languages of the locale settings, in the order gettext reads them", () => {
  const cases: readonly (readonly [LocaleSettings, readonly string[]])[] = [
    [{}, ["en-US"]],
    [{ LANG: "C.UTF-8" }, ["en-US"]],
    [{ LANG: "de_AT.UTF-8@euro" }, ["de-AT"]],
    [{ LANG: "pt_BR.UTF-8", LC_MESSAGES: "es_ES.UTF-8" }, ["es-ES"]],
    [{ LANG: "pt_BR.UTF-8", LC_MESSAGES: "es_ES.UTF-8", LC_ALL: "it_IT.UTF-8" }, ["it-IT"]],
    // LANGUAGE is a list, and comes first.
    [{ LANG: "en_GB.UTF-8", LANGUAGE: "fr_CA:fr:de" }, ["fr-CA", "fr", "de"]],
    [{ LC_ALL: "en_GB.UTF-8", LANGUAGE: "nl" }, ["nl"]],
    // Unless the locale is plain C or POSIX, where gettext ignores it (not under C.UTF-8).
    [{ LANG: "C", LANGUAGE: "fr" }, ["en-US"]],
    [{ LC_ALL: "POSIX", LANG: "de_DE.UTF-8", LANGUAGE: "fr" }, ["en-US"]],
    [{ LANGUAGE: "fr" }, ["en-US"]],
    [{ LANG: "C.UTF-8", LANGUAGE: "fr:de" }, ["fr", "de"]],
    // The empty text counts as unset.
    [{ LC_ALL: "", LC_MESSAGES: "", LANG: "sv_SE.UTF-8", LANGUAGE: "" }, ["sv-SE"]],
    // Entries that name no language are left out; each language comes once.
    [{ LANG: "de_DE.UTF-8", LANGUAGE: "fr::english:fr:C" }, ["fr", "en-US"]],
    [{ LANG: "de_DE.UTF-8", LANGUAGE: "::" }, ["de-DE"]],
    [{ LANG: "klingon" }, ["en-US"]],
  ];
  for (const [settings, languages] of cases) {
    assert.deepEqual(pageLanguages(settings), languages, JSON.stringify(settings));
  }
});
