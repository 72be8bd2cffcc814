// Runs the end-to-end tests: the built Linux app under Xvfb, black box, on
// this machine (Debian 12) or, with --debian=13, inside the Debian 13 root
// (tools/lib/debian_root.mjs; made first when it is missing), where every
// app run starts in a mount namespace of its own.
// Each app run starts its own virtual display and session bus (so runs can go
// side by side); every process they start is noted in a folder of this run,
// and whatever a failed test left behind is ended here by its id.
//   node tests/e2e/run.mjs [--debian=12|13] [test files...]
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDebianRoot } from "../../tools/lib/debian_root.mjs";
import { reapNoted } from "../../tools/lib/processes.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "../..");

const args = process.argv.slice(2);
const releaseArg = args.find((a) => a.startsWith("--debian="));
const release = releaseArg === undefined ? "12" : releaseArg.slice("--debian=".length);
if (release !== "12" && release !== "13") {
  process.stderr.write(`e2e: --debian=${release}: the releases are 12 (this machine) and 13 (its root)\n`);
  process.exit(2);
}

const tools = [
  ...["Xvfb", "xdotool", "xprop", "import", "convert", "openssl", "unshare", "dbus-daemon", "gjs", "pulseaudio", "ip"],
  ...["dpkg-deb", "rsvg-convert", "desktop-file-validate", "appstreamcli", "lintian"],
];
const missing = tools.filter((t) => spawnSync("sh", ["-c", `command -v ${t}`]).status !== 0);
if (missing.length > 0) {
  process.stderr.write(`e2e: missing ${missing.join(", ")}; run bash tools/setup.sh\n`);
  process.exit(1);
}

let debianRoot;
if (release === "13") {
  try {
    debianRoot = await ensureDebianRoot();
  } catch (error) {
    process.stderr.write(`e2e: no Debian 13 root: ${error.message}\n`);
    process.exit(1);
  }
}

const named = args.filter((a) => !a.startsWith("--debian="));
const files =
  named.length > 0
    ? named.map((f) => resolve(f))
    : readdirSync(here)
        .filter((f) => f.endsWith(".test.mjs"))
        .sort()
        .map((f) => join(here, f));

const pidDir = mkdtempSync(join(tmpdir(), "kesa-e2e-pids-"));
const outDir = join(root, "tests/e2e/out", `debian${release}`);
rmSync(outDir, { recursive: true, force: true });
const started = Date.now();
const child = spawn(
  process.execPath,
  [
    "--test",
    "--test-reporter=spec",
    `--test-concurrency=${Math.max(2, Math.min(files.length, availableParallelism() - 1))}`,
    ...files,
  ],
  {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      KESA_PID_DIR: pidDir,
      KESA_E2E_OUT: outDir,
      ...(debianRoot === undefined ? {} : { KESA_E2E_ROOT: debianRoot }),
    },
  },
);

let interrupted = false;
const finish = (code) => {
  const left = reapNoted(pidDir);
  rmSync(pidDir, { recursive: true, force: true });
  if (left.length > 0)
    process.stderr.write(`e2e: ended ${left.length} process group(s) left behind: ${left.join(", ")}\n`);
  const where = release === "13" ? "in the Debian 13 root" : "on this machine (Debian 12)";
  process.stdout.write(`e2e ${where}: ${((Date.now() - started) / 1000).toFixed(1)} s; screenshots in ${outDir}/\n`);
  process.exit(interrupted ? 130 : code);
};
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    interrupted = true;
    child.kill(signal);
  });
}
child.on("exit", (code, signal) => finish(code ?? (signal ? 1 : 0)));
