// The texts of the Linux package that name the app to the system: the
// Debian control fields, the copyright file and the changelog, made here,
// and the values that fill the templates of the desktop entry, the
// AppStream metadata and the manual page (tools/linux-package/). Each is
// made from the build settings alone, so that the same settings always give
// the same package.
import { renderTemplate } from "./linux-package/templates.mjs";

/** The title the desktop shows. */
export const appName = "KESA";

/**
 * What the package runs on, with the versions of Debian 12, the older of
 * the two releases the app is tested on (Debian 13 has newer ones of
 * each): GJS runs the bundle; it imports GLib and Gio (GLib's typelibs),
 * Gtk and Gdk (GTK 4's) and WebKit 6.0. And the system's CA certificates,
 * without which no start page can be verified: a system installed without
 * recommended packages has none, and nothing above depends on them.
 */
export const runtimeDepends = [
  "gjs (>= 1.74.2)",
  "gir1.2-glib-2.0 (>= 1.74.0)",
  "gir1.2-gtk-4.0 (>= 4.8.3)",
  "gir1.2-webkit-6.0 (>= 2.50.6)",
  "ca-certificates",
];

/** Who the package names as its maintainer. */
export const maintainer = "KESA developers <kesa-developers@kesa.invalid>";

/**
 * The Debian package name of an application id: Debian allows lower-case
 * letters, digits, "+", "-" and "." only, so the id is lower-cased and its
 * underscores become hyphens (ids that differ only there share a name).
 */
export const debianPackageName = (appId) => appId.toLowerCase().replaceAll("_", "-");

/** The host part of a start address, as people read it (`app.example.com`, `192.0.2.10:8443`). */
const hostOf = (start) => start.slice("https://".length, -1);

const summaryOf = (start) => `Desktop app for the web application at ${hostOf(start)}`;

/** `text` in lines of at most `width` characters, broken at spaces (a longer word keeps a line of its own). */
export const wrap = (text, width) => {
  const lines = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  if (line !== "") lines.push(line);
  return lines;
};

/**
 * DEBIAN/control. `installedSize` is in KiB; the description's first line is
 * the summary, the rest is indented by one space as Debian wants.
 */
export const controlFile = ({ appId, version, start, installedSize }) =>
  [
    `Package: ${debianPackageName(appId)}`,
    `Version: ${version}`,
    "Architecture: all",
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedSize}`,
    `Depends: ${runtimeDepends.join(", ")}`,
    "Section: web",
    "Priority: optional",
    `Homepage: ${start}`,
    `Description: ${summaryOf(start)}`,
    ...wrap(
      `${appName} shows the web application at ${start} in a window of its own, as a desktop app: ` +
        "no address bar, no tabs, the back key walks back through the pages visited.",
      79,
    ).map((line) => ` ${line}`),
    "",
  ].join("\n");

/** /usr/share/doc/<package>/copyright, in Debian's machine-readable format; `when` is a Date. */
export const copyrightFile = ({ when }) =>
  [
    "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    `Upstream-Name: ${appName}`,
    "",
    "Files: *",
    `Copyright: ${when.getUTCFullYear()} the KESA developers`,
    "License: UNLICENSED",
    " No licence is granted by this package: its use is as agreed with the",
    " KESA developers.",
    "",
  ].join("\n");

/**
 * The changelog of a native package: one entry for this version. `when` is
 * a Date; the entry's date is in the form Debian wants (RFC 5322).
 */
export const changelogFile = ({ appId, version, start, when }) => {
  const day = when.toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, "$1, $2 $3 $4 $5 +0000");
  return [
    `${debianPackageName(appId)} (${version}) unstable; urgency=medium`,
    "",
    `  * ${appName} ${version} for ${start}.`,
    "",
    ` -- ${maintainer}  ${day}`,
    "",
  ].join("\n");
};

/**
 * What fills the templates' placeholders: the application id (also the
 * launcher's name on the PATH and the window's class, so that the desktop
 * matches window and entry), the host as people read it, the start
 * address, the version and the day the package was made (`when`, a Date).
 */
export const templateValues = ({ appId, version, start, when }) => ({
  APP_ID: appId,
  APP_ID_UPPER: appId.toUpperCase(),
  HOST: hostOf(start),
  START: start,
  VERSION: version,
  DATE: when.toISOString().slice(0, 10),
});

/** The desktop entry (`<appId>.desktop`): the desktop's menu item. */
export const desktopEntry = (values) => renderTemplate("app.desktop.in", values);

/** The AppStream metadata (`<appId>.metainfo.xml`) that software centres read. */
export const metainfo = (values) => renderTemplate("app.metainfo.xml.in", values);

/** The launcher's manual page (section 1). */
export const manualPage = (values) => renderTemplate("app.1.in", values);
