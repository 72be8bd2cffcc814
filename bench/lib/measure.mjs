// One run of one program, measured from outside: spawn under a private
// display, session bus, home and CA bundle; time to the page's load beacon;
// peak PSS, process count and CPU time of the program's whole process tree;
// then the close request and how long until the main process and every
// process of the tree are gone.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { freshHome, startSession, trustedArgv } from "../../tools/lib/index.mjs";
import { ProcessTree, isAlive } from "./proctree.mjs";
import { pressAltLeft, requestCloseAll } from "./x11.mjs";

const markerName = "KESA_BENCH_RUN";
/** The variable that names the file where KESA writes its start-up time line. */
const startMarksName = "KESA_START_MARKS";
const sampleEveryMs = 20;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const nowNs = () => process.hrtime.bigint();
const msSince = (t0, t1 = nowNs()) => Number(t1 - t0) / 1e6;

let runCounter = 0;

/**
 * The services a desktop session already runs before any app starts (the
 * desktop portal, whose settings GTK reads at start-up, and the settings
 * store), started on the run's bus so that no program pays for their start.
 */
const sessionServices = [
  ["org.freedesktop.portal.Desktop", "/usr/share/dbus-1/services/org.freedesktop.portal.Desktop.service"],
  ["ca.desrt.dconf", "/usr/share/dbus-1/services/ca.desrt.dconf.service"],
];
const startSessionServices = (env) => {
  for (const [name, file] of sessionServices) {
    if (!existsSync(file)) continue;
    spawnSync(
      "gdbus",
      ["call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus"].concat([
        "--method",
        "org.freedesktop.DBus.StartServiceByName",
        name,
        "0",
      ]),
      { env, stdio: "ignore", timeout: 10000 },
    );
  }
};
const debugShots = process.env.KESA_BENCH_DEBUG === "1";

/**
 * The start-up marks a program wrote to `file` ("<µs on the monotonic
 * clock> <step>" lines), as milliseconds after `t0` (ns on the same clock).
 */
const readStartMarks = (file, t0) => {
  const marks = {};
  if (!existsSync(file)) return marks;
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const [us, step] = line.trim().split(" ");
    if (step !== undefined && !(step in marks)) marks[step] = msSince(t0, BigInt(us) * 1000n);
  }
  return marks;
};

/** The user and group a program marked `unprivileged` runs as when the bench runs as root ("nobody"). */
const unprivilegedId = 65534;

/**
 * Runs `program` ({ name, command(url, dirs) → [file, ...args], env, close: "back" | "window",
 * marks: whether it writes start-up marks, unprivileged: whether a bench run as root starts it as an
 * ordinary user }) once. Answers the figures, or { error } when the
 * program failed to load the page. `timeline` holds, in ms after the spawn, the program's own
 * start-up marks, when each of its processes was first seen, and when the fixture server saw
 * the first connection, handshake, each request and the load beacon.
 */
