// Runs the test suite: `node tools/test.mjs [check|unit|android|e2e|e2e:12|e2e:13|e2e:forky]...`
// (check, unit, android and e2e, in that order, when none is named). e2e is
// e2e:12 (the app on this machine, Debian 12), then e2e:13 (the app in the
// Debian 13 root) and e2e:forky (in the root of Debian testing, forky).
// Stops at the first failure.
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
  "e2e:12": () => run(process.execPath, ["tests/e2e/run.mjs", "--debian=12"]),
  "e2e:13": () => run(process.execPath, ["tests/e2e/run.mjs", "--debian=13"]),
  "e2e:forky": () => run(process.execPath, ["tests/e2e/run.mjs", "--debian=forky"]),
};
const groups = { e2e: ["e2e:12", "e2e:13", "e2e:forky"] };
const everything = ["check", "unit", "android", "e2e"];

const wanted = (process.argv.length > 2 ? process.argv.slice(2) : everything).flatMap((name) => groups[name] ?? [name]);
for (const name of wanted) {
  const phase = phases[name];
  if (phase === undefined) {
    process.stderr.write(`Unknown test phase ${name}; the phases are ${[...Object.keys(phases), "e2e"].join(", ")}\n`);
    process.exit(2);
  }
  process.stdout.write(`\n== ${name} ==\n`);
  await phase();
}
