/**
 * Whether a store of the engine (an SQLite database file) can be opened and
 * read, from its first bytes and its size, and from what its write-ahead
 * log holds: the engine keeps cookies, the sites' IndexedDB and
 * localStorage, the service workers' registrations and the HSTS list in
 * such files. Some of them the engine never gets past once they are
 * damaged: every query fails from then on, for good, and a cookie database
 * cut short stops its network process whenever it is opened. A damaged
 * store is set aside instead, and the engine makes a fresh one.
 *
 * A store is damaged here only where SQLite itself would refuse it, or lack
 * a page of it, however it opens it: the same header checks, with page 1
 * and the database's size taken from the log when the log holds them, as
 * SQLite takes them. A database is often shorter than its header says
 * while its log holds the rest (the process ended while the log was being
 * copied into the file, or the disk was full then): that one is whole.
 * Damage inside the pages is left to the engine, and so is a database with
 * a rollback journal to play back (the engine puts back the pages and the
 * size the interrupted transaction changed before it reads anything).
 */

import type { CommittedLog } from "./sqlite_log.js";

/** The size of an SQLite database header. */
export const headerSize = 100;

/** What makes a store unreadable for the engine. */
export type StoreDamage = "not a database" | "cut short";

const magic = "SQLite format 3\u0000";

const readU32 = (bytes: Uint8Array, at: number): number =>
  (((bytes[at] ?? 0) << 24) | ((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0)) >>> 0;

/**
 * What is wrong with the database file of `size` bytes that starts with
 * `header` (its first bytes, up to `headerSize`), whose write-ahead log
 * holds `log` (undefined: no log, or nothing committed in it), or
 * undefined when SQLite reads it. An empty file is an empty database (and
 * SQLite drops its log).
 */
export const storeDamage = (header: Uint8Array, size: number, log?: CommittedLog): StoreDamage | undefined => {
  if (size === 0) return undefined;
  // SQLite reads page 1 from the log when the log holds it, and reads what a
  // file lacks as zeros.
  const page1 = log?.firstPage ?? header;
  const start = String.fromCharCode(...page1.subarray(0, magic.length));
  if (start !== magic) {
    // A file shorter than the magic text may be one cut short; one that differs is none.
    return page1 === header && size < magic.length && magic.startsWith(start) ? "cut short" : "not a database";
  }
  if (page1 === header && (size < headerSize || header.length < headerSize)) return "cut short";
  const byte = (at: number): number => page1[at] ?? 0;
  const pageSize = (byte(16) << 8) | (byte(17) << 16);
  const fractions = [byte(21), byte(22), byte(23)];
  if (
    byte(19) > 2 ||
    fractions.join() !== "64,32,32" ||
    pageSize <= 256 ||
    pageSize > 65536 ||
    (pageSize & (pageSize - 1)) !== 0 ||
    pageSize - byte(20) < 480
  ) {
    return "not a database";
  }
  // A log of pages of another size is the engine's to make sense of.
  if (log !== undefined && log.pageSize !== pageSize) return undefined;
  const wholeInFile = Math.floor(size / pageSize);
  const available = log?.pageCount ?? Math.ceil(size / pageSize);
  // The size the header gives counts when it was written with the file's last change.
  const headerPages = readU32(page1, 28);
  const pages = headerPages > 0 && readU32(page1, 24) === readU32(page1, 92) ? headerPages : available;
  // SQLite refuses a database whose header counts more pages than there are.
  if (pages > available) return "cut short";
  // SQLite writes whole pages: one that is neither whole in the file nor in
  // the log lost what it held.
  for (let page = wholeInFile + 1; page <= pages; page++) if (log?.pages.has(page) !== true) return "cut short";
  return undefined;
};

/**
 * The name a damaged store is kept under, beside it: its own name and the
 * date and time it was set aside, and from the second `attempt` on a number
 * (for a store set aside more than once in one second).
 */
export const asideName = (name: string, when: Date, attempt = 1): string => {
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${when.getFullYear()}${two(when.getMonth() + 1)}${two(when.getDate())}`;
  const time = `${two(when.getHours())}${two(when.getMinutes())}${two(when.getSeconds())}`;
  return `${name}.damaged-${date}-${time}${attempt > 1 ? `-${attempt}` : ""}`;
};

/** Whether a file name is that of one of the engine's SQLite stores. */
export const isStoreName = (name: string): boolean => /\.(sqlite3?|db)$/.test(name);

/** The files beside a database that belong to it: its journal and its write-ahead log. */
export const companionSuffixes: readonly string[] = ["-journal", "-wal", "-shm"];
