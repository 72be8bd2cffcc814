// The bench runs in a network namespace of its own in which only loopback
// is up (and a mount namespace of its own): its fixture server, the
// displays and buses, and every program it measures. Whatever a program tries in the background (updates, filter
// lists, telemetry) cannot leave the machine, whatever its settings.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";

const insideName = "KESA_BENCH_LOOPBACK_ONLY";

/** Whether this process already runs in the bench's namespace. */
export const inLoopbackNamespace = () => process.env[insideName] === "1";

/**
 * What runs first in the namespace: loopback up, and a folder of X11
 * sockets of its own. X clients in another network namespace cannot reach
 * a display's abstract socket, only the one in /tmp/.X11-unix; in a folder
 * shared with the rest of the machine, a display server of someone else's
 * that ends with the same number would remove it.
 */
const setUp =
  'ip link set lo up && mkdir -p /tmp/.X11-unix && mount -t tmpfs -o mode=1777 bench-x11 /tmp/.X11-unix && exec "$@"';

/**
 * Runs `node script ...args` again in new network and mount namespaces
 * with only loopback up (as root: `unshare --net --mount`); answers its
 * exit status. A SIGTERM to this process is passed on; SIGINT from the
 * terminal reaches both already.
 */
export const runInLoopbackNamespace = (script, args) =>
  new Promise((resolve) => {
    const child = spawn(
      "unshare",
      ["--net", "--mount", "--", "sh", "-c", setUp, "sh", process.execPath, script, ...args],
      { stdio: "inherit", env: { ...process.env, [insideName]: "1" } },
    );
    const forward = () => child.kill("SIGTERM");
    const ignore = () => {};
    process.on("SIGTERM", forward);
    process.on("SIGINT", ignore);
    child.once("error", (error) => {
      process.stderr.write(`bench: cannot start unshare: ${error.message}\n`);
      resolve(1);
    });
    child.once("exit", (code, signal) => {
      process.off("SIGTERM", forward);
      process.off("SIGINT", ignore);
      resolve(code ?? (signal === "SIGINT" ? 130 : 1));
    });
  });

/**
 * The network interfaces this process sees, and its IPv4 routes (loopback's
 * own are in the local table, not listed here). Throws unless the only
 * interface is loopback and there is no route.
 */
export const checkLoopbackOnly = () => {
  const interfaces = readFileSync("/proc/net/dev", "utf8")
    .split("\n")
    .slice(2)
    .map((line) => line.split(":")[0].trim())
    .filter((name) => name !== "");
  const routes = readFileSync("/proc/net/route", "utf8")
    .split("\n")
    .slice(1)
    .filter((line) => line.trim() !== "");
  if (interfaces.join() !== "lo" || routes.length > 0)
    throw new Error(`not loopback only: interfaces ${interfaces.join(", ")}; ${routes.length} route(s)`);
  return { interfaces };
};
