// Watches a display from the spawn of a program on: when its first window
// is shown, and when the first pixels of the fixture page are on the
// screen. It polls in a thread of its own, so that the bench's process
// sampling never delays a timestamp.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

const here = dirname(fileURLToPath(import.meta.url));

/** The fixture page's own background (bench/fixture/style.css), which nothing else on the screen has. */
export const pageColour = [0x20, 0x24, 0x28];

/**
 * Starts watching `display` (answers once the watcher is connected, so that
 * the caller can spawn the program): `windowShown` and `pagePixels` resolve
 * with the monotonic time (ns) at which each was first seen, or undefined
 * when `stop()` came first.
 */
export const watchScreen = async (display, { everyMs = 4 } = {}) => {
  const worker = new Worker(join(here, "screen_watch_worker.mjs"), {
    workerData: { display, colour: pageColour, everyMs },
  });
  let shown;
  let pixels;
  const windowShown = new Promise((resolve) => (shown = resolve));
  const pagePixels = new Promise((resolve) => (pixels = resolve));
  await new Promise((resolve, reject) => {
    worker.once("error", reject);
    worker.on("message", (message) => {
      if (message.ready === true) resolve();
      if (message.window !== undefined) shown(BigInt(message.window));
      if (message.pixels !== undefined) pixels(BigInt(message.pixels));
    });
  });
  // A watcher that failed or ended has seen all it will see.
  worker.on("error", () => {});
  const exited = new Promise((resolve) =>
    worker.once("exit", (code) => {
      shown(undefined);
      pixels(undefined);
      resolve(code);
    }),
  );
  return {
    windowShown,
    pagePixels,
    stop: () => {
      worker.postMessage("stop");
      return exited;
    },
  };
};
