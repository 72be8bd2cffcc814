// One run of one program, measured from outside: spawn under a private
// display, session bus, home and CA bundle; when its window and the page's
// first pixels are on the screen; time to the page's load beacon; peak PSS
// and USS, process count and CPU time of the program's whole process tree; then the
// close request and how long until the main process and every process of
// the tree are gone. A run can also be left alone for a while (CPU and
// wake-ups while idle) and be started a second time while it runs.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { freshHome, inDebianRootArgv, startSession, trustedArgv } from "../../tools/lib/index.mjs";
import { watchIdle } from "./idle.mjs";
import { ProcessTree, isAlive } from "./proctree.mjs";
import { watchScreen } from "./screen_watch.mjs";
import { startAgain } from "./second_start.mjs";
import { pressAltLeft, requestCloseAll } from "./x11.mjs";

const markerName = "KESA_BENCH_RUN";
/** The variable that names the file where KESA writes its start-up time line. */
const startMarksName = "KESA_START_MARKS";
const sampleEveryMs = 20;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const nowNs = () => process.hrtime.bigint();
const msSince = (t0, t1 = nowNs()) => Number(t1 - t0) / 1e6;
const errorText = (error) => (error instanceof Error ? error.message : String(error));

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
 * Home and XDG folders kept from run to run of one program (a warm home):
 * the first run fills them, later runs start on what it left.
 */
export const keptHome = (dir) => {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return freshHome(dir);
};

/**
 * One start of `program` ({ id, command(url, dirs) → [file, ...args], env,
 * close: "back" | "window", marks: whether it writes start-up marks,
 * unprivileged: whether a bench run as root starts it as an ordinary user,
 * root: a Debian root it runs in (see inDebianRootArgv), prepare(env,
 * folders): set-up before it starts, which throws when it fails }). Every step records its figures in `result`, or `result.error`
 * when it fails; a step after a failed one does nothing.
 */
export class ProgramRun {
  result;
  #program;
  #server;
  #runDir;
  #folders;
  #session;
  #env;
  #argv;
  #marksFile;
  #watcher;
  #child;
  #exited;
  #earlyExit = false;
  #tree;
  #t0;
  #loadedAt;
  #output = "";
  #outDir;
  #shotsDir;
  #seconds = [];

  /** `outDir`: where the run's folders go; `shotsDir`: where KESA_BENCH_DEBUG=1 puts screenshots. */
  constructor(program, { server, outDir, shotsDir = dirname(outDir) }) {
    this.#program = program;
    this.#server = server;
    this.#outDir = outDir;
    this.#shotsDir = shotsDir;
    this.result = { program: program.id };
  }

  get ok() {
    return this.result.error === undefined;
  }

