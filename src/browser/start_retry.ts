import type { WebResourceError } from "../webview/index.js";
import { WebErrorCode } from "./view_policy.js";

/**
 * How long to wait before each new try of a failed start load: the first
 * waits 2 s, the second 5 s, and so on; from the fifth on, every minute.
 */
export const startRetryDelaysMs: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];

/**
 * The request errors that say the server could not be reached (no network,
 * a name that does not resolve yet, a server that is down or too slow), which
 * a later try may get past. A refused certificate, a blocked scheme or an
 * error status from the server would fail the same way again.
 */
const networkErrorCodes: ReadonlySet<number> = new Set([
  WebErrorCode.hostLookup,
  WebErrorCode.connect,
  WebErrorCode.io,
  WebErrorCode.timeout,
]);

export const isNetworkErrorCode = (code: number): boolean => networkErrorCodes.has(code);

/** The timer the retry waits on. */
export interface RetryTimer {
  setTimer(milliseconds: number, callback: () => void): void;
}

/**
 * Repeats the start load while no page has ever been shown, so that an app
 * started without a network (or while its server is down) shows the site
 * once it can be reached, without the user doing anything. Once any page
 * has committed it never loads anything again.
 */
export class StartLoadRetry {
  readonly #timer: RetryTimer;
  readonly #load: () => void;
  /** Failed tries so far: the number of the next try, and which wait comes before it. */
  #failures = 0;
  /** The try that is waiting, by number; undefined when none is. */
  #waiting: number | undefined;
  #done = false;

  /** `load` repeats the start load: the very same request. */
  constructor(timer: RetryTimer, load: () => void) {
    this.#timer = timer;
    this.#load = load;
  }

  /** A page has committed: no more tries, ever. */
  pageCommitted(): void {
    this.stop();
  }

  /** No more tries, ever (the view is gone). */
  stop(): void {
    this.#done = true;
    this.#waiting = undefined;
  }

  /** A request failed: a network failure of the page itself, before any page was shown, is tried again. */
  requestFailed(error: WebResourceError): void {
    if (this.#done || this.#waiting !== undefined) return;
    if (!error.isForMainFrame || !isNetworkErrorCode(error.errorCode)) return;
    const delays = startRetryDelaysMs;
    const delay = delays[Math.min(this.#failures, delays.length - 1)] ?? 60_000;
    const attempt = ++this.#failures;
    this.#waiting = attempt;
    this.#timer.setTimer(delay, () => this.#try(attempt));
  }

  /** A moment when the site may be reachable again (the network is back, the app is shown again): try now. */
  tryNow(): void {
    if (this.#waiting !== undefined) this.#try(this.#waiting);
  }

  #try(attempt: number): void {
    // A try that already ran (early, through tryNow) leaves its timer behind.
    if (this.#done || this.#waiting !== attempt) return;
    this.#waiting = undefined;
    this.#load();
  }
}
