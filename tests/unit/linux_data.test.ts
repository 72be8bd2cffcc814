import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { PageEditing } from "../../src/platforms/linux/engine/page_editing.js";
import { committedLog } from "../../src/platforms/linux/data/sqlite_log.js";
import { asideName, isStoreName, storeDamage } from "../../src/platforms/linux/data/store_check.js";

/** The first 100 bytes of an SQLite database with `pageSize`-byte pages, `pages` of them as its header says. */
const header = ({ pageSize = 4096, pages = 2, counter = 7, validFor = 7 } = {}): Uint8Array => {
  const bytes = new Uint8Array(100);
  bytes.set(new TextEncoder().encode("SQLite format 3\u0000"));
  const view = new DataView(bytes.buffer);
  view.setUint16(16, pageSize === 65536 ? 1 : pageSize);
  bytes[18] = 1;
  bytes[19] = 1;
  bytes.set([64, 32, 32], 21);
  view.setUint32(24, counter);
  view.setUint32(28, pages);
  view.setUint32(92, validFor);
  return bytes;
};

describe("a store of the engine, from its first bytes and its size", () => {
  const random = Uint8Array.from({ length: 100 }, (_, i) => (i * 151 + 7) % 256);
  const cases: [string, Uint8Array, number, ReturnType<typeof storeDamage>][] = [
    ["a sound database", header(), 8192, undefined],
    ["a sound database that grew since its header was written", header({ counter: 8 }), 16384, undefined],
    ["one with 64 KiB pages", header({ pageSize: 65536, pages: 1 }), 65536, undefined],
    ["an empty file (an empty database)", new Uint8Array(0), 0, undefined],
    ["random bytes", random, 8192, "not a database"],
    ["text", new TextEncoder().encode("not a database at all, just words".padEnd(100, ".")), 4000, "not a database"],
    ["a page size that is no power of two", header({ pageSize: 3000 }), 6000, "not a database"],
    ["payload fractions SQLite does not read", header().fill(0, 21, 24), 8192, "not a database"],
    ["a file format newer than SQLite's", header().fill(3, 19, 20), 8192, "not a database"],
    ["a file cut in the middle of a page", header(), 4196, "cut short"],
    ["a file cut at a page, shorter than its header says", header({ pages: 4 }), 8192, "cut short"],
    ["a file cut inside its header", header().subarray(0, 40), 40, "cut short"],
  ];
  for (const [name, bytes, size, damage] of cases) {
    test(`${name}: ${damage ?? "sound"}`, () => {
      assert.equal(storeDamage(bytes, size), damage);
    });
  }

  test("is kept beside itself under its name and the date, numbered from the second time in a second; stores are told by their names", () => {
    const when = new Date(2025, 0, 9, 8, 5, 3);
    assert.equal(asideName("/d/cookies.sqlite", when), "/d/cookies.sqlite.damaged-20250109-080503");
    assert.equal(asideName("/d/cookies.sqlite", when, 2), "/d/cookies.sqlite.damaged-20250109-080503-2");
    for (const name of [
      "cookies.sqlite",
      "IndexedDB.sqlite3",
      "ServiceWorkerRegistrations-8.sqlite3",
      "observations.db",
    ])
      assert.equal(isStoreName(name), true, name);
    for (const name of ["cookies.sqlite-wal", "cookies.sqlite.damaged-20250109-080503", "salt", "origin"])
      assert.equal(isStoreName(name), false, name);
  });
});

