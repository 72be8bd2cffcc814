// Runs the end-to-end tests: the built Linux app under Xvfb, black box, on
// this machine (Debian 12) or, with --debian=13 or --debian=forky, inside
// the root of that release (tools/lib/debian_root.mjs; made first when it
// is missing), where every app run starts in a mount namespace of its own.
// Run as root (as CI runs it), every app runs as an ordinary user, made
// first when the machine has none (tools/lib/app_user.mjs), with fresh
// folders and a session bus of that user's.
// Each app run starts its own virtual display and session bus (so runs can go
// side by side); every process they start is noted in a folder of this run,
// and whatever a failed test left behind is ended here by its id.
//   node tests/e2e/run.mjs [--debian=12|13|forky] [test files...]
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { addUserToRoot, ensureAppUser } from "../../tools/lib/app_user.mjs";
import { DEBIAN_ROOT_RELEASES, debianRootOf, ensureDebianRoot } from "../../tools/lib/debian_root.mjs";
import { reapNoted } from "../../tools/lib/processes.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "../..");

const args = process.argv.slice(2);
const releaseArg = args.find((a) => a.startsWith("--debian="));
const release = releaseArg === undefined ? "12" : releaseArg.slice("--debian=".length);
if (release !== "12" && DEBIAN_ROOT_RELEASES[release] === undefined) {
  process.stderr.write(
    `e2e: --debian=${release}: the releases are 12 (this machine) and ${Object.keys(DEBIAN_ROOT_RELEASES).join(", ")} (roots)\n`,
  );
  process.exit(2);
}
const releaseName = release === "12" ? "Debian 12" : DEBIAN_ROOT_RELEASES[release].name;

const tools = [
  ...["Xvfb", "xdotool", "xprop", "import", "convert", "openssl", "unshare", "dbus-daemon", "gjs", "pulseaudio", "ip"],
  ...["setpriv", "pivot_root"],
  ...["dpkg-deb", "rsvg-convert", "desktop-file-validate", "appstreamcli", "lintian"],
];
const missing = tools.filter((t) => spawnSync("sh", ["-c", `command -v ${t}`]).status !== 0);
if (missing.length > 0) {
  process.stderr.write(`e2e: missing ${missing.join(", ")}; run bash tools/setup.sh\n`);
  process.exit(1);
}

const isRoot = process.getuid?.() === 0;
let appUser;
if (isRoot) {
  try {
    appUser = ensureAppUser();
  } catch (error) {
    process.stderr.write(`e2e: no user to run the app as: ${error.message}\n`);
    process.exit(1);
  }
}

let debianRoot;
if (release !== "12") {
  try {
    debianRoot = await ensureDebianRoot({ release });
  } catch (error) {
    process.stderr.write(`e2e: no ${releaseName} root: ${error.message}\n`);
    process.exit(1);
  }
  // The user is known inside the root, and inside the minimal system it was made from.
  if (appUser !== undefined) for (const top of [debianRoot, debianRootOf(release).base]) addUserToRoot(top, appUser);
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
      ...(appUser === undefined ? {} : { KESA_APP_USER: appUser.name }),
      ...(debianRoot === undefined ? {} : { KESA_E2E_ROOT: debianRoot, KESA_E2E_RELEASE: release }),
    },
  },
);

let interrupted = false;
const finish = (code) => {
  const left = reapNoted(pidDir);
  rmSync(pidDir, { recursive: true, force: true });
  if (left.length > 0)
    process.stderr.write(`e2e: ended ${left.length} process group(s) left behind: ${left.join(", ")}\n`);
  const where = release === "12" ? "on this machine (Debian 12)" : `in the ${releaseName} root`;
  const as = appUser === undefined ? "" : `, the apps as ${appUser.name} (uid ${appUser.uid})`;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(`e2e ${where}${as}: ${seconds} s; screenshots in ${outDir}/\n`);
  process.exit(interrupted ? 130 : code);
};
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    interrupted = true;
    child.kill(signal);
  });
}
child.on("exit", (code, signal) => finish(code ?? (signal ? 1 : 0)));
