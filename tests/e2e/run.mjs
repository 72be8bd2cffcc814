// Runs the end-to-end tests: the built Linux app under Xvfb, black box.
// Each app run starts its own virtual display and session bus (so runs can go
// side by side); every process they start is noted in a folder of this run,
// and whatever a failed test left behind is ended here by its id.
//   node tests/e2e/run.mjs [test files...]
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { reapNoted } from "../../tools/lib/processes.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "../..");

const tools = [
  ...["Xvfb", "xdotool", "xprop", "import", "convert", "openssl", "unshare", "dbus-daemon", "gjs", "pulseaudio", "ip"],
  ...["dpkg-deb", "rsvg-convert", "desktop-file-validate", "appstreamcli", "lintian"],
];
const missing = tools.filter((t) => spawnSync("sh", ["-c", `command -v ${t}`]).status !== 0);
if (missing.length > 0) {
  process.stderr.write(`e2e: missing ${missing.join(", ")}; run bash tools/setup.sh\n`);
  process.exit(1);
}

const files =
  process.argv.length > 2
    ? process.argv.slice(2).map((f) => resolve(f))
    : readdirSync(here)
        .filter((f) => f.endsWith(".test.mjs"))
        .sort()
        .map((f) => join(here, f));

const pidDir = mkdtempSync(join(tmpdir(), "kesa-e2e-pids-"));
rmSync(join(root, "tests/e2e/out"), { recursive: true, force: true });
const started = Date.now();
const child = spawn(
  process.execPath,
  [
    "--test",
    "--test-reporter=spec",
    `--test-concurrency=${Math.max(2, Math.min(files.length, availableParallelism() - 1))}`,
    ...files,
  ],
  { cwd: root, stdio: "inherit", env: { ...process.env, KESA_PID_DIR: pidDir } },
);

let interrupted = false;
const finish = (code) => {
  const left = reapNoted(pidDir);
  rmSync(pidDir, { recursive: true, force: true });
  if (left.length > 0)
    process.stderr.write(`e2e: ended ${left.length} process group(s) left behind: ${left.join(", ")}\n`);
  process.stdout.write(`e2e: ${((Date.now() - started) / 1000).toFixed(1)} s; screenshots in tests/e2e/out/\n`);
  process.exit(interrupted ? 130 : code);
};
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    interrupted = true;
    child.kill(signal);
  });
}
child.on("exit", (code, signal) => finish(code ?? (signal ? 1 : 0)));