export const measureOnce = async (program, { url, server, bundle, outDir, loadTimeoutMs = 30000, holdMs = 1500 }) => {
  const runDir = mkdtempSync(join(outDir, `${program.id}-`));
  const folders = freshHome(runDir);
  const marker = `${markerName}=${process.pid}.${++runCounter}`;
  const session = await startSession();
  const { display } = session;
  // The same small environment for every program: nothing of the bench's own.
  const env = {
    PATH: process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin",
    LANG: "C.UTF-8",
    ...folders.env,
    ...session.env,
    ...program.env,
    [markerName]: marker.slice(markerName.length + 1),
  };
  const marksFile = join(runDir, "start-marks");
  if (program.marks === true) env[startMarksName] = marksFile;
  // Services that the bus starts see the run's home and display too.
  // (Not the marker: those services are the session's, not the program's.)
  const shared = Object.keys(env).filter((name) => name !== markerName);
  spawnSync("dbus-update-activation-environment", shared, { env, stdio: "ignore" });
  startSessionServices(env);
  let argv0 = program.command(url, { home: folders.home, runDir });
  if (program.unprivileged === true && process.getuid?.() === 0) {
    // An ordinary user's run: its folders are that user's, and it runs as that user.
    spawnSync("chown", ["-R", `${unprivilegedId}:${unprivilegedId}`, runDir]);
    argv0 = ["setpriv", `--reuid=${unprivilegedId}`, `--regid=${unprivilegedId}`, "--clear-groups", ...argv0];
  }
  program.prepare?.(env);
  const argv = trustedArgv(bundle, argv0);
  let output = "";
  let child;
  let tree;
  const result = { program: program.id };
  try {
    const t0 = nowNs();
    // A private mount namespace in which the system CA bundle has the bench's CA appended.
    // Its own process group; not ended with its leader, so that the close figures see what stays behind.
    child = spawn(argv[0], argv.slice(1), { env, cwd: folders.cwd, stdio: ["ignore", "pipe", "pipe"], detached: true });
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    const exited = new Promise((resolve) => child.once("exit", () => resolve(nowNs())));
    tree = new ProcessTree(child.pid, marker);
    tree.startNs = t0;

    let loadedAt;
    const beacon = server.waitBeacon(t0, loadTimeoutMs).then((t) => (loadedAt = t));
    let earlyExit = false;
    exited.then(() => (earlyExit = true));
    while (loadedAt === undefined && !earlyExit && msSince(t0) < loadTimeoutMs) {
      tree.sample();
      await Promise.race([sleep(sampleEveryMs), beacon]);
    }
    if (loadedAt === undefined) {
      result.error = earlyExit ? "exited before the page loaded" : `no load within ${loadTimeoutMs} ms`;
      if (!earlyExit && debugShots)
        spawnSync("import", [
          "-display",
          display,
          "-window",
          "root",
          join(dirname(outDir), `${program.id}-noload-${runCounter}.png`),
        ]);
      return result;
    }
    result.cpuMs = tree.cpuMs();
    result.cpuByProcess = tree.cpuByProcess();
    result.firstSeenMs = { ...tree.firstSeenMs };
    result.startMs = msSince(t0, loadedAt);
    const holdEnd = nowNs() + BigInt(holdMs) * 1000000n;
    while (nowNs() < holdEnd && !earlyExit) {
      tree.sample();
      await sleep(sampleEveryMs);
    }
    // Read after the hold: the program may mark its last steps after the beacon went out.
    const served = server.firstEvents(t0, loadedAt);
    result.timeline = {
      ...(program.marks === true ? readStartMarks(marksFile, t0) : {}),
      ...Object.fromEntries(Object.entries(result.firstSeenMs).map(([comm, ms]) => [`process ${comm}`, ms])),
      ...Object.fromEntries(Object.entries(served).map(([name, at]) => [`server: ${name}`, msSince(t0, at)])),
      "server: load beacon": result.startMs,
    };
    result.pssMiB = tree.peakPssKiB / 1024;
    result.procs = tree.peakCount;
    if (earlyExit) {
      result.error = "exited on its own after load";
      return result;
    }

    const pids = tree.livePids();
    let closeAt;
    const stamp = () => (closeAt = nowNs());
    if (program.close === "back") await pressAltLeft(display, stamp);
    else await requestCloseAll(display, stamp);
    const closeTimeoutMs = 10000;
    const mainGone = await Promise.race([exited, sleep(closeTimeoutMs).then(() => undefined)]);
    if (mainGone === undefined) {
      result.error = `still running ${closeTimeoutMs} ms after the close request`;
      return result;
    }
    result.closeMainMs = msSince(closeAt, mainGone);
    const treeDeadline = nowNs() + BigInt(closeTimeoutMs) * 1000000n;
    let remaining = pids;
    while (nowNs() < treeDeadline) {
      remaining = [...new Set([...remaining, ...tree.livePids()])].filter(isAlive);
      if (remaining.length === 0) break;
      await sleep(2);
    }
    if (remaining.length > 0) result.error = `processes left ${closeTimeoutMs} ms after the close request`;
    else result.closeTreeMs = msSince(closeAt);
    return result;
  } catch (error) {
    result.error = error instanceof Error ? error.message : String(error);
    return result;
  } finally {
    if (result.error !== undefined) result.output = output.slice(-2000);
    result.everSeen = tree ? [...tree.everSeen] : [];
    // End what this run started: the program's processes by pid, then the bus and the display.
    for (const pid of tree ? tree.livePids() : []) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    if (child !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    await session.stop();
    // The document portal leaves its file system mounted in the run's runtime folder.
    for (const line of readFileSync("/proc/self/mounts", "utf8").split("\n")) {
      const point = line.split(" ")[1];
      if (point !== undefined && point.startsWith(`${runDir}/`))
        spawnSync("umount", ["-l", point], { stdio: "ignore" });
    }
    rmSync(runDir, { recursive: true, force: true });
  }
};
