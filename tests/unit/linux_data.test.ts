import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PageEditing } from "../../src/platforms/linux/page_editing.js";
import { asideName, isStoreName, storeDamage } from "../../src/platforms/linux/store_check.js";

/** The first 100 bytes of an SQLite database with `pageSize`-byte pages, `pages` of them as its header says. */
const header = ({ pageSize = 4096, pages = 2, counter = 7, validFor = 7 } = {}): Uint8Array => {
  const bytes = new Uint8Array(100);
  bytes.set(new TextEncoder().encode("SQLite format 3\u0000"));
  const view = new DataView(bytes.buffer);
  view.setUint16(16, pageSize === 65536 ? 1 : pageSize);
  bytes[18] = 1;
  bytes[19] = 1;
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
    ["a file cut in the middle of a page", header(), 4196, "cut short"],
    ["a file cut at a page, shorter than its header says", header({ pages: 4 }), 8192, "cut short"],
    ["a file cut inside its header", header().subarray(0, 40), 40, "cut short"],
  ];
  for (const [name, bytes, size, damage] of cases) {
    test(`${name}: ${damage ?? "sound"}`, () => {
      assert.equal(storeDamage(bytes, size), damage);
    });
  }

  test("is kept beside itself under its name and the date; stores are told by their names", () => {
    assert.equal(
      asideName("/d/cookies.sqlite", new Date(2025, 0, 9, 8, 5, 3)),
      "/d/cookies.sqlite.damaged-20250109-080503",
    );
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
