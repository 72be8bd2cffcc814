import { WebErrorCode, type WebResourceError } from "../webview/index.js";

/**
 * How long to wait before each new try of a failed start load: the first
 * waits 2 s, the second 5 s, and so on; from the fifth on, every minute.
 */
export const startRetryDelaysMs = [2_000, 5_000, 15_000, 30_000, 60_000] as const;

/**
 * How long a try of the start load may go without the server's answer
 * beginning before it counts as failed. Only the start of the answer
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
 * The request errors that no later try can get past: the server or the
 * address itself is refused for what it is (a login the app never gives,
 * an address or a scheme the view will not load, a loop of redirects, a
 * resource flagged as unsafe). Every other failure can come from the way
 * to the server (no network yet, a name that does not resolve yet, a
 * server that is down or too slow, a network that changed under the load,
 * a proxy or a middlebox that fails the connection or its handshake, a
 * captive portal that answers with a certificate of its own) and a later
 * try may get through.
 */
const finalErrorCodes: ReadonlySet<number> = new Set([
  WebErrorCode.unsupportedAuthScheme,
  WebErrorCode.authentication,
  WebErrorCode.redirectLoop,
  WebErrorCode.unsupportedScheme,
  WebErrorCode.badUrl,
  WebErrorCode.file,
  WebErrorCode.fileNotFound,
  WebErrorCode.unsafeResource,
]);

/** Whether a later try of a load that failed with `error` may get past the failure. */
export const mayGetPast = (error: WebResourceError): boolean => {
  // A server's certificate refused: the network may be one that intercepts
  // connections (a captive portal); on the site's own network the next try
  // meets the site's certificate.
  if (error.refused === "certificate") return true;
  // The app gives no credentials, so every try would be refused the same way.
  if (error.refused === "credentials") return false;
  return !finalErrorCodes.has(error.errorCode);
};

/** The clock and the timer the retry uses. */
export interface RetryTimer {
  /** Answers a function that calls the timer off if it has not run. */
  setTimer(milliseconds: number, callback: () => void): () => void;
  /** A monotonic clock, in milliseconds. */
  now(): number;
}

/** Where the tries stand. */
type Tries =
  /** A try waits for its turn (`attempt` is its number). */
  | { readonly kind: "waiting"; readonly attempt: number }
  /**
   * A try was sent at `at`. `started`: its own load of the page has started
   * (events before that are of a load it cancelled); `answered`: the
   * server's answer began, or its page committed (`committed`).
   */
  | { readonly kind: "sent"; readonly at: number; started: boolean; answered: boolean; committed: boolean }
  /** No more tries: a page was shown, a failure no try can get past, or the view is gone. */
  | { readonly kind: "over" };

/**
 * Loads the start page and repeats the load while no page has ever been
 * shown, so that an app started without a network (or while its server is
 * down, or hangs) shows the site once it can be reached, without the user
 * doing anything. A try fails when the page itself fails to load (before
 * its page committed or after, part-way), or when the server's answer has
 * not begun within `startAnswerTimeoutMs`. A page is shown once a page that
 * committed finishes loading without failing; from then on nothing is ever
 * loaded again.
 *
 * The engine delivers the end of a load that a newer one cancelled after
 * the newer one was asked for, and before the newer one starts: a try's
 * events count only from the start of its own load.
 */
export class StartLoadRetry {
  readonly #timer: RetryTimer;
  readonly #load: () => void;
  readonly #onNoAnswer: (description: string) => void;
  readonly #onPageShown: () => void;
  /** Failed tries so far: the number of the next try, and which wait comes before it. */
  #failures = 0;
  #tries: Tries = { kind: "over" };
  /** Calls off the wait for an answer to the try under way. */
  #stopWaitingForAnswer: (() => void) | undefined;

  /**
   * `load` sends the start load: the very same request every time.
   * `onNoAnswer` reports a try that got no answer in time, with the
   * description of its load error. `onPageShown` tells, once, that a try
   * has shown a page of the site.
   */
  constructor(timer: RetryTimer, load: () => void, onNoAnswer: (description: string) => void, onPageShown: () => void) {
    this.#timer = timer;
    this.#load = load;
    this.#onNoAnswer = onNoAnswer;
    this.#onPageShown = onPageShown;
  }

