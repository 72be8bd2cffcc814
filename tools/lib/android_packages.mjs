// The Android project's npm packages (android/node_modules): the Android
// checks build with them, and the linter reads the Android code's types from
// their typings.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const project = resolve(dirname(fileURLToPath(import.meta.url)), "../../android");

/**
 * Installs the Android project's packages from its lock file unless they are
 * already in place; `say` tells of it. Exits the process when npm ci fails.
 */
export const installAndroidPackages = (say) => {
  const installed = join(project, "node_modules/.package-lock.json");
  const lock = join(project, "package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  const since = Date.now();
  say("installing the Android project's packages (npm ci)");
  const result = spawnSync("npm", ["ci", "--prefix", project, "--no-audit", "--no-fund", "--loglevel=error"], {
    cwd: dirname(project),
    stdio: "inherit",
  });
  if (result.status !== 0) {
    say(`npm ci failed (${result.status ?? result.signal})`);
    process.exit(1);
  }
  say(`packages installed in ${((Date.now() - since) / 1000).toFixed(1)} s`);
};
