// Builds the Linux app for the start host in KESA_HOST (and the application
// id in KESA_APP_ID, org.kesa.Kesa when it is not set):
//   KESA_HOST=<host[:port]> [KESA_APP_ID=<id>] npm run build:linux   (or --out=<dir>)
// writes dist/linux/kesa.js (the ES module GJS runs) and kesa_app.js (the
// app, a script that kesa.js runs), its GTK settings in dist/linux/config/
// and the launcher dist/linux/kesa.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import kesaAppId from "./kesa-app-id.cjs";
import { gjsImportsInOrder } from "./lib/gjs_imports.mjs";
import kesaHost from "./kesa-host.cjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The launcher's test of a folder the engine could not use (a relative
 * path, a file, a path through a file, a folder that may not be searched),
 * as the app makes it for the variables of its environment
 * (environment_policy.ts).
 */
const folderCheck = [
  "# Sets why to why the folder $1 cannot be given to the engine (empty: it can).",
  "why_unusable() {",
  "  why=",
  '  case $1 in /*) ;; *) why="it is not an absolute path"; return ;; esac',
  '  if [ -e "$1" ]; then',
  '    if [ ! -d "$1" ]; then why="it is not a folder"; elif [ ! -x "$1" ]; then why="it may not be searched"; fi',
  "    return",
  "  fi",
  "  part=${1%/*}",
  '  while [ -n "$part" ] && [ ! -e "$part" ]; do part=${part%/*}; done',
  '  [ -n "$part" ] || return',
  '  if [ ! -d "$part" ]; then why="a part of it is not a folder"; elif [ ! -x "$part" ]; then why="a part of it may not be searched"; fi',
  "}",
];

/**
 * The launcher's lines that leave out of XDG_DATA_DIRS each folder the
 * engine could not use, with one line for each, as the app does for the
 * other variables of its environment. GJS reads this variable, and GLib
 * keeps it, before the app's code runs: so it is done here, before GJS
 * starts.
 */
const dataDirsCheck = [
  'if [ -n "${XDG_DATA_DIRS:-}" ]; then',
  "  kept=",
  "  set -f",
  "  IFS=:",
  "  for dir in $XDG_DATA_DIRS; do",
  '    [ -n "$dir" ] || continue',
  '    why_unusable "$dir"',
  '    if [ -z "$why" ]; then',
  '      kept="${kept:+$kept:}$dir"',
  "    else",
  '      printf \'KESA: %s in XDG_DATA_DIRS cannot be used (%s); the app and its engine run without it.\\n\' "$dir" "$why"',
  "    fi",
  "  done",
  "  unset IFS",
  "  set +f",
  '  if [ -n "$kept" ]; then export XDG_DATA_DIRS="$kept"; else unset XDG_DATA_DIRS; fi',
  "fi",
];

/**
 * The variables that name the user's cache folder, which GJS (1.84 and
 * later) reads when it starts, before the app's code, and GLib keeps for
 * the app and its engine, whose sandbox cannot start on one it cannot use.
 * The app's code takes them back (engine_environment.ts), judges them with
 * the other variables of its environment and says what it leaves out.
 */
const heldBackVariables = ["HOME", "XDG_CACHE_HOME"];

/**
 * The launcher's lines that start GJS without each of heldBackVariables
 * that names a folder the engine could not use, and hand it on to the app
 * as KESA_GIVEN_<name>.
 */
const heldBack = [
  `for name in ${heldBackVariables.join(" ")}; do`,
  '  eval "value=\\${$name:-}"',
  '  [ -n "$value" ] || continue',
  '  why_unusable "$value"',
  '  [ -n "$why" ] || continue',
  '  export "KESA_GIVEN_$name=$value"',
  '  unset "$name"',
  "done",
];

/**
 * Bundles the Linux app for the host `value` into `outDir`, with the
 * application id `appId`; answers the launcher's path.
 */
export const buildLinux = async (
  value,
  outDir = join(root, "dist/linux"),
  { appId = kesaAppId.defaultAppIds.linux } = {},
) => {
  const { start } = kesaHost.parseKesaHost(value);
  kesaAppId.parseKesaAppId(appId);
  mkdirSync(outDir, { recursive: true });
  const bundle = (entry, outfile, format) =>
    build({
      entryPoints: [join(root, "src/platforms/linux", entry)],
      outfile: join(outDir, outfile),
      bundle: true,
      format,
      platform: "neutral",
      target: "firefox102",
      // GJS's libraries and modules, each loaded where the code first needs it (see gjs_imports.mjs).
      plugins: [gjsImportsInOrder],
      define: { KESA_HOST: JSON.stringify(value), KESA_APP_ID: JSON.stringify(appId) },
      legalComments: "none",
      logLevel: "warning",
    });
  // What GJS runs: a second start hands over there; any other start runs the app's own script.
  await Promise.all([bundle("launch.ts", "kesa.js", "esm"), bundle("entry.ts", "kesa_app.js", "iife")]);
  // GTK settings of the app's own, found through XDG_CONFIG_DIRS: the dark
  // theme is then the one GTK loads first, instead of the light theme being
  // loaded and replaced when the window asks for dark.
  mkdirSync(join(outDir, "config/gtk-4.0"), { recursive: true });
  writeFileSync(join(outDir, "config/gtk-4.0/settings.ini"), "[Settings]\ngtk-application-prefer-dark-theme=true\n");
  const launcher = join(outDir, "kesa");
  writeFileSync(
    launcher,
    [
      "#!/bin/sh",
      `# Starts KESA (start address ${start}).`,
      "# Its folder: from its own path, or from the target of the link to it on the",
      "# PATH (readlink runs only then: each program run costs milliseconds, and a",
      "# second start is over in tens of them).",
      'if [ -L "$0" ]; then here=$(readlink -f "$0"); else here=$0; fi',
      "case $here in */*) here=${here%/*} ;; *) here=. ;; esac",
      'export XDG_CONFIG_DIRS="$here/config:${XDG_CONFIG_DIRS:-/etc/xdg}"',
      ...folderCheck,
      ...dataDirsCheck,
      "# GJS takes the user's cache folder from these when it starts, and the",
      "# engine's sandbox does not start on one it could not use: GJS starts",
      "# without them, and the app, told them, judges them and says so.",
      ...heldBack,
      "# The app has no command line. Nothing is handed on: gjs would take",
      "# options after the script as its own.",
      '[ "$#" -eq 0 ] || echo "KESA takes no arguments; those given are ignored." >&2',
      'exec gjs -m "$here/kesa.js"',
      "",
    ].join("\n"),
  );
  chmodSync(launcher, 0o755);
  return launcher;
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { start } = kesaHost.kesaHostFromEnv();
  const appId = kesaAppId.kesaAppIdFromEnv("linux");
  const outArg = process.argv.find((a) => a.startsWith("--out="));
  const launcher = await buildLinux(process.env.KESA_HOST, outArg ? resolve(outArg.slice(6)) : undefined, { appId });
  process.stdout.write(`Built ${launcher} for ${start} (application id ${appId})\n`);
}
