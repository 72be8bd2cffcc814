// The developer scripts that need nothing but the repository work on a fresh
// copy of it, installing what they need first.
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { freshCopy, npmRun } from "./fixture.mjs";

test("npm run format on a fresh copy installs the formatter and formats the tree", (t) => {
  const copy = freshCopy();
  t.after(() => rmSync(dirname(copy), { recursive: true, force: true }));
  const file = join(copy, "src/main.ts");
  const formatted = readFileSync(file, "utf8");
  writeFileSync(file, formatted.replace("export function main(): void {", "export   function main( ) : void{"));
  const result = npmRun(copy, "format");
  assert.equal(result.status, 0, `npm run format: ${result.stdout}${result.stderr}`);
  assert.ok(existsSync(join(copy, "node_modules/.bin/prettier")), "the formatter is installed");
  assert.equal(readFileSync(file, "utf8"), formatted, "the file is formatted again");
});
