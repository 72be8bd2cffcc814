/**
 * The languages pages are told the user prefers (`navigator.language`,
 * `navigator.languages`, the Accept-Language header and the default locale
 * of `Intl`), read from the locale settings of the user's environment as
 * gettext reads them: LANGUAGE, a colon-separated list of preferences, unless
 * the locale is plain C or POSIX (not C.UTF-8); otherwise the locale itself,
 * the first of LC_ALL, LC_MESSAGES and LANG that is set (plain C when none
 * is). A variable set to the empty text counts as unset.
 *
 * Each entry is a locale name, language[_territory][.codeset][@modifier],
 * given to pages as a language tag (de_AT.UTF-8@euro is de-AT, sr_RS@latin
 * is sr-Latn-RS, ca_ES@valencia is ca-ES-valencia). The C and POSIX locales
 * (C.UTF-8 too) have no language of their own: they are US English, en-US,
 * as untranslated programs are. An entry that names no language is left
 * out; when none is left, the answer is en-US.
 */
export interface LocaleSettings {
  readonly LANGUAGE?: string | undefined;
  readonly LC_ALL?: string | undefined;
  readonly LC_MESSAGES?: string | undefined;
  readonly LANG?: string | undefined;
}

/** The names of the locale settings, as the environment has them. */
export const localeVariables = ["LANGUAGE", "LC_ALL", "LC_MESSAGES", "LANG"] as const;

const untranslated = "en-US";

/** What a locale's modifier adds to its tag: a script or a variant. Other modifiers (euro, ...) add nothing. */
const modifierSubtags: Readonly<Record<string, { readonly script?: string; readonly variant?: string }>> = {
  latin: { script: "Latn" },
  cyrillic: { script: "Cyrl" },
  devanagari: { script: "Deva" },
  valencia: { variant: "valencia" },
};

const isPlainC = (name: string): boolean => name === "C" || name === "POSIX";

/** The language tag of the locale name `name`, or undefined when it names no language. */
export const languageTagOf = (name: string): string | undefined => {
  const match = /^([^_.@]*)(?:_([^.@]*))?(?:\.[^@]*)?(?:@(.*))?$/.exec(name.trim());
  if (match === null) return undefined;
  const [, language = "", territory, modifier] = match;
  if (isPlainC(language)) return untranslated;
  if (!/^[A-Za-z]{2,3}$/.test(language)) return undefined;
  if (territory !== undefined && !/^(?:[A-Za-z]{2}|\d{3})$/.test(territory)) return undefined;
  const extra = modifierSubtags[(modifier ?? "").toLowerCase()] ?? {};
  return [language.toLowerCase(), extra.script, territory?.toUpperCase(), extra.variant]
    .filter((part) => part !== undefined)
    .join("-");
};

const setting = (value: string | undefined): string | undefined =>
  value === undefined || value === "" ? undefined : value;

/** The languages to give pages for `settings`, most preferred first, each once; never empty. */
export const pageLanguages = (settings: LocaleSettings): readonly string[] => {
  const locale = setting(settings.LC_ALL) ?? setting(settings.LC_MESSAGES) ?? setting(settings.LANG) ?? "C";
  const preferences = setting(settings.LANGUAGE);
  const fromList = preferences === undefined || isPlainC(locale) ? [] : preferences.split(":").map(languageTagOf);
  const tags = fromList.filter((tag) => tag !== undefined);
  if (tags.length === 0) tags.push(languageTagOf(locale) ?? untranslated);
  return [...new Set(tags)];
};
