// Runs the test suite: `node tools/test.mjs [check|unit|android|e2e]...`
// (all four, in that order, when none is named). Stops at the first failure.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleNodeTests } from "./bundle-node-tests.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const run = (command, args, options = {}) => {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.status !== 0) {
    process.stderr.write(`\n${[command, ...args].join(" ")} failed (${result.status ?? result.signal})\n`);
    process.exit(result.status || 1);
  }
};

/** The unit tests: bundled for Node with a fixed test host, then Node's test runner. */
const unit = async () => {
  const tests = readdirSync(join(root, "tests/unit")).filter((f) => f.endsWith(".test.ts"));
  const bundles = await bundleNodeTests(
    tests.map((f) => join(root, "tests/unit", f)),
    join(root, "build/unit"),
  );
  run(process.execPath, ["--enable-source-maps", "--test", "--test-reporter=spec", ...bundles]);
};

const phases = {
  check: () => run(process.execPath, ["tools/check.mjs"]),
  unit,
  android: () => run(process.execPath, ["tests/android/run.mjs"]),
  e2e: () => run(process.execPath, ["tests/e2e/run.mjs"]),
};

const wanted = process.argv.slice(2);
for (const name of wanted.length > 0 ? wanted : Object.keys(phases)) {
  const phase = phases[name];
  if (phase === undefined) {
    process.stderr.write(`Unknown test phase ${name}; the phases are ${Object.keys(phases).join(", ")}\n`);
    process.exit(2);
  }
  process.stdout.write(`\n== ${name} ==\n`);
  await phase();
}
