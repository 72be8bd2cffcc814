// Launching a command (the app) so that only it trusts a test CA, with
// fresh home and XDG folders, as an ordinary user (see app_user.mjs), and
// watching its output and its end.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { asUserArgv, defaultAppUser, giveTo } from "./app_user.mjs";
import { SYSTEM_BUNDLE } from "./ca.mjs";
import { inDebianRootArgv } from "./debian_root.mjs";
import { readLines } from "./lines.mjs";
import { spawnTracked } from "./processes.mjs";

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/**
 * The command line that runs `argv` in a private mount namespace in which
 * the system CA bundle is replaced by `bundleFile` (bind mount), so that
 * this process and its children trust the test CA and nothing else on the
 * machine does. As root: `unshare -m`, and with `user` (see app_user.mjs)
 * `argv` runs as that user once the bundle is mounted; otherwise `unshare
 * -rm` (a user namespace, which needs unprivileged user namespaces enabled).
 */
export const trustedArgv = (bundleFile, argv, { user } = {}) => [
  "unshare",
  isRoot() ? "-m" : "-rm",
  "sh",
  "-c",
  `mount --bind "$0" ${SYSTEM_BUNDLE} && exec "$@"`,
  bundleFile,
  ...asUserArgv(user, argv),
];

/**
 * Whether trustedArgv can work for this user: answers null, or a message
 * that says what is missing.
 */
export const trustProblem = () => {
  const probe = spawnSync("unshare", [isRoot() ? "-m" : "-rm", "true"], { encoding: "utf8" });
  if (probe.status === 0) return null;
  const why = (probe.stderr || probe.error?.message || "").trim();
  return isRoot()
    ? `a private mount namespace (unshare -m) is not available here: ${why}`
    : `trusting the run's certificate needs a private mount namespace: run as root, or allow unprivileged ` +
        `user namespaces (sysctl -w kernel.unprivileged_userns_clone=1; user.max_user_namespaces > 0). unshare -rm said: ${why}`;
};

/**
 * Fresh, empty home and XDG folders under a new temporary folder (or
 * `root`), each of mode 0700, `root` and everything in it the user's
 * `user` (by default the one apps run as, see defaultAppUser; null: this
 * process's). Answers { root, home, downloads, cwd, env, user } where env
 * sets HOME, the XDG base folders and the XDG download folder.
 */
export const freshHome = (root = mkdtempSync(join(tmpdir(), "kesa-home-")), { user = defaultAppUser() } = {}) => {
  const home = join(root, "home");
  const downloads = join(home, "Downloads");
  const cwd = join(root, "cwd");
  const dirs = {
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_DATA_HOME: join(home, ".local/share"),
    XDG_STATE_HOME: join(home, ".local/state"),
    XDG_RUNTIME_DIR: join(root, "runtime"),
  };
  for (const d of [home, downloads, cwd, ...Object.values(dirs)]) mkdirSync(d, { recursive: true, mode: 0o700 });
  writeFileSync(join(dirs.XDG_CONFIG_HOME, "user-dirs.dirs"), `XDG_DOWNLOAD_DIR="$HOME/Downloads"\n`);
  giveTo(user, root);
  return { root, home, downloads, cwd, env: { HOME: home, XDG_DOWNLOAD_DIR: downloads, ...dirs }, user: user ?? null };
};

/**
 * Starts `launcher` (with `args`) trusted for `bundleFile` only (with no
 * bundleFile: as it is), as the user `user` (by default the one apps run
 * as, see defaultAppUser; null: as this process, which a case that needs
 * the app to run as root asks for), in the session `session` (see
 * startSession; its env is added), with the folders `folders` (see
 * freshHome; fresh ones of that user when not given; `null` keeps the
 * caller's) and `env` added (for the app itself: the steps that set it up
 * run without it; a variable whose value is undefined is taken out). Its standard output is read line by line (and
 * echoed with `echo`, a prefix; its standard error is echoed with
 * `echoStderr`).
 *
 * `prefix` goes before the whole command line (`ip netns exec NAME`, say);
 * with `reapGroup` false, what the app leaves behind when it ends is not
 * killed at once (see spawnTracked). With `root` (a Debian root, see
 * debian_root.mjs) the launcher runs inside that root, trusted there for
 * `bundleFile` only (`overlay`: seen through an overlay, see inDebianRootArgv).
 *
 * Answers { pid, folders, user, lines, stderr(), waitForLine, exited, stop }:
 * - pid: the app's own process (everything before it execs it)
 * - lines: every standard-output line so far
 * - waitForLine(predicate or RegExp, { timeout }): the first matching line
 * - exited: resolves with { code, signal } when the app ends
 * - stop(): ends the app (SIGTERM, then SIGKILL) and every process of its group
 */
export const launchApp = ({
  launcher,
  args = [],
  bundleFile,
  session,
  user = defaultAppUser(),
  folders = freshHome(undefined, { user }),
  env = {},
  echo,
  echoStderr = false,
  prefix = [],
  reapGroup = true,
  root,
  overlay,
}) => {
  // What the caller adds to the environment reaches the app alone, not the
  // steps before it that set it up as root (the namespace, its mounts, the
  // change of user), which share its process id: a variable such as
  // LD_DEBUG_OUTPUT would otherwise have a file made by root in the app's way.
  // A variable given as undefined is taken out of the app's environment (one
  // of the fresh folders' XDG variables, say).
  const added = Object.entries(env).filter(([, value]) => value !== undefined);
  const removed = Object.keys(env).filter((name) => env[name] === undefined);
  const changes = [...removed.flatMap((name) => ["-u", name]), ...added.map(([k, v]) => `${k}=${v}`)];
  const command = [...(changes.length > 0 ? ["env", ...changes] : []), launcher, ...args];
  const argv =
    root !== undefined
      ? inDebianRootArgv(command, { root, bundleFile, overlay, prefix, user })
      : [
          ...prefix,
          ...(bundleFile === undefined ? asUserArgv(user, command) : trustedArgv(bundleFile, command, { user })),
        ];
  const proc = spawnTracked(
    argv[0],
    argv.slice(1),
    {
      cwd: folders === null ? process.cwd() : folders.cwd,
      env: { ...process.env, ...(session?.env ?? {}), ...(folders?.env ?? {}) },
      stdio: ["ignore", "pipe", "pipe"],
    },
    { label: `app ${launcher}`, reapGroup },
  );
  const { lines, waitForLine } = readLines(proc.child.stdout, { echo });
  let errText = "";
  proc.child.stderr.on("data", (chunk) => {
    errText = (errText + chunk.toString()).slice(-20000);
    if (echoStderr) process.stderr.write(chunk);
  });

  return {
    pid: proc.pid,
    folders,
    user: user ?? null,
    lines,
    stderr: () => errText,
    waitForLine,
    exited: proc.exited,
    stop: proc.stop,
  };
};

/** Resolves with `promise`'s value, or rejects after `ms` with `what` in the message. */
export const withTimeout = (promise, ms, what) =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
