import type { WebProcessGone } from "../webview/index.js";

/** A web process that ends again this soon after the last one ended is not started again. */
export const webProcessRestartWindowMs = 10_000;

const howItEnded = (gone: WebProcessGone): string => {
  if (gone.crashed) return "crashed";
  return gone.overMemoryLimit === true ? "over its memory limit" : "killed by the system";
};

/** The debug-log line for a web process that ended. */
export const webProcessGoneLine = (gone: WebProcessGone, restarting: boolean): string =>
  `WebView process ended: ${howItEnded(gone)}; ` +
  (restarting
    ? "showing the page again"
    : `not restarted, it ended again within ${webProcessRestartWindowMs / 1000} s`);

/**
 * Decides what happens when the view's web process ends: the page is shown
 * again, once; a process that ends again within the window is left dead for
 * good, so that a page that kills its process is not loaded in a loop.
 */
export class WebProcessRecovery {
  #lastEndedAt: number | undefined;
  #givenUp = false;

  /** The web process ended at `now` (ms): answers whether to start it again. */
  processEnded(now: number): boolean {
    if (this.#givenUp) return false;
    const last = this.#lastEndedAt;
    this.#lastEndedAt = now;
    if (last !== undefined && now - last < webProcessRestartWindowMs) {
      this.#givenUp = true;
      return false;
    }
    return true;
  }
}
