// `npm run check`: one type-check per platform's code, the linter, the formatter.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => resolve(root, "node_modules/.bin", name);
let failed = false;
const step = (label, command, args) => {
  process.stdout.write(`check: ${label}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) failed = true;
};

// The Linux code is checked against declarations generated from the installed libraries.
if (!existsSync(resolve(root, "build/gir-types/index.d.ts"))) {
  process.stderr.write("check: the generated GJS declarations are missing. Run: npm run setup\n");
  process.exit(1);
}
for (const project of ["neutral", "scripted", "linux", "node"]) {
  const file = `tsconfig.${project}.json`;
  if (existsSync(resolve(root, file))) step(`types (${project})`, bin("tsc"), ["-p", file]);
}
step("lint", bin("eslint"), ["--max-warnings=0", "."]);
step("format", bin("prettier"), ["--check", "--log-level=warn", "."]);
if (failed) process.exit(1);
