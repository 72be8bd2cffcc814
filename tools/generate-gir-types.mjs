// Generates the TypeScript declarations of the libraries the Linux app runs
// on from the GObject-introspection data of the very versions installed
// here (the .gir files of Debian's -dev packages, which are always of the
// same version as the libraries themselves):
//   node tools/generate-gir-types.mjs [--force]
// writes build/gir-types/ (ambient `gi://…` modules, GJS's own modules and
// globals), and does nothing when the .gir files and the generator are the
// same as the last time.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const girDirectory = "/usr/share/gir-1.0";
export const typesDirectory = join(root, "build/gir-types");
/** The libraries the app imports; the generator adds what they build on (GLib, GObject, Gio, Gdk, …). */
const modules = ["WebKit-6.0", "Gtk-4.0", "Gdk-4.0", "Gio-2.0", "GLib-2.0", "GObject-2.0"];
/** The Debian packages that hold those .gir files. */
export const girPackages = ["libwebkitgtk-6.0-dev", "libgtk-4-dev", "libgirepository1.0-dev"];
const stampName = ".generated-from";

const generatorVersion = () =>
  JSON.parse(readFileSync(join(root, "node_modules/@ts-for-gir/cli/package.json"), "utf8")).version;

/** What the declarations are made from: the generator's version and every .gir file it may read. */
const sources = () => {
  const hash = createHash("sha256");
  hash.update(`ts-for-gir ${generatorVersion()}\n${modules.join(" ")}\n`);
  for (const name of readdirSync(girDirectory)
    .filter((n) => n.endsWith(".gir"))
    .sort()) {
    const { size, mtimeMs } = statSync(join(girDirectory, name));
    hash.update(`${name} ${size} ${mtimeMs}\n`);
  }
  return hash.digest("hex");
};

/** The .gir files of the app's own imports that are not installed, by name. */
const missingGirFiles = () => modules.filter((m) => !existsSync(join(girDirectory, `${m}.gir`)));

/** Generates the declarations unless they are up to date; answers whether it generated them. */
export const generateGirTypes = ({ force = false } = {}) => {
  const missing = missingGirFiles();
  if (missing.length > 0) {
    throw new Error(
      `The introspection data ${missing.map((m) => `${m}.gir`).join(", ")} is not in ${girDirectory}. ` +
        `Run: sudo apt-get install -y --no-install-recommends ${girPackages.join(" ")}`,
    );
  }
  const wanted = sources();
  const stamp = join(typesDirectory, stampName);
  if (!force && existsSync(stamp) && readFileSync(stamp, "utf8") === wanted) return false;
  // Into a fresh folder first, so that a failed run leaves no half set behind.
  const scratch = `${typesDirectory}.new`;
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(dirname(scratch), { recursive: true });
  const result = spawnSync(
    join(root, "node_modules/.bin/ts-for-gir"),
    [
      "generate",
      ...modules,
      `--girDirectories=${girDirectory}`,
      `--outdir=${scratch}`,
      "--ignoreVersionConflicts",
      "--noPrettyPrint",
    ],
    { cwd: root, encoding: "utf8" },
  );
  if (result.status !== 0 || !existsSync(join(scratch, "index.d.ts"))) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`ts-for-gir failed (${result.status ?? result.signal})`);
  }
  writeFileSync(join(scratch, stampName), wanted);
  rmSync(typesDirectory, { recursive: true, force: true });
  renameSync(scratch, typesDirectory);
  return true;
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const started = Date.now();
    if (generateGirTypes({ force: process.argv.includes("--force") })) {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(
        `Generated the GJS declarations from ${girDirectory} into ${typesDirectory} (${seconds} s)\n`,
      );
    }
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
