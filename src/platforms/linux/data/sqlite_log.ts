/**
 * What an SQLite write-ahead log (a database's `-wal` file) holds for the
 * database, read as SQLite itself reads it when it opens the database after
 * a process ended without closing it: the log's header, then its frames in
 * order, each a page of the database, up to the first frame that does not
 * belong (another salt, a page number of 0, a checksum that does not
 * follow on). Only frames up to the last commit frame count: what follows
 * is a transaction that never committed.
 *
 * A database in this mode keeps its newest pages in the log, and copies
 * them into the database file from time to time: until that copy has
 * finished, the file alone may be shorter than its header says, while the
 * file and the log together are whole.
 */

/** The committed content of a write-ahead log. */
export interface CommittedLog {
  /** The size of the pages the log holds. */
  readonly pageSize: number;
  /** The database's size, in pages, after the last committed transaction. */
  readonly pageCount: number;
  /** The pages the committed transactions hold. */
  readonly pages: ReadonlySet<number>;
  /** The first bytes (up to 100) of page 1 as last committed, when the log holds it. */
  readonly firstPage: Uint8Array | undefined;
}

/** The size of a log's header and of each frame's header. */
const logHeaderSize = 32;
const frameHeaderSize = 24;
/** The two magic numbers of a log; the low bit says the byte order of its checksums (1: big-endian). */
const magic = 0x377f0682;
/** The one version of the log's format. */
const logVersion = 3007000;

/**
 * The two running sums SQLite checks a log with, over `bytes[from, to)`
 * read as pairs of 32-bit words in the log's byte order, going on from
 * `sums`.
 */
const checksum = (
  view: DataView,
  from: number,
  to: number,
  bigEndian: boolean,
  sums: readonly [number, number],
): [number, number] => {
  let [s1, s2] = sums;
  for (let at = from; at < to; at += 8) {
    s1 = (s1 + view.getUint32(at, !bigEndian) + s2) >>> 0;
    s2 = (s2 + view.getUint32(at + 4, !bigEndian) + s1) >>> 0;
  }
  return [s1, s2];
};

const isPageSize = (size: number): boolean => size >= 512 && size <= 65536 && (size & (size - 1)) === 0;

/**
 * The committed content of the log `log` (the whole file), or undefined
 * when it holds no committed transaction (an empty log, one SQLite does not
 * read, or one whose first transaction never committed): the database is
 * then read from its file alone.
 */
export const committedLog = (log: Uint8Array): CommittedLog | undefined => {
  if (log.length < logHeaderSize) return undefined;
  const view = new DataView(log.buffer, log.byteOffset, log.byteLength);
  const found = view.getUint32(0);
  if (found >>> 1 !== magic >>> 1 || view.getUint32(4) !== logVersion) return undefined;
  const bigEndian = (found & 1) === 1;
  const pageSize = view.getUint32(8);
  if (!isPageSize(pageSize)) return undefined;
  let sums = checksum(view, 0, 24, bigEndian, [0, 0]);
  if (sums[0] !== view.getUint32(24) || sums[1] !== view.getUint32(28)) return undefined;
  const [salt1, salt2] = [view.getUint32(16), view.getUint32(20)];

  let committed: { pageCount: number; pages: Set<number>; firstPageAt: number | undefined } | undefined;
  const pending: number[] = [];
  let firstPageAt: number | undefined;
  const frameSize = frameHeaderSize + pageSize;
  for (let at = logHeaderSize; at + frameSize <= log.length; at += frameSize) {
    const page = view.getUint32(at);
    if (page === 0 || view.getUint32(at + 8) !== salt1 || view.getUint32(at + 12) !== salt2) break;
    sums = checksum(view, at, at + 8, bigEndian, sums);
    sums = checksum(view, at + frameHeaderSize, at + frameSize, bigEndian, sums);
    if (sums[0] !== view.getUint32(at + 16) || sums[1] !== view.getUint32(at + 20)) break;
    pending.push(page);
    if (page === 1) firstPageAt = at + frameHeaderSize;
    const pageCount = view.getUint32(at + 4);
    if (pageCount !== 0) {
      const pages = committed?.pages ?? new Set<number>();
      for (const p of pending) pages.add(p);
      pending.length = 0;
      committed = { pageCount, pages, firstPageAt };
    }
  }
  if (committed === undefined) return undefined;
  const { firstPageAt: first } = committed;
  return {
    pageSize,
    pageCount: committed.pageCount,
    pages: committed.pages,
    firstPage: first === undefined ? undefined : log.slice(first, first + Math.min(100, pageSize)),
  };
};
