import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import { folderEntries, reasonOf, setMode } from "../base/files.js";
import { committedLog, type CommittedLog } from "./sqlite_log.js";
import { asideName, companionSuffixes, headerSize, isStoreName, storeDamage, type StoreDamage } from "./store_check.js";

/** The engine's SQLite stores under `folder`, down to `depth` levels. */
const storesUnder = (folder: string, depth: number): string[] =>
  folderEntries(folder, "standard::name,standard::type").flatMap((child) => {
    const path = GLib.build_filenamev([folder, child.get_name()]);
    if (child.get_file_type() === Gio.FileType.DIRECTORY) return depth > 0 ? storesUnder(path, depth - 1) : [];
    return child.get_file_type() === Gio.FileType.REGULAR && isStoreName(child.get_name()) ? [path] : [];
  });

/** The first `count` bytes of `path` (fewer when it is shorter). */
const firstBytes = (path: string, count: number): Uint8Array => {
  const stream = Gio.File.new_for_path(path).read(null);
  try {
    return stream.read_bytes(count, null).toArray();
  } finally {
    stream.close(null);
  }
};

const sizeOf = (path: string): number =>
  Gio.File.new_for_path(path).query_info("standard::size", Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null).get_size();

/** The size and the first bytes of `path`. */
const headerOf = (path: string): { header: Uint8Array; size: number } => {
  const size = sizeOf(path);
  return { header: firstBytes(path, headerSize), size };
};

const isMissing = (error: unknown): boolean =>
  error instanceof GLib.Error && error.matches(Gio.io_error_quark(), Gio.IOErrorEnum.NOT_FOUND);

/**
 * Whether the database at `path` has a rollback journal that SQLite plays
 * back when it opens it: one that is there and does not begin with a zero
 * byte. (An unreadable one counts: the engine is left to deal with it.)
 */
const hasJournalToPlayBack = (path: string): boolean => {
  try {
    const first = firstBytes(`${path}-journal`, 1);
    return first.length === 1 && first[0] !== 0;
  } catch (error) {
    return !isMissing(error);
  }
};

/**
 * The committed content of the write-ahead log of the database at `path`:
 * undefined when there is none or it holds nothing committed; null when it
 * cannot be read (as the engine cannot either).
 */
const logOf = (path: string): CommittedLog | undefined | null => {
  try {
    const [, contents] = Gio.File.new_for_path(`${path}-wal`).load_contents(null);
    return committedLog(contents);
  } catch (error) {
    return isMissing(error) ? undefined : null;
  }
};

/** What SQLite would find wrong with the database at `path` as its files are now, or undefined. */
const damageNow = (path: string, { header, size }: { header: Uint8Array; size: number }): StoreDamage | undefined => {
  const alone = storeDamage(header, size);
  // The journal and the log only ever mend or complete a file: a sound file
  // needs no look at them.
  if (alone === undefined || hasJournalToPlayBack(path)) return undefined;
  const log = logOf(path);
  if (log === null) return undefined;
  return log === undefined ? alone : storeDamage(header, size, log);
};

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * What makes the database at `path` unreadable for the engine, or
 * undefined. A process of an earlier run that is still writing it (the
 * engine's network process outlives a killed app for a moment, and copies
 * its log into the file as it closes) could change the file between the
 * look at the file and the look at its log: a verdict counts only when the
 * file is the same after both looks.
 */
const damageOf = (path: string): string | undefined => {
  try {
    for (let look = 0; look < 3; look++) {
      const before = headerOf(path);
      const damage = damageNow(path, before);
      if (damage === undefined) return undefined;
      const after = headerOf(path);
      if (after.size === before.size && sameBytes(after.header, before.header)) return damage;
    }
    // Still being written: the engine is left to read it.
    return undefined;
  } catch (error) {
    return reasonOf(error);
  }
};

/** A store that could not be set aside, and why. */
export class StoreNotSetAside extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path}: ${reason}`);
  }
}

/**
 * Sets a damaged store aside: it and its journal and log are kept beside it
 * under a dated name that no file has yet, for the user alone, so that the
 * engine makes a fresh one. Answers the line that says so.
 */
const setAside = (path: string, damage: string, when: Date): string => {
  const files = ["", ...companionSuffixes].filter((suffix) => Gio.File.new_for_path(path + suffix).query_exists(null));
  let attempt = 1;
  while (files.some((suffix) => Gio.File.new_for_path(asideName(path + suffix, when, attempt)).query_exists(null)))
    attempt += 1;
  try {
    for (const suffix of files) {
      const target = asideName(path + suffix, when, attempt);
      Gio.File.new_for_path(path + suffix).move(
        Gio.File.new_for_path(target),
        Gio.FileCopyFlags.NOFOLLOW_SYMLINKS,
        null,
        null,
      );
      setMode(target, 0o600);
    }
  } catch (error) {
    throw new StoreNotSetAside(path, `${damage}, and it could not be set aside: ${reasonOf(error)}`);
  }
  const aside = asideName(path, when, attempt);
  return `KESA: the store ${path} could not be read (${damage}); it is kept as ${aside} and a fresh one is made.`;
};

/**
 * Sets aside every damaged store in the data folder and in the cache's HSTS
 * folder; answers a line for each. Throws StoreNotSetAside when one cannot
 * be moved (the engine must then not be given the folder).
 */
export const setAsideDamagedStores = (data: string, cache: string): string[] => {
  const notes: string[] = [];
  const when = new Date();
  for (const path of [...storesUnder(data, 8), ...storesUnder(GLib.build_filenamev([cache, "HSTS"]), 0)]) {
    const damage = damageOf(path);
    if (damage !== undefined) notes.push(setAside(path, damage, when));
  }
  return notes;
};
