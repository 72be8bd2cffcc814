import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import { folderEntries, reasonOf, setMode } from "./files.js";
import { asideName, companionSuffixes, headerSize, isStoreName, storeDamage } from "./store_check.js";

/** The engine's SQLite stores under `folder`, down to `depth` levels. */
const storesUnder = (folder: string, depth: number): string[] =>
  folderEntries(folder, "standard::name,standard::type").flatMap((child) => {
    const path = GLib.build_filenamev([folder, child.get_name()]);
    if (child.get_file_type() === Gio.FileType.DIRECTORY) return depth > 0 ? storesUnder(path, depth - 1) : [];
    return child.get_file_type() === Gio.FileType.REGULAR && isStoreName(child.get_name()) ? [path] : [];
  });

/** The first bytes and the size of `path`. */
const headerOf = (path: string): { header: Uint8Array; size: number } => {
  const file = Gio.File.new_for_path(path);
  const size = file.query_info("standard::size", Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null).get_size();
  const stream = file.read(null);
  try {
    const bytes = stream.read_bytes(headerSize, null).toArray();
    return { header: bytes, size };
  } finally {
    stream.close(null);
  }
};

/**
 * Sets a damaged store aside: it and its journal and log are kept beside it
 * under a dated name, for the user alone, so that the engine makes a fresh
 * one. Answers the line that says so.
 */
const setAside = (path: string, damage: string, when: Date): string => {
  const aside = asideName(path, when);
  for (const suffix of ["", ...companionSuffixes]) {
    const file = Gio.File.new_for_path(path + suffix);
    if (!file.query_exists(null)) continue;
    const target = asideName(path + suffix, when);
    file.move(Gio.File.new_for_path(target), Gio.FileCopyFlags.NOFOLLOW_SYMLINKS, null, null);
    setMode(target, 0o600);
  }
  return `KESA: the store ${path} could not be read (${damage}); it is kept as ${aside} and a fresh one is made.`;
};

/** Sets aside every damaged store in the data folder and in the cache's HSTS folder; answers a line for each. */
export const setAsideDamagedStores = (data: string, cache: string): string[] => {
  const notes: string[] = [];
  const when = new Date();
  for (const path of [...storesUnder(data, 8), ...storesUnder(GLib.build_filenamev([cache, "HSTS"]), 0)]) {
    let damage: string | undefined;
    try {
      const { header, size } = headerOf(path);
      damage = storeDamage(header, size);
    } catch (error) {
      damage = reasonOf(error);
    }
    if (damage !== undefined) notes.push(setAside(path, damage, when));
  }
  return notes;
};
