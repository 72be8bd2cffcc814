/*
 * Compares the names in the developers' guide with the files on disk, by paths that start at the
 * working directory, which must be the repository's root.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";

/** Every file under `folder` (a path from the repository's root), by its name. */
const fileNames = (folder: string): Set<string> =>
  new Set(readdirSync(folder, { recursive: true, encoding: "utf8" }).map((path) => path.split("/").at(-1) ?? path));

test("every file and folder the developers' guide names is there", () => {
  const guide = readFileSync("docs/developers.md", "utf8");
  const named = [...guide.matchAll(/`([^`\s]+)`/g)]
    .map((m) => m[1] ?? "")
    .filter((text) => /^[\w.-]+(\/[\w.-]*)*$/.test(text) && (text.includes("/") || /\.(ts|mjs|md|in|xml)$/.test(text)));
  // Without this floor, a guide that no longer matches the pattern would give an empty list and
  // pass.
  assert.ok(named.length > 30, `the guide names files (${named.length} found)`);
  const known = new Set([
    ...fileNames("src"),
    ...fileNames("tools"),
    ...fileNames("tests"),
    ...fileNames("bench"),
    ...fileNames("android/App_Resources"),
  ]);
  // A name with a slash must exist at that path; a bare file name may lie anywhere under the five
  // folders.
  const missing = named.filter((path) => (path.includes("/") ? !existsSync(join(".", path)) : !known.has(path)));
  assert.deepEqual(missing, []);
});