// Made with SQLite 3.40 in WAL mode with 512-byte pages and automatic
// checkpoints off: a table made, then 12 rows of 300 bytes added in three
// transactions (the log's commits leave 2, 6, 10 and 14 pages), then the log
// copied into the file. copied.db is the file after that copy (14 pages),
// inserts.wal the log, update.wal the log of one later change of the last
// row (page 14 alone).
describe("a store of the engine with its write-ahead log, as SQLite reads them", () => {
  const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join("tests/unit/fixtures/sqlite", name)));
  const file = fixture("copied.db");
  const inserts = fixture("inserts.wal");
  const frame = (n: number) => 32 + (n - 1) * (24 + 512);
  const changed = (bytes: Uint8Array, at: number) => bytes.map((b, i) => (i === at ? b ^ 0xff : b));
  const random = Uint8Array.from({ length: file.length }, (_, i) => (i * 151 + 7) % 256);

  test("the committed transactions of a log: their pages, the size they leave and the latest page 1", () => {
    const log = committedLog(inserts);
    assert.deepEqual(
      { pageSize: log?.pageSize, pageCount: log?.pageCount, pages: [...(log?.pages ?? [])].sort((a, b) => a - b) },
      { pageSize: 512, pageCount: 14, pages: Array.from({ length: 14 }, (_, i) => i + 1) },
    );
    // Page 1 as the last transaction left it: the header counts 14 pages.
    assert.equal(new DataView(log?.firstPage?.buffer ?? new ArrayBuffer(32)).getUint32(28), 14);
    // A log cut inside its last frame: that transaction never committed.
    assert.equal(committedLog(inserts.subarray(0, inserts.length - 100))?.pageCount, 10);
    // A frame that does not check: it and every later one do not count.
    assert.equal(committedLog(changed(inserts, frame(11) + 24 + 100))?.pageCount, 6);
    // A header that does not check (a salt changed), an empty log: nothing.
    assert.equal(committedLog(changed(inserts, 16)), undefined);
    assert.equal(committedLog(new Uint8Array(0)), undefined);
    // The header alone, or a first transaction that never committed.
    assert.equal(committedLog(inserts.subarray(0, frame(2))), undefined);
  });

  // What SQLite 3.40 itself made of each (rows read, its quick_check) beside each case.
  const cases: [string, Uint8Array, Uint8Array | undefined, ReturnType<typeof storeDamage>][] = [
    // 12 rows, ok
    ["the whole file", file, undefined, undefined],
    // "database disk image is malformed"
    ["the file cut while the log was copied into it", file.subarray(0, 5 * 512), undefined, "cut short"],
    // 12 rows, ok
    ["the same file with its log", file.subarray(0, 5 * 512), inserts, undefined],
    // malformed; 12 rows, ok
    ["the file cut inside a page", file.subarray(0, 5 * 512 + 200), undefined, "cut short"],
    ["the file cut inside a page, with its log", file.subarray(0, 5 * 512 + 200), inserts, undefined],
    // 12 rows, but quick_check: "Rowid 10 out of order" (the page's cells sit at its end)
    ["the file cut inside its last page", file.subarray(0, 13 * 512 + 200), undefined, "cut short"],
    // 8 rows, ok: the torn last transaction never committed
    ["a cut file, its log torn in the last frame", file.subarray(0, 5 * 512), inserts.subarray(0, -100), undefined],
    ["a longer cut file, its log torn", file.subarray(0, 12 * 512), inserts.subarray(0, -100), undefined],
    // "file is not a database"; 12 rows, ok (every page is in the log)
    ["random bytes", random, undefined, "not a database"],
    ["random bytes with a log that holds every page", random, inserts, undefined],
    // 4 rows, ok
    [
      "a cut file, its log damaged after the second commit",
      file.subarray(0, 5 * 512),
      changed(inserts, frame(11) + 124),
      undefined,
    ],
    // malformed
    ["a cut file, its log's header damaged", file.subarray(0, 5 * 512), changed(inserts, 16), "cut short"],
    // malformed; 12 rows, ok
    ["a cut file with a later log that lacks its pages", file.subarray(0, 5 * 512), fixture("update.wal"), "cut short"],
    ["the whole file with that later log", file, fixture("update.wal"), undefined],
  ];
  for (const [name, bytes, log, damage] of cases) {
    test(`${name}: ${damage ?? "sound"}`, () => {
      const committed = log === undefined ? undefined : committedLog(log);
      assert.equal(storeDamage(bytes.subarray(0, 100), bytes.length, committed), damage);
    });
  }
});

describe("whether the page shown is editing", () => {
  test("the editor state tells, except right after a page was shown, when the page's own answer does", () => {
    const editing = new PageEditing();
    assert.equal(editing.isEditing(true), true);
    // A page brought back from the cache: the editor state still says the last page's.
    const question = editing.pageShown();
    assert.equal(editing.isEditing(true), true, "until the page answers, the editor state");
    editing.pageAnswered(question, false);
    assert.equal(editing.isEditing(true), false);
    // The focus moves: the editor state changes and tells again.
    editing.editorChanged();
    assert.equal(editing.isEditing(true), true);
  });

  test("an answer about a page shown before the current one is not used", () => {
    const editing = new PageEditing();
    const first = editing.pageShown();
    const second = editing.pageShown();
    editing.pageAnswered(first, true);
    assert.equal(editing.isEditing(false), false);
    editing.pageAnswered(second, true);
    assert.equal(editing.isEditing(false), true);
  });
});
