// A virtual X display (Xvfb) and a private session bus, each stopped by its id.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnTracked } from "./processes.mjs";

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

/** Starts a private session bus. Answers { address, pid, stop }. */
export const startSessionBus = async () => {
  const dir = mkdtempSync(join(tmpdir(), "kesa-bus-"));
  const proc = spawnTracked(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", "--print-address=1", `--address=unix:path=${join(dir, "bus")}`],
    { stdio: ["ignore", "pipe", "ignore"] },
    { label: "dbus-daemon" },
  );
  const stop = async () => {
    const result = await proc.stop();
    rmSync(dir, { recursive: true, force: true });
    return result;
  };
  try {
    const address = await readLineFrom(proc.child.stdout, "dbus-daemon", 15000);
    return { address, pid: proc.pid, stop };
  } catch (error) {
    await stop();
    throw error;
  }
};

/**
 * A display and a session bus together. Answers { display, busAddress,
 * env (DISPLAY, DBUS_SESSION_BUS_ADDRESS and the X11 backend settings to
 * add to an app's environment), stop }.
 */
export const startSession = async (options = {}) => {
  const x = await startDisplay(options);
  let bus;
  try {
    bus = await startSessionBus();
  } catch (error) {
    await x.stop();
    throw error;
  }
  return {
    display: x.display,
    busAddress: bus.address,
    env: {
      DISPLAY: x.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      GDK_BACKEND: "x11",
      WAYLAND_DISPLAY: "",
      GTK_A11Y: "none",
      NO_AT_BRIDGE: "1",
    },
    stop: async () => {
      await bus.stop();
      await x.stop();
    },
  };
};
