/**
 * Whether a store of the engine (an SQLite database file) can be opened and
 * read, from its first bytes and its size: the engine keeps cookies, the
 * sites' IndexedDB, the service workers' registrations and the HSTS list in
 * such files. Some of them the engine never gets past once they are
 * damaged: every query fails from then on, for good, and a cookie database
 * cut short stops its network process whenever it is opened. A damaged
 * store is set aside instead, and the engine makes a fresh one.
 *
 * This tells the damage a file system leaves (a file that is not a
 * database at all, a file cut short by a full disk or a copy that stopped);
 * damage inside the pages is left to the engine.
 */

/** The size of an SQLite database header. */
export const headerSize = 100;

const magic = "SQLite format 3\u0000";

const readU16 = (bytes: Uint8Array, at: number): number => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
const readU32 = (bytes: Uint8Array, at: number): number =>
  (((bytes[at] ?? 0) << 24) | ((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0)) >>> 0;

/**
 * What is wrong with the database file of `size` bytes that starts with
 * `header` (its first bytes, up to `headerSize`), or undefined when it
 * looks sound. An empty file is an empty database.
 */
export const storeDamage = (header: Uint8Array, size: number): "not a database" | "cut short" | undefined => {
  if (size === 0) return undefined;
  const start = String.fromCharCode(...header.subarray(0, magic.length));
  // A file shorter than the magic text may be one cut short; one that differs is none.
  if (start.length === 0 || !magic.startsWith(start)) return "not a database";
  if (size < headerSize || header.length < headerSize) return "cut short";
  const field = readU16(header, 16);
  const pageSize = field === 1 ? 65536 : field;
  const versions = [header[18], header[19]];
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0 || versions.some((v) => v !== 1 && v !== 2)) {
    return "not a database";
  }
  // A database file is made of whole pages.
  if (size % pageSize !== 0) return "cut short";
  // The size the header gives counts when it was written with the file's last change.
  const pages = readU32(header, 28);
  const sizeIsCurrent = pages > 0 && readU32(header, 24) === readU32(header, 92);
  if (sizeIsCurrent && size < pages * pageSize) return "cut short";
  return undefined;
};

/** The name a damaged store is kept under, beside it: its own name and the date and time it was set aside. */
export const asideName = (name: string, when: Date): string => {
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${when.getFullYear()}${two(when.getMonth() + 1)}${two(when.getDate())}`;
  const time = `${two(when.getHours())}${two(when.getMinutes())}${two(when.getSeconds())}`;
  return `${name}.damaged-${date}-${time}`;
};

/** Whether a file name is that of one of the engine's SQLite stores. */
export const isStoreName = (name: string): boolean => /\.(sqlite3?|db)$/.test(name);

/** The files beside a database that belong to it: its journal and its write-ahead log. */
export const companionSuffixes: readonly string[] = ["-journal", "-wal", "-shm"];
