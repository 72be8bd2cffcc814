// Serves the fixture page over HTTPS on loopback and reports each beacon the
// page sends from its load event, and each connection, handshake and
// request, timestamped on the monotonic clock.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

const here = dirname(fileURLToPath(import.meta.url));

export const startFixtureServer = async ({ key, cert }) => {
  const worker = new Worker(join(here, "server_worker.mjs"), {
    workerData: { key, cert, fixtureDir: join(here, "../fixture") },
  });
  const beacons = [];
  const events = [];
  let waiter;
  const port = await new Promise((resolve, reject) => {
    worker.once("error", reject);
    worker.on("message", (message) => {
      if (message.port !== undefined) resolve(message.port);
      if (message.event !== undefined) events.push({ name: message.event, at: BigInt(message.at) });
      if (message.beacon !== undefined) {
        beacons.push(BigInt(message.beacon));
        waiter?.();
      }
    });
  });
  return {
    port,
    /** The first time each event ("connection", "TLS", "GET /path") happened in [since, until] (ns). */
    firstEvents(since, until) {
      const first = {};
      for (const { name, at } of events) if (at >= since && at <= until && !(name in first)) first[name] = at;
      return first;
    },
    /** The first beacon at or after `since` (ns), or undefined after `timeoutMs`. */
    waitBeacon(since, timeoutMs) {
      return new Promise((resolve) => {
        const check = () => {
          const found = beacons.find((t) => t >= since);
          if (found === undefined) return false;
          clearTimeout(timer);
          waiter = undefined;
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiter = undefined;
          resolve(undefined);
        }, timeoutMs);
        waiter = check;
        check();
      });
    },
    close: () =>
      new Promise((resolve) => {
        worker.once("exit", resolve);
        worker.postMessage("close");
      }),
  };
};