  #fail(error) {
    this.result.error ??= errorText(error);
    return false;
  }

  /**
   * Spawns the program on `url`, in fresh folders or in `folders` (see
   * keptHome), with the screen watched from the spawn on when `watch`.
   */
  async start({ url, bundle, folders, watch = true }) {
    const program = this.#program;
    try {
      this.#runDir = mkdtempSync(join(this.#outDir, `${program.id}-`));
      this.#folders = folders ?? freshHome(this.#runDir);
      const runtime = join(this.#runDir, "runtime");
      mkdirSync(runtime, { recursive: true });
      chmodSync(runtime, 0o700);
      const marker = `${markerName}=${process.pid}.${++runCounter}`;
      this.#session = await startSession();
      // The same small environment for every program: nothing of the bench's own.
      this.#env = {
        PATH: process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin",
        LANG: "C.UTF-8",
        ...this.#folders.env,
        XDG_RUNTIME_DIR: runtime,
        ...this.#session.env,
        ...program.env,
        [markerName]: marker.slice(markerName.length + 1),
      };
      this.#marksFile = join(this.#runDir, "start-marks");
      if (program.marks === true) this.#env[startMarksName] = this.#marksFile;
      // Services that the bus starts see the run's home and display too.
      // (Not the marker: those services are the session's, not the program's.)
      const shared = Object.keys(this.#env).filter((name) => name !== markerName);
      spawnSync("dbus-update-activation-environment", shared, { env: this.#env, stdio: "ignore" });
      startSessionServices(this.#env);
      let argv0 = program.command(url, { home: this.#folders.home, runDir: this.#runDir });
      if (program.unprivileged === true && process.getuid?.() === 0) {
        // An ordinary user's run: its folders are that user's, and it runs as that user.
        for (const dir of new Set([this.#runDir, this.#folders.root]))
          spawnSync("chown", ["-R", `${unprivilegedId}:${unprivilegedId}`, dir]);
        argv0 = ["setpriv", `--reuid=${unprivilegedId}`, `--regid=${unprivilegedId}`, "--clear-groups", ...argv0];
      }
      program.prepare?.(this.#env, this.#folders);
      // Trusting the bench's CA: the system bundle with it appended, bound over the system's (or the root's) own.
      this.#argv =
        program.root === undefined
          ? trustedArgv(bundle, argv0)
          : inDebianRootArgv(argv0, { root: program.root, bundleFile: bundle });
      if (watch) this.#watcher = await watchScreen(this.#session.display);
      this.#t0 = nowNs();
      // Its own process group; not ended with its leader, so that the close figures see what stays behind.
      this.#child = this.#spawn();
      this.#child.stdout.on("data", (d) => (this.#output = (this.#output + d).slice(-4000)));
      this.#child.stderr.on("data", (d) => (this.#output = (this.#output + d).slice(-4000)));
      this.#exited = new Promise((resolve) => this.#child.once("exit", () => resolve(nowNs())));
      this.#exited.then(() => (this.#earlyExit = true));
      this.#tree = new ProcessTree(this.#child.pid, marker);
      this.#tree.startNs = this.#t0;
      return true;
    } catch (error) {
      return this.#fail(error);
    }
  }

  #spawn() {
    return spawn(this.#argv[0], this.#argv.slice(1), {
      env: this.#env,
      cwd: this.#folders.cwd,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
  }

  /** Waits for the page's load beacon, sampling the process tree; then the CPU time to load and the time line. */
  async waitLoad(loadTimeoutMs = 30000) {
    if (!this.ok) return false;
    const t0 = this.#t0;
    const beacon = this.#server.waitBeacon(t0, loadTimeoutMs).then((t) => (this.#loadedAt = t));
    while (this.#loadedAt === undefined && !this.#earlyExit && msSince(t0) < loadTimeoutMs) {
      this.#tree.sample();
      await Promise.race([sleep(sampleEveryMs), beacon]);
    }
    if (this.#loadedAt === undefined) {
      if (!this.#earlyExit && debugShots)
        spawnSync("import", [
          "-display",
          this.#session.display,
          "-window",
          "root",
          join(this.#shotsDir, `${this.#program.id}-noload-${runCounter}.png`),
        ]);
      return this.#fail(this.#earlyExit ? "exited before the page loaded" : `no load within ${loadTimeoutMs} ms`);
    }
    const result = this.result;
    result.cpuMs = this.#tree.cpuMs();
    result.cpuByProcess = this.#tree.cpuByProcess();
    result.firstSeenMs = { ...this.#tree.firstSeenMs };
    result.startMs = msSince(t0, this.#loadedAt);
    return true;
  }

  /** Keeps sampling for `ms` (the peak PSS after the load); then the time line, memory and processes. */
  async hold(ms) {
    if (!this.ok) return false;
    const holdEnd = nowNs() + BigInt(ms) * 1000000n;
    while (nowNs() < holdEnd && !this.#earlyExit) {
      this.#tree.sample();
      await sleep(sampleEveryMs);
    }
    const result = this.result;
    const t0 = this.#t0;
    // Read after the hold: the program may mark its last steps after the beacon went out.
    const served = this.#server.firstEvents(t0, this.#loadedAt);
    const screen = {};
    if (this.#watcher !== undefined) {
      // Whatever the watcher has not seen by now, it does not wait for.
      const [shown, pixels] = await Promise.all([
        Promise.race([this.#watcher.windowShown, sleep(0)]),
        Promise.race([this.#watcher.pagePixels, sleep(0)]),
      ]);
      await this.#watcher.stop();
      this.#watcher = undefined;
      if (shown !== undefined) result.windowMs = screen["screen: window shown"] = msSince(t0, shown);
      if (pixels !== undefined) result.pixelsMs = screen["screen: first page pixels"] = msSince(t0, pixels);
    }
    result.timeline = {
      ...(this.#program.marks === true ? readStartMarks(this.#marksFile, t0) : {}),
      ...Object.fromEntries(Object.entries(result.firstSeenMs).map(([comm, at]) => [`process ${comm}`, at])),
      ...Object.fromEntries(Object.entries(served).map(([name, at]) => [`server: ${name}`, msSince(t0, at)])),
      ...screen,
      "server: load beacon": result.startMs,
    };
    result.pssMiB = this.#tree.peakPssKiB / 1024;
    result.ussMiB = this.#tree.peakUssKiB / 1024;
    result.procs = this.#tree.peakCount;
    return this.#earlyExit ? this.#fail("exited on its own after load") : true;
  }

  /** Leaves the program alone for `seconds`: its CPU time and wake-ups a second. */
  async idle(seconds) {
    if (!this.ok) return false;
    const idle = await watchIdle(this.#tree, seconds);
    if (this.#earlyExit) return this.#fail("exited on its own while idle");
    this.result.idle = idle;
    return true;
  }

  /**
   * Starts the program a second time while it runs, as a user would who
   * looks for its window, with a window of ours over everything: how long
   * until one of its windows is on top again, and until the second
   * process has ended. Each try is appended to `result.secondStarts`.
   */
  async secondStart() {
    if (!this.ok) return false;
    try {
      const again = await startAgain(this.#session.display, () => {
        const child = this.#spawn();
        child.stdout.resume();
        child.stderr.resume();
        return child;
      });
      this.#seconds.push(again.child);
      (this.result.secondStarts ??= []).push(again.figures);
      return true;
    } catch (error) {
      return this.#fail(`second start: ${errorText(error)}`);
    }
  }

  /** Asks the program to close as its user would; how long until the main process and every process have ended. */
  async close() {
    if (!this.ok) return false;
    const result = this.result;
    const pids = this.#tree.livePids();
    let closeAt;
    const stamp = () => (closeAt = nowNs());
    const display = this.#session.display;
    try {
      if (this.#program.close === "back") await pressAltLeft(display, stamp);
      else await requestCloseAll(display, stamp);
    } catch (error) {
      return this.#fail(error);
    }
    const closeTimeoutMs = 10000;
    const mainGone = await Promise.race([this.#exited, sleep(closeTimeoutMs).then(() => undefined)]);
    if (mainGone === undefined) return this.#fail(`still running ${closeTimeoutMs} ms after the close request`);
    result.closeMainMs = msSince(closeAt, mainGone);
    const treeDeadline = nowNs() + BigInt(closeTimeoutMs) * 1000000n;
    let remaining = pids;
    while (nowNs() < treeDeadline) {
      remaining = [...new Set([...remaining, ...this.#tree.livePids()])].filter(isAlive);
      if (remaining.length === 0) break;
      await sleep(2);
    }
    if (remaining.length > 0) return this.#fail(`processes left ${closeTimeoutMs} ms after the close request`);
    result.closeTreeMs = msSince(closeAt);
    return true;
  }

  /** Ends what this run started: the program's processes by pid, then the bus and the display; removes its folders. */
  async end() {
    if (this.result.error !== undefined) this.result.output = this.#output.slice(-2000);
    await this.#watcher?.stop();
    this.result.everSeen = this.#tree ? [...this.#tree.everSeen] : [];
    for (const pid of this.#tree ? this.#tree.livePids() : []) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    for (const child of [this.#child, ...this.#seconds]) {
      if (child !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
    await this.#session?.stop();
    if (this.#runDir === undefined) return;
    // The document portal leaves its file system mounted in the run's runtime folder.
    for (const line of readFileSync("/proc/self/mounts", "utf8").split("\n")) {
      const point = line.split(" ")[1];
      if (point !== undefined && point.startsWith(`${this.#runDir}/`))
        spawnSync("umount", ["-l", point], { stdio: "ignore" });
    }
    rmSync(this.#runDir, { recursive: true, force: true });
  }
}

/**
 * Runs `program` once from start to close (see ProgramRun), in fresh
 * folders or in `folders`. Answers the figures, or { error } when it failed.
 * `timeline` holds, in ms after the spawn, the program's own start-up
 * marks, when each of its processes was first seen, when its window and the
 * page's pixels were first on the screen, and when the fixture server saw
 * the first connection, handshake, each request and the load beacon.
 */
export const measureOnce = async (program, { url, server, bundle, outDir, shotsDir, folders, holdMs = 1500 }) => {
  const run = new ProgramRun(program, { server, outDir, shotsDir });
  try {
    if ((await run.start({ url, bundle, folders })) && (await run.waitLoad()) && (await run.hold(holdMs)))
      await run.close();
  } finally {
    await run.end();
  }
  return run.result;
};
