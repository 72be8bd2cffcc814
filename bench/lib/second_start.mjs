// A second start of a program that already runs, timed as a user sees it:
// a window of the bench's own lies over everything (as another app's window
// would), the program is started again, and the time is taken until one
// of its windows is on top of the stack again, and until the second
// process has ended.
import { geometry, openDisplay, raiseWindow, showWindow, stackedWindows } from "./x11.mjs";

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const nowNs = () => process.hrtime.bigint();
const msSince = (t0, t1 = nowNs()) => Number(t1 - t0) / 1e6;

/** How long a second start may take to show a window, and how long its process may go on after that. */
const onTopTimeoutMs = 10000;
const endGraceMs = 3000;

/**
 * Raises `cover` until it has stayed on top for a while: a program may still
 * be raising a window of its own from an earlier start.
 */
const staysOnTop = async (x, root, cover, { forMs = 500, tries = 10 } = {}) => {
  for (let i = 0; i < tries; i++) {
    await raiseWindow(x, cover);
    const since = nowNs();
    let stayed = true;
    while (stayed && msSince(since) < forMs) {
      stayed = (await stackedWindows(x, root)).at(-1) === cover;
      await sleep(10);
    }
    if (stayed) return;
  }
  throw new Error("the program keeps raising its window over the bench's own");
};

/**
 * Covers the screen of `display` with a window of ours, calls `spawnAgain()`
 * (which answers the second process, a ChildProcess) and watches the stack.
 * Answers { child, figures: { onTopMs, endedMs, exit, newWindows } }:
 * onTopMs until a window of the program lay over ours (undefined: none
 * within 10 s), endedMs until the second process ended (undefined: it was
 * still running 3 s after that), exit its { code, signal }, newWindows how
 * many windows it added.
 */
export const startAgain = async (display, spawnAgain) => {
  const { x, root, setup } = await openDisplay(display);
  try {
    const screen = await geometry(x, root);
    const before = await stackedWindows(x, root);
    const cover = await showWindow(x, root, setup.firstId, { ...screen, x: 0, y: 0 }, 0x5a5a5a);
    await staysOnTop(x, root, cover);
    const t0 = nowNs();
    const child = spawnAgain();
    let ended;
    const exited = new Promise((resolve) =>
      child.once("exit", (code, signal) => resolve((ended = { at: nowNs(), code, signal }))),
    );
    let onTopAt;
    while (onTopAt === undefined && msSince(t0) < onTopTimeoutMs) {
      const top = (await stackedWindows(x, root)).at(-1);
      if (top !== undefined && top !== cover) onTopAt = nowNs();
      else await sleep(2);
    }
    if (ended === undefined) await Promise.race([exited, sleep(endGraceMs)]);
    const after = await stackedWindows(x, root);
    return {
      child,
      figures: {
        onTopMs: onTopAt === undefined ? undefined : msSince(t0, onTopAt),
        endedMs: ended === undefined ? undefined : msSince(t0, ended.at),
        exit: ended === undefined ? undefined : { code: ended.code, signal: ended.signal },
        newWindows: after.filter((w) => w !== cover && !before.includes(w)).length,
      },
    };
  } finally {
    x.socket.destroy();
  }
};
