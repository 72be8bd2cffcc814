// Builds the Linux app for the start host in KESA_HOST (and the application
// id in KESA_APP_ID, org.kesa.Kesa when it is not set):
//   KESA_HOST=<host[:port]> [KESA_APP_ID=<id>] npm run build:linux   (or --out=<dir>)
// writes dist/linux/kesa.js (the ES module GJS runs) and kesa_app.js (the
// app, a script that kesa.js runs), its GTK settings in dist/linux/config/
// and the launcher dist/linux/kesa (from tools/linux-package/launcher.sh.in).
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import kesaAppId from "./kesa-app-id.cjs";
import { gjsImportsInOrder } from "./lib/gjs_imports.mjs";
import kesaHost from "./kesa-host.cjs";
import { renderTemplate } from "./linux-package/templates.mjs";
import { gtkSettings, readTheme } from "./theme.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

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
  // GTK settings of the app's own, from its theme, found through
  // XDG_CONFIG_DIRS: the theme's brightness is then the one GTK loads first.
  mkdirSync(join(outDir, "config/gtk-4.0"), { recursive: true });
  writeFileSync(join(outDir, "config/gtk-4.0/settings.ini"), gtkSettings(await readTheme()));
  // The launcher: what runs before GJS starts (see its template).
  const launcher = join(outDir, "kesa");
  writeFileSync(launcher, renderTemplate("launcher.sh.in", { START: start }));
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
