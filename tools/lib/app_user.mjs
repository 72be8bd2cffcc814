// The ordinary user that the harness runs the app as when it runs as root:
// a system account with a group of its own, no home of its own (every run
// is given a fresh one) and no login, made once on the machine. Root ignores
// file modes and the engine's sandbox takes another path for it, so a run
// as root is not a run as users have it.
//
// The harness's default: when KESA_APP_USER names a user and this process
// is root, apps, their folders and their session's services run as that
// user (the end-to-end runner sets it); otherwise as this process.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, lstatSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The name of the user that the harness makes. */
export const APP_USER_NAME = "kesa-user";

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/** The user `name` as { name, uid, gid }, or undefined when the machine has none. */
export const userNamed = (name) => {
  const found = spawnSync("getent", ["passwd", name], { encoding: "utf8" });
  if (found.status !== 0) return undefined;
  const [, , uid, gid] = found.stdout.trim().split(":");
  return { name, uid: Number(uid), gid: Number(gid) };
};

/**
 * The harness's user (APP_USER_NAME), made first when the machine has none
 * (as root: useradd, a system account with a group of its own, no home and
 * no login). Answers { name, uid, gid }.
 */
export const ensureAppUser = (name = APP_USER_NAME) => {
  const known = userNamed(name);
  if (known !== undefined) return known;
  if (!isRoot()) throw new Error(`There is no user ${name} to run the app as, and only root can make one.`);
  const made = spawnSync(
    "useradd",
    [
      "--system",
      "--user-group",
      "--no-create-home",
      "--home-dir",
      "/nonexistent",
      "--shell",
      "/usr/sbin/nologin",
      name,
    ],
    { encoding: "utf8" },
  );
  // Another run may have made it in the meantime.
  const user = userNamed(name);
  if (user === undefined) throw new Error(`useradd ${name} failed (${made.status}): ${made.stderr}`);
  return user;
};

let defaultUser;
/**
 * The user that apps run as when no other is asked for: the one that
 * KESA_APP_USER names, when this process is root; otherwise undefined (as
 * this process).
 */
export const defaultAppUser = () => {
  const name = process.env.KESA_APP_USER;
  if (name === undefined || name === "" || !isRoot()) return undefined;
  if (defaultUser?.name !== name) {
    defaultUser = userNamed(name);
    if (defaultUser === undefined) throw new Error(`KESA_APP_USER names ${name}, who is not a user of this machine`);
  }
  return defaultUser;
};

/**
 * The command line that runs `argv` as `user` (its user and group ids and
 * its groups; the environment is kept), or `argv` itself for no user.
 * It drops root's privileges: it goes last, after whatever needs them.
 */
export const asUserArgv = (user, argv) =>
  user === undefined || user === null
    ? argv
    : ["setpriv", `--reuid=${user.uid}`, `--regid=${user.gid}`, "--init-groups", "--", ...argv];

/** Gives `path` and everything under it (symbolic links themselves, not followed) to `user`; nothing for no user. */
export const giveTo = (user, path) => {
  if (user === undefined || user === null) return;
  const walk = (at) => {
    const stat = lstatSync(at);
    chownSync(at, user.uid, user.gid);
    if (stat.isDirectory()) for (const name of readdirSync(at)) walk(join(at, name));
  };
  walk(path);
};

/**
 * Makes `user` known inside the file-system root `top` (a Debian root) as
 * on this machine: the same name and ids in its /etc/passwd and /etc/group,
 * so that what looks the user up there (its groups, its name) finds it. A
 * line of an earlier user of that name with other ids is replaced. The line
 * goes right after root's, before an account of the root's own that may
 * have the same id, so that a look-up by id finds the user.
 */
export const addUserToRoot = (top, user) => {
  const entries = [
    [join(top, "etc/passwd"), `${user.name}:x:${user.uid}:${user.gid}::/nonexistent:/usr/sbin/nologin`],
    [join(top, "etc/group"), `${user.name}:x:${user.gid}:`],
  ];
  for (const [file, line] of entries) {
    if (!existsSync(file)) continue;
    const lines = readFileSync(file, "utf8")
      .split("\n")
      .filter((l) => l !== "");
    if (lines.includes(line)) continue;
    const [first, ...rest] = lines.filter((l) => !l.startsWith(`${user.name}:`));
    writeFileSync(file, `${[first, line, ...rest].join("\n")}\n`);
  }
};
