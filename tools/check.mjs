// `npm run check`: one type-check per platform's code, the platforms' resources
// against the theme, the linter, the formatter.
// The steps run side by side; each one's output is printed once it has ended.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { installAndroidPackages } from "./lib/android_packages.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => resolve(root, "node_modules/.bin", name);
/** Runs one step, its output held back; answers whether it passed, once it has printed that output. */
const step = (label, command, args) =>
  new Promise((resolveStep) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.once("error", (error) => (output += `${error.message}\n`));
    child.once("close", (status) =>
      resolveStep({ label, ok: status === 0, output, seconds: (Date.now() - started) / 1000 }),
    );
  });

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
  ["bench, scripted", "bench/progress/tsconfig.json"],
  ["bench, linux", "bench/progress/tsconfig.linux.json", "build/gir-types/debian12/index.d.ts"],
];
const missingTypes = projects.filter(([, , types]) => types !== undefined && !existsSync(resolve(root, types)));
if (missingTypes.length > 0) {
  process.stderr.write(
    `check: the generated GJS declarations ${[...new Set(missingTypes.map(([, , t]) => t))].join(", ")} are missing. Run: npm run setup\n`,
  );
  process.exit(1);
}
// The linter reads the Android code's types from the Android project's typings.
installAndroidPackages((line) => process.stdout.write(`check: ${line}\n`));
const steps = await Promise.all([
  ...projects.map(([label, project]) => step(`types (${label})`, bin("tsc"), ["-p", project])),
  step("theme (Android's colour resources)", process.execPath, ["tools/check-theme.mjs"]),
  step("lint", bin("eslint"), ["--max-warnings=0", "."]),
  step("format", bin("prettier"), ["--check", "--log-level=warn", "."]),
]);
for (const { label, ok, output, seconds } of steps) {
  process.stdout.write(`check: ${label}: ${ok ? "passed" : "FAILED"} (${seconds.toFixed(1)} s)\n${output}`);
}
if (steps.some(({ ok }) => !ok)) process.exit(1);
