// Roots of the other Debian releases that the Linux app is also run and
// tested on (13, trixie, and testing, forky): each made with debootstrap
// from the mirror of the machine's own apt sources, with what the app runs
// on and what its tests need inside it (and beside it the minimal base it
// was made from, with the packages it was made from), cached under
// build/debian<release>/ and made again when that package list changes;
// and the command line that runs a program inside one. One machinery for
// every release: what differs between them is in DEBIAN_ROOT_RELEASES.
import { spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { asUserArgv } from "./app_user.mjs";
import { machineAptSources, machineCodename, sourcesForRelease } from "./apt_sources.mjs";
import { SYSTEM_BUNDLE } from "./ca.mjs";
import { isRunning } from "./processes.mjs";

const repository = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * The releases a root can hold, by the name the tools take (--debian=…):
 * its codename, its name in messages, and `expiredRelease` where the
 * archive serves it as a snapshot whose Release files have expired (apt
 * inside that root is told not to check their dates).
 */
export const DEBIAN_ROOT_RELEASES = {
  13: { id: "13", version: "13", codename: "trixie", name: "Debian 13", expiredRelease: false },
  forky: { id: "forky", version: "testing", codename: "forky", name: "Debian testing (forky)", expiredRelease: true },
};

/**
 * The root of the release `release` (a key of DEBIAN_ROOT_RELEASES):
 * { release, folder (where it and its notes live), path (the root itself),
 * base (the root as debootstrap left it, a minimal system with nothing
 * installed: for installing a package with only what it depends on),
 * aptCache (the root's package lists and the packages it was made from,
 * bound into the base, see inDebianRootArgv's `binds`, so that apt installs
 * there whatever the root has without reaching the mirror) }.
 */
export const debianRootOf = (release) => {
  const known = DEBIAN_ROOT_RELEASES[release];
  if (known === undefined) {
    throw new Error(`No Debian root of ${release}; the releases are ${Object.keys(DEBIAN_ROOT_RELEASES).join(", ")}`);
  }
  const folder = join(repository, `build/debian${known.id}`);
  const path = join(folder, "root");
  return {
    release: known,
    folder,
    path,
    base: join(folder, "base"),
    aptCache: [
      { from: join(path, "var/lib/apt/lists"), to: "/var/lib/apt/lists" },
      { from: join(path, "var/cache/apt/archives"), to: "/var/cache/apt/archives" },
    ],
  };
};

const debian13 = debianRootOf("13");
/** The Debian 13 root (see debianRootOf): its release, folder, the root, its base and apt cache. */
export const DEBIAN_ROOT_RELEASE = debian13.release;
export const debianRootFolder = debian13.folder;
export const debianRootPath = debian13.path;
export const debianBasePath = debian13.base;
export const debianRootAptCache = debian13.aptCache;

/**
 * What the tests need inside the root besides what the app runs on and the
 * libraries' introspection data (tools/setup.sh's sets run and types): the
 * CA bundle that a test CA is added to, a font, the media plugins the
 * full-screen video plays with, and the accessibility bus with a client
 * that reads the app's accessibility tree.
 */
const testPackages = [
  "ca-certificates",
  "fonts-dejavu-core",
  "gstreamer1.0-plugins-base",
  "gstreamer1.0-plugins-good",
  "gstreamer1.0-libav",
  "at-spi2-core",
  "python3-pyatspi",
];

/** The Debian packages of tools/setup.sh's sets `sets`, as that script lists them. */
const setupPackages = (sets) => {
  const result = spawnSync("bash", [join(repository, "tools/setup.sh"), "--list", ...sets], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`tools/setup.sh --list ${sets.join(" ")}: ${result.stderr}`);
  return result.stdout.split(/\s+/).filter((p) => p !== "");
};

/** Every package installed into the root (besides debootstrap's minimal base), sorted. */
export const debianRootPackages = () =>
  [
    ...new Set([
      // debootstrap makes the root; nothing inside it needs it.
      ...setupPackages(["run", "types"]).filter((p) => p !== "debootstrap"),
      ...testPackages,
    ]),
  ].sort();

/** How a root is made; a change here makes it again as a change of its packages does. */
const recipe = 2;
const stampFile = (root) => join(root.folder, "made-from");
const stampFor = (root, packages) => `recipe ${recipe}\nrelease ${root.release.codename}\n${packages.join("\n")}\n`;

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/** A word for sh: single-quoted. */
const quote = (word) => `'${String(word).replace(/'/g, `'\\''`)}'`;

/**
 * The command line that runs `argv` inside the root `root` (by default the
 * Debian 13 one), in a private mount namespace: the root is bound onto
 * itself and made the namespace's root with pivot_root, the machine's /proc,
 * /dev, /sys and /tmp inside it. Not a chroot: in a chroot the engine's
 * sandbox (bubblewrap) can make no mounts of its own below the root, and the
 * kernel lets no ordinary user there make the user namespace that the
 * sandbox needs. /tmp carries everything a run shares with the machine
 * under the same paths: the X server's socket, session and sound buses,
 * fresh home folders, the built app. The command starts in the caller's
 * working folder when the root has it, otherwise in /.
 *
 * Options:
 * - bundleFile: bound onto the root's CA bundle, so that the command (and
 *   nothing outside this namespace) trusts what it holds
 * - overlay: a folder (in /tmp): the root is seen through an overlay whose
 *   changes go to that folder, and the cached root itself stays as it is;
 *   the same folder gives the same view again
 * - binds: [{ from, to }]: folders of the machine bound into the root (`to`
 *   is the path inside it)
 * - prefix: what goes before the whole command line (`ip netns exec NAME`)
 * - user: { uid, gid } (see app_user.mjs): the command runs as that user,
 *   once everything is mounted (the user must be known in the root, see
 *   addUserToRoot); undefined or null: as the caller
 *
 * Runs as root only (mounting needs it).
 */
export const inDebianRootArgv = (
  argv,
  { root = debianRootPath, bundleFile, overlay, binds = [], prefix = [], user } = {},
) => {
  const script = ["set -e", 'start="$PWD"'];
  let top = root;
  if (overlay === undefined) script.push(`mount --bind ${quote(root)} ${quote(root)}`);
  else {
    const [upper, work] = [join(overlay, "upper"), join(overlay, "work")];
    top = join(overlay, "merged");
    script.push(
      `mkdir -p ${quote(upper)} ${quote(work)} ${quote(top)}`,
      `mount -t overlay overlay -o ${quote(`lowerdir=${root},upperdir=${upper},workdir=${work}`)} ${quote(top)}`,
    );
  }
  script.push(
    `mount -t proc proc ${quote(`${top}/proc`)}`,
    `mount --rbind /dev ${quote(`${top}/dev`)}`,
    `mount --rbind /sys ${quote(`${top}/sys`)}`,
    `mount --rbind /tmp ${quote(`${top}/tmp`)}`,
  );
  for (const { from, to } of binds) script.push(`mount --bind ${quote(from)} ${quote(`${top}${to}`)}`);
  if (bundleFile !== undefined) script.push(`mount --bind ${quote(bundleFile)} ${quote(`${top}${SYSTEM_BUNDLE}`)}`);
  script.push(
    // The root becomes the namespace's root, the machine's stacked over it
    // until it is detached; the programs from here on are the root's own.
    `cd ${quote(top)}`,
    "pivot_root . .",
    "umount -l .",
    'cd "$start" 2>/dev/null || cd /',
    'exec "$@"',
  );
  return [
    ...prefix,
    ...["unshare", "-m", "--propagation", "private", "sh", "-c", script.join("\n"), "kesa-root"],
    ...asUserArgv(user, argv),
  ];
};

/** Runs `argv` in the root being made (output to `log`); throws with the log's end when it fails. */
const runLogged = (command, args, log, what) => {
  writeFileSync(log, `\n$ ${[command, ...args].join(" ")}\n`, { flag: "a" });
  const fd = openSync(log, "a");
  try {
    const result = spawnSync(command, args, {
      stdio: ["ignore", fd, fd],
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive", LC_ALL: "C.UTF-8" },
    });
    if (result.status !== 0) {
      const tail = readFileSync(log, "utf8").split("\n").slice(-25).join("\n");
      throw new Error(
        `${what} failed (${result.status ?? result.signal ?? result.error?.message}); see ${log}:\n${tail}`,
      );
    }
  } finally {
    closeSync(fd);
  }
};

/** Where the machine's debootstrap keeps its scripts, one per release it knows. */
const debootstrapScripts = "/usr/share/debootstrap/scripts";

/**
 * Makes the root of `root` (see debianRootOf) from scratch (as root) in
 * `target`, and its base in `base`; `say` gets a line per step.
 */
const makeRoot = (root, target, base, packages, say) => {
  const { codename, expiredRelease } = root.release;
  const { mirror, lines } = sourcesForRelease(machineAptSources(), machineCodename(), codename);
  const log = join(root.folder, "make.log");
  writeFileSync(log, "");
  rmSync(target, { recursive: true, force: true });
  // An older debootstrap knows no release named after it; testing and
  // unstable are made alike, by unstable's (sid's) script.
  const script = existsSync(join(debootstrapScripts, codename)) ? [] : [join(debootstrapScripts, "sid")];
  say(`debootstrap --variant=minbase ${codename} from ${mirror} (log: ${log})`);
  runLogged("debootstrap", ["--variant=minbase", codename, target, mirror, ...script], log, "debootstrap");
  writeFileSync(join(target, "etc/apt/sources.list"), `${lines.join("\n")}\n`);
  if (expiredRelease) {
    // The archive serves this release as a snapshot whose Release files
    // have expired: apt in this root (and in its base) does not check their dates.
    writeFileSync(join(target, "etc/apt/apt.conf.d/99kesa-snapshot"), 'Acquire::Check-Valid-Until "false";\n');
  }
  // Packages set up inside the root start no services.
  writeFileSync(join(target, "usr/sbin/policy-rc.d"), "#!/bin/sh\nexit 101\n", { mode: 0o755 });
  rmSync(base, { recursive: true, force: true });
  runLogged("cp", ["-a", target, base], log, "copying the base");
  say(`apt-get install ${packages.length} packages (and what they depend on)`);
  const apt = ["apt-get", "-q", "-y", "-o", "DPkg::Lock::Timeout=600"];
  const inside = (argv) => inDebianRootArgv(argv, { root: target });
  runLogged(...split(inside([...apt, "update"])), log, "apt-get update in the root");
  runLogged(...split(inside([...apt, "install", "--no-install-recommends", ...packages])), log, "apt-get install");
  // The downloaded packages stay: the base installs from them (aptCache).
};

const split = (argv) => [argv[0], argv.slice(1)];

/** Holds a lock file while `work` runs, so that one process makes the root while others wait for it. */
const withLock = async (file, work, say) => {
  mkdirSync(dirname(file), { recursive: true });
  let told = false;
  for (;;) {
    try {
      const fd = openSync(file, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      const holder = Number(readFileSync(file, "utf8").trim() || "0");
      if (!(holder > 0 && isRunning(holder))) {
        rmSync(file, { force: true }); // left by a process that has ended
        continue;
      }
      if (!told) say(`waiting for process ${holder}, which is making the root`);
      told = true;
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(file, { force: true });
  }
};

/**
 * The cached root of `release` (a key of DEBIAN_ROOT_RELEASES, 13 when not
 * given), made first when it is missing or was made from another package
 * list. Answers its path; `say` gets a line per step (by default on the
 * standard error). Needs root and debootstrap.
 */
export const ensureDebianRoot = async ({ release = "13", say } = {}) => {
  const root = debianRootOf(release);
  const { name } = root.release;
  say ??= (line) => process.stderr.write(`[debian${root.release.id} root] ${line}\n`);
  const packages = debianRootPackages();
  const wanted = stampFor(root, packages);
  const current = () =>
    existsSync(stampFile(root)) &&
    readFileSync(stampFile(root), "utf8") === wanted &&
    existsSync(root.path) &&
    existsSync(root.base);
  if (current()) return root.path;
  if (!isRoot()) throw new Error(`Making the ${name} root needs root (debootstrap, mounts).`);
  if (spawnSync("sh", ["-c", "command -v debootstrap"]).status !== 0) {
    throw new Error("debootstrap is missing. Run: bash tools/setup.sh");
  }
  return withLock(
    join(root.folder, "lock"),
    async () => {
      if (current()) return root.path;
      const started = Date.now();
      const [scratch, scratchBase] = [`${root.path}.new`, `${root.base}.new`];
      say(`making the ${name} root in ${root.path}`);
      makeRoot(root, scratch, scratchBase, packages, say);
      rmSync(stampFile(root), { force: true });
      for (const [from, to] of [
        [scratch, root.path],
        [scratchBase, root.base],
      ]) {
        rmSync(to, { recursive: true, force: true });
        renameSync(from, to);
      }
      writeFileSync(stampFile(root), wanted);
      say(`made in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      return root.path;
    },
    say,
  );
};

// node tools/lib/debian_root.mjs [release]: makes the root (13 when not named) and prints its path.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    process.stdout.write(`${await ensureDebianRoot({ release: process.argv[2] ?? "13" })}\n`);
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
