// The texts of the Linux package that name the app to the system: the
// Debian control fields, the desktop entry, the AppStream metadata, the
// copyright file and the changelog. Each is made from the build settings
// alone, so that the same settings always give the same package.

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

const xml = (text) =>
  String(text).replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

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

/**
 * The desktop entry (`<appId>.desktop`): the desktop's menu item, started
 * by the launcher on the PATH. Its id is the application id, which is also
 * the name the app runs under, so the desktop matches window and entry.
 */
export const desktopEntry = ({ appId, start, launcher, wmClass }) =>
  [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${appName}`,
    `Comment=${summaryOf(start)}`,
    `Exec=${launcher}`,
    `Icon=${appId}`,
    "Terminal=false",
    "Categories=Network;",
    `Keywords=${hostOf(start)};web;`,
    `StartupWMClass=${wmClass}`,
    "StartupNotify=true",
    // One main window (Debian 12's desktop-file-validate predates the
    // standard SingleMainWindow key and refuses it).
    "X-GNOME-SingleWindow=true",
    "",
  ].join("\n");

/** The AppStream metadata (`<appId>.metainfo.xml`) that software centres read. */
export const metainfo = ({ appId, start, version, date }) => `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${xml(appId)}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <name>${appName}</name>
  <summary>${xml(summaryOf(start))}</summary>
  <description>
    <p>${appName} shows the web application at ${xml(hostOf(start))} in a window of its own, as a desktop app.</p>
    <p>There is no address bar and there are no tabs. The back key (Alt+Left, the mouse's back button or the keyboard's Back key) walks back through the pages visited and closes the app on the first one.</p>
  </description>
  <launchable type="desktop-id">${xml(appId)}.desktop</launchable>
  <url type="homepage">${xml(start)}</url>
  <developer_name>KESA developers</developer_name>
  <content_rating type="oars-1.1"/>
  <releases>
    <release version="${xml(version)}" date="${xml(date)}"/>
  </releases>
</component>
`;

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

/** The launcher's manual page (section 1), in the man macros. */
export const manualPage = ({ appId, version, start, when }) => {
  const roff = (text) => text.replaceAll("\\", "\\e").replaceAll("-", "\\-");
  return [
    `.TH ${roff(appId.toUpperCase())} 1 "${when.toISOString().slice(0, 10)}" "${appName} ${roff(version)}" "User Commands"`,
    ".SH NAME",
    `${roff(appId)} \\- ${roff(summaryOf(start))}`,
    ".SH SYNOPSIS",
    `.B ${roff(appId)}`,
    ".SH DESCRIPTION",
    `.B ${appName}`,
    `shows the web application at ${roff(start)} in a window of its own.`,
    "Alt+Left, the mouse's back button and the keyboard's Back key walk back",
    "through the pages visited; on the first page they close the window.",
    "A second start shows the window of the one already running.",
    ".SH FILES",
    ".TP",
    `.I $XDG_DATA_HOME/${roff(appId)}/`,
    "The web application's cookies and storage (by default under ~/.local/share).",
    ".TP",
    `.I $XDG_CACHE_HOME/${roff(appId)}/`,
    "The web cache (by default under ~/.cache).",
    "",
  ].join("\n");
};
