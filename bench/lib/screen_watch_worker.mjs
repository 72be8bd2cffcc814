// The screen watcher's thread (see screen_watch.mjs): polls the display
// every few milliseconds for the first shown top-level window and for the
// page's background colour in a few columns of the screen, and posts
// { window: <monotonic ns> } and { pixels: <monotonic ns> } as each is seen.
import { parentPort, workerData } from "node:worker_threads";
import { geometry, openDisplay, screenPixels, stackedWindows } from "./x11.mjs";

const { display, colour, everyMs, tolerance = 2, enough = 32 } = workerData;
const { x, root } = await openDisplay(display);
const screen = await geometry(x, root);
// Columns across the screen: the page fills most of any program's window, wherever its frame is.
const columns = [8, 0.25, 0.5, 0.75].map((f) => (f < 1 ? Math.round(f * screen.width) : f));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => process.hrtime.bigint().toString();

const pageShown = async () => {
  let matching = 0;
  for (const column of columns) {
    const strip = await screenPixels(x, root, { x: column, y: 0, width: 1, height: screen.height });
    for (let i = 0; i < strip.count; i++) {
      const p = strip.pixel(i);
      if (p.every((v, c) => Math.abs(v - colour[c]) <= tolerance) && ++matching >= enough) return true;
    }
  }
  return false;
};

let stopped = false;
parentPort.on("message", (message) => {
  if (message === "stop") stopped = true;
});
parentPort.postMessage({ ready: true });
let windowSeen = false;
let pixelsSeen = false;
try {
  while (!stopped && !pixelsSeen) {
    if (!windowSeen && (await stackedWindows(x, root)).length > 0) {
      windowSeen = true;
      parentPort.postMessage({ window: now() });
    }
    if (await pageShown()) {
      pixelsSeen = true;
      parentPort.postMessage({ pixels: now() });
    }
    await sleep(everyMs);
  }
} finally {
  x.socket.destroy();
  parentPort.close();
}
