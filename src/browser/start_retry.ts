import type { WebResourceError } from "../webview/index.js";
import { WebErrorCode } from "./view_policy.js";

/**
 * How long to wait before each new try of a failed start load: the first
 * waits 2 s, the second 5 s, and so on; from the fifth on, every minute.
 */
export const startRetryDelaysMs: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];

/**
 * How long a try of the start load may go without a page of the site
 * committing before it counts as failed. Only the start of the answer
 * counts: a page that has begun to arrive may take as long as it likes. A
 * slow server gets this long on every try, which is several times what a
 * backend waking from idle takes to answer, and as long as many load
 * balancers and platform routers wait for a backend before they send an
 * error page of their own. A server that took the connection and went
 * silent is then tried again on the usual schedule.
 */
export const startAnswerTimeoutMs = 30_000;

/** The load-error description for a try of the start load that got no answer in time. */
export const noAnswerDescription = `The start page got no answer within ${startAnswerTimeoutMs / 1000} s`;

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
  /** Answers a function that calls the timer off if it has not run. */
  setTimer(milliseconds: number, callback: () => void): () => void;
}

/**
 * Loads the start page and repeats the load while no page has ever been
 * shown, so that an app started without a network (or while its server is
 * down, or hangs) shows the site once it can be reached, without the user
 * doing anything. A try fails when the page itself fails to load, or when
 * it neither commits a page nor ends within `startAnswerTimeoutMs`. Once
 * any page has committed it never loads anything again.
 */
export class StartLoadRetry {
  readonly #timer: RetryTimer;
  readonly #load: () => void;
  readonly #onNoAnswer: (description: string) => void;
  /** Failed tries so far: the number of the next try, and which wait comes before it. */
  #failures = 0;
  /** Calls off the wait for an answer to the try under way. */
  #stopWaitingForAnswer: (() => void) | undefined;
  /** The try that is waiting, by number; undefined when none is. */
  #waiting: number | undefined;
  #done = false;
  #pageShown = false;

  /**
   * `load` sends the start load: the very same request every time.
   * `onNoAnswer` reports a try that got no answer in time, with the
   * description of its load error.
   */
  constructor(timer: RetryTimer, load: () => void, onNoAnswer: (description: string) => void) {
    this.#timer = timer;
    this.#load = load;
    this.#onNoAnswer = onNoAnswer;
  }

  /** Whether a page of the site has been shown. */
  get pageShown(): boolean {
    return this.#pageShown;
  }

  /** Sends the first try. */
  start(): void {
    this.#send();
  }

  /** A page has committed: no more tries, ever. */
  pageCommitted(): void {
    this.#pageShown = true;
    this.stop();
  }

  /** A page load ended (with or without a page): the try under way has its answer. */
  pageFinished(): void {
    this.#answered();
  }

  /** No more tries, ever (the view is gone). */
  stop(): void {
    this.#done = true;
    this.#waiting = undefined;
    this.#answered();
  }

  /**
   * A request failed. A failure of the page itself answers the try under
   * way; a network failure of it, before any page was shown, is tried again.
   */
  requestFailed(error: WebResourceError): void {
    if (this.#done || !error.isForMainFrame) return;
    this.#answered();
    if (this.#waiting === undefined && isNetworkErrorCode(error.errorCode)) this.#scheduleNext();
  }

  /** A moment when the site may be reachable again (the network is back, the app is shown again): try now. */
  tryNow(): void {
    if (this.#waiting !== undefined) this.#try(this.#waiting);
  }

  #send(): void {
    this.#answered();
    this.#load();
    this.#stopWaitingForAnswer = this.#timer.setTimer(startAnswerTimeoutMs, () => this.#noAnswer());
  }

  #answered(): void {
    this.#stopWaitingForAnswer?.();
    this.#stopWaitingForAnswer = undefined;
  }

  #noAnswer(): void {
    this.#stopWaitingForAnswer = undefined;
    if (this.#done) return;
    this.#onNoAnswer(noAnswerDescription);
    if (this.#waiting === undefined) this.#scheduleNext();
  }

  #scheduleNext(): void {
    const delays = startRetryDelaysMs;
    const delay = delays[Math.min(this.#failures, delays.length - 1)] ?? 60_000;
    const attempt = ++this.#failures;
    this.#waiting = attempt;
    this.#timer.setTimer(delay, () => this.#try(attempt));
  }

  #try(attempt: number): void {
    // A try that already ran (early, through tryNow) leaves its timer behind.
    if (this.#done || this.#waiting !== attempt) return;
    this.#waiting = undefined;
    this.#send();
  }
}
