// `npm run check`: one type-check per platform's code, the platforms' resources
// against the theme, the linter, the formatter.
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

// One project per folder (the tsconfig.json an editor opening that folder
// finds); the Linux code once per Debian release, against the declarations
// generated from that release's libraries, so that a call only some of them
// have fails a check.
const projects = [
  ["neutral", "src/tsconfig.json"],
  ["scripted", "src/platforms/scripted/tsconfig.json"],
  ["linux, Debian 12", "src/platforms/linux/tsconfig.json", "build/gir-types/debian12/index.d.ts"],
  ["linux, Debian 13", "src/platforms/linux/tsconfig.debian13.json", "build/gir-types/debian13/index.d.ts"],
  [
    "linux, Debian testing (forky)",
    "src/platforms/linux/tsconfig.debianforky.json",
    "build/gir-types/debianforky/index.d.ts",
  ],
  ["unit tests", "tests/unit/tsconfig.json"],
];
const missingTypes = projects.filter(([, , types]) => types !== undefined && !existsSync(resolve(root, types)));
if (missingTypes.length > 0) {
  process.stderr.write(
    `check: the generated GJS declarations ${missingTypes.map(([, , t]) => t).join(", ")} are missing. Run: npm run setup\n`,
  );
  process.exit(1);
}
for (const [label, project] of projects) step(`types (${label})`, bin("tsc"), ["-p", project]);
step("theme (Android's colour resources)", process.execPath, ["tools/check-theme.mjs"]);
step("lint", bin("eslint"), ["--max-warnings=0", "."]);
step("format", bin("prettier"), ["--check", "--log-level=warn", "."]);
if (failed) process.exit(1);
