// A virtual X display (Xvfb), a private session bus and a sound server with
// a silent microphone, each stopped by its id. The bus and the services on
// it are the session's user's (see app_user.mjs): they run as that user,
// in folders of that user's, as a desktop session's do.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { asUserArgv, defaultAppUser, giveTo } from "./app_user.mjs";
import { inDebianRootArgv } from "./debian_root.mjs";
import { spawnTracked } from "./processes.mjs";

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const readLineFrom = (stream, what, timeout) =>
  new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${timeout} ms`)), timeout);
    stream.on("data", (chunk) => {
      text += chunk.toString();
      const nl = text.indexOf("\n");
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, nl).trim());
      }
    });
    stream.on("end", () => {
      clearTimeout(timer);
      reject(new Error(`${what} ended before it was ready`));
    });
  });

/**
 * Starts Xvfb on a free display number (-displayfd), one screen of
 * `width`×`height`×24. Answers { display (":N"), pid, stop }.
 */
export const startDisplay = async ({ width = 1024, height = 768 } = {}) => {
  const proc = spawnTracked(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
    { label: "Xvfb" },
  );
  let log = "";
  proc.child.stderr.on("data", (c) => (log = (log + c.toString()).slice(-4000)));
  try {
    const number = await readLineFrom(proc.child.stdio[3], "Xvfb", 15000);
    return { display: `:${number}`, pid: proc.pid, stop: proc.stop };
  } catch (error) {
    await proc.stop();
    throw new Error(`${error.message}\n${log}`);
  }
};

/** The mount points under `dir` now, deepest first (from /proc/self/mountinfo). */
const mountsUnder = (dir) =>
  readFileSync("/proc/self/mountinfo", "utf8")
    .split("\n")
    .map((line) => line.split(" ")[4])
    .filter((point) => point !== undefined && point.startsWith(`${dir}/`))
    .sort((a, b) => b.length - a.length);

/**
 * Waits until nothing is mounted under `dir` any more: the document portal
 * that the bus started mounts its file system in the bus's runtime folder
 * and takes it down as it ends. One still there after a few seconds is
 * detached (umount, or fusermount for a user's own).
 */
const unmountUnder = async (dir) => {
  for (let tries = 0; mountsUnder(dir).length > 0 && tries < 50; tries++) await sleep(100);
  for (const point of mountsUnder(dir)) {
    for (const [command, args] of [
      ["umount", ["-l", point]],
      ["fusermount3", ["-u", "-z", point]],
      ["fusermount", ["-u", "-z", point]],
    ]) {
      if (spawnSync(command, args, { stdio: "ignore" }).status === 0) break;
    }
  }
};

/**
 * Starts a private session bus of the user `user` (by default the one apps
 * run as, see defaultAppUser; null: this process's), which only that user's
 * processes may use. The services it starts (the accessibility bus, say)
 * keep their sockets in a runtime folder of its own under the temporary
 * folder, where an app run in a Debian root (debian_root.mjs) reaches them
 * too. Answers { address, pid, user, stop }.
 */
export const startSessionBus = async ({ user = defaultAppUser() } = {}) => {
  const dir = mkdtempSync(join(tmpdir(), "kesa-bus-"));
  const runtime = join(dir, "runtime");
  mkdirSync(runtime, { mode: 0o700 });
  giveTo(user, dir);
  const argv = asUserArgv(user, [
    "dbus-daemon",
    ...["--session", "--nofork", "--nopidfile", "--print-address=1", `--address=unix:path=${join(dir, "bus")}`],
  ]);
  const proc = spawnTracked(
    argv[0],
    argv.slice(1),
    { stdio: ["ignore", "pipe", "ignore"], env: { ...process.env, XDG_RUNTIME_DIR: runtime } },
    { label: "dbus-daemon" },
  );
  const stop = async () => {
    const result = await proc.stop();
    await unmountUnder(dir);
    rmSync(dir, { recursive: true, force: true });
    return result;
  };
  try {
    const address = await readLineFrom(proc.child.stdout, "dbus-daemon", 15000);
    return { address, pid: proc.pid, user: user ?? null, stop };
  } catch (error) {
    await stop();
    throw error;
  }
};

/**
 * Starts a helper service in a temporary folder of its own (`dir`, named
 * from `prefix`, with a private `runtime` folder inside), both the user
 * `user`'s (undefined or null: this process's), and waits up to 15 s until
 * `ready(dir)` holds. `command({ dir, runtime })` answers the { argv, env }
 * to run (env is added to this process's; argv runs as that user). Answers
 * { dir, pid, stop }; stop() ends it and removes its folder. If it ends or
 * does not get ready, it is stopped and the error names `what` and ends
 * with what it wrote on its error output.
 */
const startService = async ({ prefix, label, what, command, ready, user }) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const runtime = join(dir, "runtime");
  mkdirSync(runtime, { mode: 0o700 });
  giveTo(user, dir);
  const { argv, env } = command({ dir, runtime });
  const proc = spawnTracked(
    argv[0],
    argv.slice(1),
    { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, ...env } },
    { label },
  );
  let log = "";
  proc.child.stderr.on("data", (c) => (log = (log + c.toString()).slice(-4000)));
  const stop = async () => {
    const result = await proc.stop();
    rmSync(dir, { recursive: true, force: true });
    return result;
  };
  const until = Date.now() + 15000;
  while (!ready(dir)) {
    if (proc.ended || Date.now() > until) {
      await stop();
      throw new Error(`${what} did not start:\n${log}`);
    }
    await sleep(50);
  }
  return { dir, pid: proc.pid, stop };
};

/**
 * Starts a private sound server (PulseAudio) of the user `user` (as
 * startSessionBus's) with one silent microphone, so that the engine has a
 * capture device to ask about. Answers { server (the value for
 * PULSE_SERVER), pid, stop }.
 */
export const startSoundServer = async ({ user = defaultAppUser() } = {}) => {
  const socketIn = (dir) => join(dir, "native");
  const { dir, pid, stop } = await startService({
    prefix: "kesa-sound-",
    label: "pulseaudio",
    what: "the sound server",
    user,
    command: ({ dir, runtime }) => ({
      argv: asUserArgv(user, [
        "pulseaudio",
        "--daemonize=no",
        "--use-pid-file=no",
        "--exit-idle-time=-1",
        "--log-target=stderr",
        "-n",
        "--load=module-null-source source_name=kesa_microphone",
        `--load=module-native-protocol-unix socket=${socketIn(dir)} auth-anonymous=1`,
      ]),
      env: { HOME: dir, XDG_RUNTIME_DIR: runtime },
    }),
    ready: (dir) => existsSync(socketIn(dir)),
  });
  return { server: `unix:${socketIn(dir)}`, pid, stop };
};

/** Whether the session bus at `busAddress` (of the user `user`, who alone may ask it) has an owner of `name`. */
export const hasOwner = (busAddress, name, user) => {
  const [command, ...args] = asUserArgv(user, [
    "dbus-send",
    ...[
      `--bus=${busAddress}`,
      "--print-reply",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.NameHasOwner",
      `string:${name}`,
    ],
  ]);
  return /boolean true/.test(spawnSync(command, args, { encoding: "utf8" }).stdout ?? "");
};

/**
 * Starts the accessibility bus of the session at `busAddress` on the X
 * display `display`, as a desktop does for a screen reader: AT-SPI's bus
 * launcher (that of the Debian root `root` when given, see debian_root.mjs),
 * which owns org.a11y.Bus on the session bus and runs the accessibility
 * bus and its registry, as the bus's user `user` (as startSessionBus's).
 * Its sockets are in a folder of its own under the temporary folder.
 * Answers { pid, stop } once org.a11y.Bus is owned.
 */
export const startAccessibilityBus = async ({ busAddress, display, root, user = defaultAppUser() }) => {
  const launcher = ["/usr/libexec/at-spi-bus-launcher", "--launch-immediately"];
  const { pid, stop } = await startService({
    prefix: "kesa-a11y-",
    label: "at-spi-bus-launcher",
    what: "the accessibility bus",
    user,
    command: ({ runtime }) => ({
      argv: root === undefined ? asUserArgv(user, launcher) : inDebianRootArgv(launcher, { root, user }),
      env: { DBUS_SESSION_BUS_ADDRESS: busAddress, DISPLAY: display, XDG_RUNTIME_DIR: runtime },
    }),
    ready: () => hasOwner(busAddress, "org.a11y.Bus", user),
  });
  return { pid, stop };
};

/**
 * A display and a session bus together, with `sound` a sound server, and
 * with `accessibility` an accessibility bus (see startAccessibilityBus;
 * `root`: the Debian root whose bus launcher runs it); without it the app
 * is told to leave accessibility off (GTK_A11Y=none). The bus and those
 * services are the user `user`'s (by default the one apps run as, see
 * defaultAppUser; null: this process's); the display serves every user.
 * Answers { display, busAddress, user, env (DISPLAY, DBUS_SESSION_BUS_ADDRESS, the
 * X11 backend settings and PULSE_SERVER, to add to an app's environment), stop }.
 */
export const startSession = async ({
  sound = false,
  accessibility = false,
  root,
  user = defaultAppUser(),
  ...options
} = {}) => {
  const x = await startDisplay(options);
  let bus;
  let pulse;
  let a11y;
  try {
    bus = await startSessionBus({ user });
    if (sound) pulse = await startSoundServer({ user });
    if (accessibility) {
      a11y = await startAccessibilityBus({ busAddress: bus.address, display: x.display, root, user });
    }
  } catch (error) {
    await pulse?.stop();
    await bus?.stop();
    await x.stop();
    throw error;
  }
  return {
    display: x.display,
    busAddress: bus.address,
    user: user ?? null,
    env: {
      DISPLAY: x.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      GDK_BACKEND: "x11",
      WAYLAND_DISPLAY: "",
      ...(accessibility ? {} : { GTK_A11Y: "none", NO_AT_BRIDGE: "1" }),
      ...(pulse === undefined ? {} : { PULSE_SERVER: pulse.server }),
    },
    stop: async () => {
      await a11y?.stop();
      await pulse?.stop();
      await bus.stop();
      await x.stop();
    },
  };
};
