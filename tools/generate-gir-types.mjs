// Generates the TypeScript declarations of the libraries the Linux app runs
// on from the GObject-introspection data of the very versions it runs on
// (the .gir files of Debian's -dev packages, which are always of the same
// version as the libraries themselves), one set per Debian release:
//   debian12     from this machine's own libraries (Debian 12)
//   debian13     from those in the Debian 13 root (tools/lib/debian_root.mjs,
//                made first when it is missing)
//   debianforky  from those in the root of Debian testing (forky), the same way
//   node tools/generate-gir-types.mjs [debian12|debian13|debianforky]... [--force]
// writes build/gir-types/<set>/ (ambient `gi://…` modules, GJS's own modules
// and globals) for every set (or those named), and does nothing for a set
// whose .gir files and generator are the same as the last time.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEBIAN_ROOT_RELEASES, ensureDebianRoot } from "./lib/debian_root.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** Where the sets are written: build/gir-types/<set>/index.d.ts. */
export const typesRoot = join(root, "build/gir-types");
/**
 * The libraries the app imports (the generator adds what they build on:
 * GLib, GObject, Gio, Gdk, …), and those that only newer releases have,
 * which the app loads where they exist (src/platforms/linux/base/library_features.ts).
 */
const modules = ["WebKit-6.0", "Gtk-4.0", "Gdk-4.0", "Gio-2.0", "GLib-2.0", "GObject-2.0"];
const newerModules = ["GLibUnix-2.0", "GioUnix-2.0"];
/** The Debian packages that hold those .gir files. */
export const girPackages = ["libwebkitgtk-6.0-dev", "libgtk-4-dev", "libgirepository1.0-dev"];
const stampName = ".generated-from";

/** The folders that hold .gir files under the file-system root `top`: /usr/share/gir-1.0, and /usr/lib/<arch>/gir-1.0 on newer releases. */
const girDirectoriesUnder = (top) => {
  const lib = join(top, "usr/lib");
  const arch = existsSync(lib)
    ? readdirSync(lib)
        .filter((name) => name.includes("-linux-"))
        .sort()
        .map((name) => join(lib, name, "gir-1.0"))
    : [];
  return [join(top, "usr/share/gir-1.0"), ...arch].filter((dir) => existsSync(dir));
};

/** The sets: where each takes its .gir files from (answered when asked, as the root may have to be made first). */
const sets = {
  debian12: { girDirectories: async () => girDirectoriesUnder("/"), where: "this machine" },
  ...Object.fromEntries(
    Object.values(DEBIAN_ROOT_RELEASES).map(({ id, name }) => [
      `debian${id}`,
      {
        girDirectories: async () => girDirectoriesUnder(await ensureDebianRoot({ release: id })),
        where: `the ${name} root`,
      },
    ]),
  ),
};
export const typeSets = Object.keys(sets);

const generatorVersion = () =>
  JSON.parse(readFileSync(join(root, "node_modules/@ts-for-gir/cli/package.json"), "utf8")).version;

const girFiles = (dirs) =>
  dirs.flatMap((dir) =>
    readdirSync(dir)
      .filter((n) => n.endsWith(".gir"))
      .sort()
      .map((n) => join(dir, n)),
  );

/** What the declarations are made from: the generator's version and every .gir file it may read. */
const sources = (wanted, dirs) => {
  const hash = createHash("sha256");
  hash.update(`ts-for-gir ${generatorVersion()}\n${wanted.join(" ")}\n`);
  for (const file of girFiles(dirs)) {
    const { size, mtimeMs } = statSync(file);
    hash.update(`${file} ${size} ${mtimeMs}\n`);
  }
  return hash.digest("hex");
};

/**
 * Generates the set `set` unless it is up to date; answers { generated,
 * directory, from } (from: the .gir folders).
 */
export const generateGirTypes = async (set, { force = false } = {}) => {
  const dirs = await sets[set].girDirectories();
  const present = new Set(girFiles(dirs).map((f) => f.slice(f.lastIndexOf("/") + 1, -".gir".length)));
  const missing = modules.filter((m) => !present.has(m));
  if (missing.length > 0) {
    throw new Error(
      `The introspection data ${missing.map((m) => `${m}.gir`).join(", ")} is not in ${sets[set].where} ` +
        `(${dirs.join(", ") || "no gir-1.0 folder"}). It comes with ${girPackages.join(", ")}` +
        (set === "debian12" ? `: run sudo apt-get install -y --no-install-recommends ${girPackages.join(" ")}` : ""),
    );
  }
  const wanted = [...modules, ...newerModules.filter((m) => present.has(m))];
  const directory = join(typesRoot, set);
  const stamp = join(directory, stampName);
  const made = sources(wanted, dirs);
  if (!force && existsSync(stamp) && readFileSync(stamp, "utf8") === made) {
    return { generated: false, directory, from: dirs };
  }
  // Into a fresh folder first, so that a failed run leaves no half set behind.
  const scratch = `${directory}.new`;
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(dirname(scratch), { recursive: true });
  const result = spawnSync(
    join(root, "node_modules/.bin/ts-for-gir"),
    [
      "generate",
      ...wanted,
      ...dirs.map((dir) => `--girDirectories=${dir}`),
      `--outdir=${scratch}`,
      "--ignoreVersionConflicts",
      "--noPrettyPrint",
    ],
    { cwd: root, encoding: "utf8" },
  );
  if (result.status !== 0 || !existsSync(join(scratch, "index.d.ts"))) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`ts-for-gir failed for ${set} (${result.status ?? result.signal})`);
  }
  writeFileSync(join(scratch, stampName), made);
  rmSync(directory, { recursive: true, force: true });
  renameSync(scratch, directory);
  return { generated: true, directory, from: dirs };
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const named = process.argv.slice(2).filter((a) => !a.startsWith("--"));
  const unknown = named.filter((n) => !typeSets.includes(n));
  if (unknown.length > 0) {
    process.stderr.write(
      `generate-gir-types: unknown set ${unknown.join(", ")}; the sets are ${typeSets.join(", ")}\n`,
    );
    process.exit(2);
  }
  try {
    for (const set of named.length > 0 ? named : typeSets) {
      const started = Date.now();
      const { generated, directory, from } = await generateGirTypes(set, { force: process.argv.includes("--force") });
      if (generated) {
        const seconds = ((Date.now() - started) / 1000).toFixed(1);
        process.stdout.write(
          `Generated the GJS declarations from ${from.join(", ")} into ${directory} (${seconds} s)\n`,
        );
      }
    }
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
