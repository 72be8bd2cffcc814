// The package's texts that are kept as files beside this one (the desktop
// entry, the AppStream metadata, the manual page, the launcher that the
// Linux build writes beside the app): each holds placeholders,
// a name in capitals between at signs (`@APP_ID@`), that the packaging fills
// in. A value is written in the form its file's format needs, or refused
// when that format cannot hold it, so that no value can change what the
// rest of the file says.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

const placeholder = /@([A-Z][A-Z0-9_]*)@/g;

/** Whether `value` holds a control character: none of the formats lets a value hold a line break or the like. */
const hasControlCharacter = (value) => [...value].some((c) => c.codePointAt(0) < 0x20 || c === "\u007f");

/** Whether `value` holds a character that XML 1.0 cannot hold at all. */
const hasNonXmlCharacter = (value) =>
  [...value].some((c) => {
    const code = c.codePointAt(0);
    if (code < 0x20) return c !== "\t" && c !== "\n" && c !== "\r";
    return (code >= 0xd800 && code <= 0xdfff) || code === 0xfffe || code === 0xffff;
  });

/**
 * How each format takes a value: answers the text to write, or a reason to
 * refuse it.
 */
const formats = {
  // A desktop entry: a value may end up in a list (`;` separates), in Exec
  // (where white space, quotes and shell characters are reserved and `%`
  // starts a field code) or in a string (where `\` starts an escape). The
  // values filled in here (the application id, the host) never need any of
  // them, so one that has one is refused rather than escaped per key.
  desktop: (value) =>
    /[\s\\;%"'`$<>~|&*?#()]/.test(value) || hasControlCharacter(value)
      ? { refused: "a desktop entry gives one of its characters a meaning of its own" }
      : { text: value },
  // XML: the five characters with a meaning are written as references;
  // characters that XML 1.0 cannot hold at all are refused.
  xml: (value) =>
    hasNonXmlCharacter(value)
      ? { refused: "XML cannot hold one of its characters" }
      : {
          text: value.replace(
            /[&<>"']/g,
            (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c],
          ),
        },
  // The man macros: a backslash starts an escape, "-" is a hyphen unless
  // escaped as a minus, a quote ends a macro's quoted argument, and a "." or
  // "'" at the start of a line starts a request (so a value that begins
  // with one is preceded by the zero-width \&). A line break is refused.
  roff: (value) =>
    hasControlCharacter(value)
      ? { refused: "a manual page cannot hold a line break or another control character in it" }
      : {
          text: `${/^[.']/.test(value) ? "\\&" : ""}${value
            .replaceAll("\\", "\\e")
            .replaceAll("-", "\\-")
            .replaceAll('"', "\\(dq")}`,
        },
  // A shell script: values are filled into its comments only, never into
  // its code, where quoting would be needed; a comment ends at a line break,
  // so one (or another control character) is refused.
  shell: (value) =>
    hasControlCharacter(value)
      ? { refused: "a comment of a shell script cannot hold a line break or another control character" }
      : { text: value },
};

/** The format of a template ("desktop", "xml", "roff", "shell"), from its file name. */
export const templateFormat = (name) => {
  if (name.endsWith(".desktop.in")) return "desktop";
  if (name.endsWith(".xml.in")) return "xml";
  if (name.endsWith(".sh.in")) return "shell";
  if (/\.[1-9]\.in$/.test(name)) return "roff";
  throw new Error(`${name}: no format is known for this template`);
};

/**
 * Fills the placeholders of `text`, a template in `format` ("desktop",
 * "xml", "roff", "shell"), with `values` (placeholder name → text). A placeholder
 * without a value, or a value that the format cannot hold, throws an error
 * that names `what` (the template), the placeholder and the value. Values
 * are not read for placeholders again.
 */
export const fillTemplate = (text, format, values, what = "template") => {
  const write = formats[format];
  if (write === undefined) throw new Error(`${what}: unknown format ${format}`);
  return text.replace(placeholder, (_, name) => {
    if (!Object.hasOwn(values, name)) throw new Error(`${what}: no value for @${name}@`);
    const value = String(values[name]);
    const written = write(value);
    if (written.refused !== undefined) {
      throw new Error(`${what}: the value ${JSON.stringify(value)} of @${name}@ is refused: ${written.refused}`);
    }
    return written.text;
  });
};

/** The template `name` (a file beside this one), filled with `values`. */
export const renderTemplate = (name, values) =>
  fillTemplate(readFileSync(join(here, name), "utf8"), templateFormat(name), values, name);
