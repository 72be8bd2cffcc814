import type { WebProcessGone } from "../webview/index.js";

/** A web process that ends again this soon after the last one ended is not started again. */
export const webProcessRestartWindowMs = 10_000;

/**
 * A page ended for its memory is shown again at most once in this window:
 * one that goes over the limit again this soon after the last time is not
 * shown again. It is far longer than a page takes to load and fill its
 * memory again, so that a page that reaches the limit by itself is not
 * loaded in a loop, however slowly it grows.
 */
export const overMemoryWindowMs = 30 * 60_000;

/**
 * What happens after the web process ended: it is started again at once,
 * started again once the app is back in the foreground, or left dead (it
 * ended again soon after the last time, or went over its memory limit
 * again within `overMemoryWindowMs`).
 */
export type WebProcessDecision = "restart" | "restartInForeground" | "retire" | "retireOverMemory";

const howItEnded = (gone: WebProcessGone): string => {
  if (gone.crashed) return "crashed";
  return gone.overMemoryLimit === true ? "over its memory limit" : "killed by the system";
};

/** The debug-log line for a web process that ended. */
export const webProcessGoneLine = (gone: WebProcessGone, decision: WebProcessDecision): string => {
  const outcome: Record<WebProcessDecision, string> = {
    restart: "showing the page again",
    restartInForeground: "showing the page again when the app is back in the foreground",
    retire: `not restarted, it ended again within ${webProcessRestartWindowMs / 1000} s`,
    retireOverMemory: `not restarted, it went over its memory limit again within ${overMemoryWindowMs / 60_000} min`,
  };
  return `WebView process ended: ${howItEnded(gone)}; ${outcome[decision]}`;
};

/** The debug-log line for a web process started again because the app came back to the foreground. */
export const webProcessForegroundLine = "WebView process started again: the app is back in the foreground";

/**
 * Decides what happens when the view's web process ends: the page is shown
 * again, once; a process that ends again within the window is left dead,
 * so that a page that kills its process is not loaded in a loop. A page
 * ended for its memory is shown again at most once in `overMemoryWindowMs`.
 *
 * The system ends the web process of an app that is not in the foreground
 * to reclaim memory, and would end a new one just as soon: such an end is
 * no fault of the page, so it is not counted, and the process is started
 * again only when the app is shown again. Coming back to the foreground
 * after the app gave up allows one more start: the user opened the app
 * again, and a black screen would stay until the process itself ends.
 */
export class WebProcessRecovery {
  #lastEndedAt: number | undefined;
  #lastOverMemoryAt: number | undefined;
  #givenUp = false;
  #waitingForForeground = false;

  /** The web process ended at `now` (ms), the app in the foreground or not: answers what to do. */
  processEnded(now: number, gone: WebProcessGone, inForeground: boolean): WebProcessDecision {
    if (this.#givenUp) return "retire";
    const overMemory = gone.overMemoryLimit === true;
    // Ended for its memory the page is at fault wherever the app is, and would be again.
    if (!gone.crashed && !overMemory && !inForeground) {
      this.#waitingForForeground = true;
      return "restartInForeground";
    }
    const last = this.#lastEndedAt;
    this.#lastEndedAt = now;
    const lastOverMemory = this.#lastOverMemoryAt;
    if (overMemory) this.#lastOverMemoryAt = now;
    if (overMemory && lastOverMemory !== undefined && now - lastOverMemory < overMemoryWindowMs) {
      this.#givenUp = true;
      return "retireOverMemory";
    }
    if (last !== undefined && now - last < webProcessRestartWindowMs) {
      this.#givenUp = true;
      return "retire";
    }
    return "restart";
  }

  /** The app is back in the foreground at `now` (ms): answers whether to start the web process now. */
  cameToForeground(now: number): boolean {
    if (this.#waitingForForeground) {
      this.#waitingForForeground = false;
      return true;
    }
    if (!this.#givenUp) return false;
    // The window counts from this start: ending again within it gives up again.
    this.#givenUp = false;
    this.#lastEndedAt = now;
    return true;
  }
}