  /** Sends the first try. */
  start(): void {
    this.#send();
  }

  /** A load of the page started. */
  pageStarted(): void {
    const tries = this.#tries;
    if (tries.kind === "sent") tries.started = true;
  }

  /** The server's answer to the load under way began to arrive: the try has its answer. */
  answerStarted(): void {
    const tries = this.#tries;
    if (tries.kind !== "sent") return;
    tries.started = true;
    this.#answered(tries);
  }

  /**
   * A page of the site committed: the try has its answer, and the page is
   * shown once it finishes. One that commits while a try waits (the view
   * got there by itself) calls that try off.
   */
  pageCommitted(): void {
    const tries = this.#tries;
    if (tries.kind === "over") return;
    if (tries.kind === "waiting") {
      this.#tries = { kind: "sent", at: this.#timer.now(), started: true, answered: true, committed: true };
    } else {
      tries.started = true;
      tries.committed = true;
      this.#answered(tries);
    }
    this.#stopTimer();
  }

  /**
   * A load of the page ended. The try's own load that committed and ended
   * without failing has shown a page (told to `onPageShown`): no more
   * tries, ever. One that ended with no page and no failure (nothing the
   * view can show) is not tried again either.
   */
  pageFinished(): void {
    const tries = this.#tries;
    if (tries.kind !== "sent" || !tries.started) return;
    this.#over();
    if (tries.committed) this.#onPageShown();
  }

  /** No more tries, ever (the view is gone). */
  stop(): void {
    this.#over();
  }

  /**
   * The load of the page itself failed (before its page committed, or
   * part-way through it): before any page was shown, a failure that a
   * later try may get past is tried again on the schedule.
   */
  pageFailed(error: WebResourceError): void {
    if (this.#tries.kind !== "sent") return;
    if (mayGetPast(error)) this.#scheduleNext();
    else this.#over();
  }

  /**
   * A moment when the site may be reachable again (the network is back,
   * the app is shown again): a try that waits goes now, and so does one
   * under way that has waited for its answer since before the first wait
   * of the schedule (it may hang on the way the network had).
   */
  tryNow(): void {
    const tries = this.#tries;
    if (tries.kind === "waiting") this.#try(tries.attempt);
    else if (tries.kind === "sent" && !tries.answered && this.#timer.now() - tries.at >= startRetryDelaysMs[0]) {
      this.#send();
    }
  }

  #send(): void {
    this.#stopTimer();
    this.#tries = { kind: "sent", at: this.#timer.now(), started: false, answered: false, committed: false };
    this.#stopWaitingForAnswer = this.#timer.setTimer(startAnswerTimeoutMs, () => this.#noAnswer());
    this.#load();
  }

  #answered(tries: Extract<Tries, { kind: "sent" }>): void {
    tries.answered = true;
    this.#stopTimer();
  }

  #stopTimer(): void {
    this.#stopWaitingForAnswer?.();
    this.#stopWaitingForAnswer = undefined;
  }

  #over(): void {
    this.#stopTimer();
    this.#tries = { kind: "over" };
  }

  #noAnswer(): void {
    this.#stopWaitingForAnswer = undefined;
    if (this.#tries.kind !== "sent") return;
    this.#onNoAnswer(noAnswerDescription);
    this.#scheduleNext();
  }

  #scheduleNext(): void {
    this.#stopTimer();
    const delays = startRetryDelaysMs;
    const delay = delays[Math.min(this.#failures, delays.length - 1)] ?? 60_000;
    const attempt = ++this.#failures;
    this.#tries = { kind: "waiting", attempt };
    this.#timer.setTimer(delay, () => this.#try(attempt));
  }

  #try(attempt: number): void {
    // A try that already ran (early, through tryNow) leaves its timer behind.
    const tries = this.#tries;
    if (tries.kind !== "waiting" || tries.attempt !== attempt) return;
    this.#send();
  }
}
