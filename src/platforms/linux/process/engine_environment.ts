import GLib from "gi://GLib?version=2.0";
import {
  appFolderBases,
  environmentVariables,
  fitEnvironment,
  type FittedEnvironment,
  type PathCheck,
} from "./environment_policy.js";

/** access(2) mode: may search a folder. */
const searchable = 1;

const isFolder = (path: string): boolean => GLib.file_test(path, GLib.FileTest.IS_DIR);

/** Why the engine could not use the absolute `path` as a folder or as a path (see PathCheck). */
const checkPath: PathCheck = (path, as) => {
  if (GLib.file_test(path, GLib.FileTest.EXISTS)) {
    if (as === "path") return undefined;
    if (!isFolder(path)) return "it is not a folder";
    return GLib.access(path, searchable) === 0 ? undefined : "it may not be searched";
  }
  // Not there, or not to be reached: the nearest part of it that is there tells which.
  for (let part = GLib.path_get_dirname(path); ; part = GLib.path_get_dirname(part)) {
    if (GLib.file_test(part, GLib.FileTest.EXISTS)) {
      if (!isFolder(part)) return "a part of it is not a folder";
      return GLib.access(part, searchable) === 0 ? undefined : "a part of it may not be searched";
    }
    if (part === "/" || part === ".") return undefined;
  }
};

/**
 * Takes back each variable that the launcher started GJS without (as
 * KESA_GIVEN_<name>): GJS reads the user's cache folder when it starts,
 * before this code, and GLib keeps it, so the launcher gives GJS none that
 * the engine could not use. Judged below as the others, it is then left
 * out again, with its line.
 */
for (const [name] of environmentVariables) {
  const given = GLib.getenv(`KESA_GIVEN_${name}`);
  if (given === null) continue;
  GLib.setenv(name, given, true);
  GLib.unsetenv(`KESA_GIVEN_${name}`);
}

/**
 * The environment fitted for the app and its engine. This module is the
 * entry's first import: the variables are changed before GLib, GTK or the
 * engine read any of them (GLib keeps the user's folders as it first finds
 * them; the cache folder, which GJS reads first, is the launcher's).
 */
export const fittedEnvironment: FittedEnvironment = fitEnvironment((name) => GLib.getenv(name), checkPath);
for (const [name, value] of fittedEnvironment.changes) {
  if (value === null) GLib.unsetenv(name);
  else GLib.setenv(name, value, true);
}

/** The bases of the app's data and cache folders (see appFolderBases). */
export const appFolders = (): { readonly data: string; readonly cache: string } =>
  appFolderBases(fittedEnvironment, () => GLib.get_home_dir());
