import { isReportedErrorCode, WebErrorCode, type WebResourceError } from "../../../webview/index.js";
import { BackSteps, type BackTarget, type LoadHistory } from "./back_steps.js";
import { isCancellation, webErrorCode } from "./web_errors.js";

export type { BackTarget, LoadHistory } from "./back_steps.js";

/**
 * The page loads of one WebKitGTK view, as a decision fed by the engine's
 * signals in the order the engine sends them, and answering what the
 * controller reports: the address of a page that started or finished, the
 * progress, the error of a failed load, whether a committed page is one of
 * the site's, and which history entries the back key steps over. It knows
 * nothing of the engine's types: `E` is the engine's history entry.
 *
 * The orders the engine (WebKitGTK 2.50) really delivers:
 * - a page: its navigation decided, started (the view still names the page
 *   before), committed (the view names the new page), finished;
 * - a redirect: decided, started, decided again as a redirect, committed,
 *   finished;
 * - a page that fails before it commits: decided, started, failed,
 *   finished (the view still names the page before); then the engine's
 *   error page, which has no decision of its own: started, committed (a
 *   new entry of the history, with the failed address), finished;
 * - a page that fails part-way (its answer cut off once the engine had
 *   enough of it to commit, about 512 bytes): decided, started, committed,
 *   failed, finished; then its error page on a new entry, as above;
 * - the history: an entry is added just before its page commits, or with
 *   no load at all when a page adds one to itself (`history.pushState`, a
 *   move to another fragment, which is decided like a navigation but
 *   starts nothing); going back or forward moves the current entry;
 * - a load cancelled by a newer one: a link followed is decided first, then
 *   the older one fails as cancelled; a load or going back that the app
 *   asks for cancels the older one once it has been asked for, before
 *   anything is decided: the older one fails as cancelled and finishes,
 *   then the newer one is decided and starts; a load the engine gives up by
 *   itself (a server that never completes the handshake) fails as
 *   cancelled with nothing decided since or asked for;
 * - a refused form post (going back to its result): decided and ignored,
 *   and nothing starts;
 * - a frame of the page: decided like a page, but nothing starts.
 */

/** How a navigation came about, as the engine's decision names it. */
export type NavigationKind = "linkClicked" | "formSubmitted" | "backForward" | "reload" | "formResubmitted" | "other";

/** A navigation that the view decided to go ahead with. */
export interface Navigation {
  readonly uri: string;
  readonly kind: NavigationKind;
  /** Whether an action of the user's (a click, a key) caused it. */
  readonly userGesture: boolean;
  /** Whether it is the redirect of a navigation decided before. */
  readonly redirect: boolean;
}

/** An error as the engine reports it: a GLib error domain (by name), a code in it and its message. */
export interface EngineError {
  readonly domain: string;
  readonly code: number;
  readonly message: string;
}

/** What the app refused during a load: a server's certificate, or credentials (a login, a client certificate). */
export type RefusedChallenge = "certificate" | "login" | "clientCertificate";

/** What the app refused, as a failure of the load reports it. */
const refusal: Record<RefusedChallenge, NonNullable<WebResourceError["refused"]>> = {
  certificate: "certificate",
  login: "credentials",
  clientCertificate: "credentials",
};

/** The view's own description of a refused certificate, as its page loads report it. */
export const unacceptableCertificate = "Unacceptable TLS certificate";

/** What a cancelled load of the page is, when nothing else cancelled it. */
const cancelledBecause: Record<RefusedChallenge | "noAnswer", (message: string) => Omit<WebResourceError, "url">> = {
  noAnswer: (message) => ({
    errorCode: WebErrorCode.timeout,
    description: `No answer from the server in time (${message})`,
    isForMainFrame: true,
  }),
  certificate: (message) => ({
    errorCode: WebErrorCode.failedSslHandshake,
    description: `${unacceptableCertificate} (${message})`,
    isForMainFrame: true,
    refused: "certificate",
  }),
  login: (message) => ({
    errorCode: WebErrorCode.authentication,
    description: `The server asks for a login, which the app does not give (${message})`,
    isForMainFrame: true,
    refused: "credentials",
  }),
  clientCertificate: (message) => ({
    errorCode: WebErrorCode.failedSslHandshake,
    description: `The server asks for a client certificate, which the app does not give (${message})`,
    isForMainFrame: true,
    refused: "credentials",
  }),
};

interface Loading<E> {
  /** The address reported when the load started. */
  readonly url: string;
  committed: boolean;
  /** Whether it is the engine's own error page for a failed load. */
  readonly errorPage: boolean;
  /** The entry shown when the load started. */
  readonly leaving: E | null;
  /** Whether the page shown is left only because it moved on by itself. */
  readonly byItself: boolean;
}

export class PageLoadState<E> {
  readonly #history: LoadHistory<E>;
  /** The navigation the view decided to go ahead with last, since a load last started. */
  #decided: Navigation | undefined;
  /** The next load to start is the app's own (the start load, a page shown again, going back). */
  #appNavigatesNext = false;
  /**
   * A page load failed and no navigation has gone ahead since: the next
   * load to start is the engine's error page for it.
   */
  #errorPageNext = false;
  #refused: RefusedChallenge | undefined;
  #loading: Loading<E> | undefined;
  /** The entries the back key steps over. */
  readonly #back: BackSteps<E>;
  /** The entry the view was told to go back to, while that load has not started. */
  #backTold: E | undefined;

  constructor(history: LoadHistory<E>) {
    this.#history = history;
    this.#back = new BackSteps(history);
  }

  /**
   * The app is about to navigate the view itself: a load, a reload, going
   * back. (The engine then cancels a load under way at once, before it
   * decides the new navigation.)
   */
  appNavigates(): void {
    this.#appNavigatesNext = true;
  }

  /** The view decided to go ahead with a navigation, of the page or of one of its frames. */
  navigationDecided(navigation: Navigation): void {
    this.#decided = navigation;
    this.#errorPageNext = false;
  }

  /**
   * The view refused a navigation (going back or forward to the result of a
   * form post, which it would post again). The view stays on its page and
   * keeps the entry: from now on the back key steps over it, or every back
   * key would ask for that same entry again and never get past it.
   */
  navigationRefused(navigation: Navigation): void {
    this.#appNavigatesNext = false;
    if (navigation.kind !== "backForward") return;
    this.#backTold = undefined;
    // While the view decides, the entry it is going to is already the current one.
    for (const index of [0, -1, 1]) {
      const entry = this.#history.nth(index);
      if (entry !== null && this.#history.uriOf(entry) === navigation.uri) {
        this.#back.stepOver(entry);
        return;
      }
    }
  }

  /** The app refused a request for credentials during the load under way. */
  challengeRefused(challenge: RefusedChallenge): void {
    this.#refused = challenge;
  }

  /** A load of the page started: answers the address to report. `viewUri` is what the view names now. */
  loadStarted(viewUri: string): string {
    const decided = this.#decided;
    const errorPage = this.#errorPageNext;
    const appLoad = this.#appNavigatesNext;
    this.#decided = undefined;
    this.#errorPageNext = false;
    this.#appNavigatesNext = false;
    this.#refused = undefined;
    this.#backTold = undefined;
    // When a new page starts loading the view still names the previous one.
    const url = decided?.uri ?? viewUri;
    const byItself =
      !errorPage &&
      !appLoad &&
      decided !== undefined &&
      !decided.userGesture &&
      (decided.kind === "other" || decided.kind === "formSubmitted" || decided.kind === "linkClicked");
    this.#loading = { url, committed: false, errorPage, leaving: this.#history.nth(0), byItself };
    return url;
  }

  /**
   * The view committed to the page under way: answers its address when it is
   * a page of the site, undefined for the engine's own error page.
   */
  loadCommitted(viewUri: string): string | undefined {
    const loading = this.#loading;
    if (loading === undefined) {
      this.#back.pageCommitted(null, false, false);
      return viewUri;
    }
    loading.committed = true;
    this.#back.pageCommitted(loading.leaving, loading.errorPage, loading.byItself);
    return loading.errorPage ? undefined : viewUri;
  }

  /**
   * The view's history changed: an entry was added (`added`), or the
   * current entry moved. An entry added while a page load is on its way to
   * committing is that page's; one added otherwise is one the page shown
   * added to itself.
   */
  historyChanged(added: boolean): void {
    if (!added) this.#back.currentChanged();
    else if (this.#loading === undefined || this.#loading.committed) this.#back.entryAdded();
  }

  /** The user acted on the page shown (a click, a key, a touch). */
  userActed(): void {
    this.#back.userActed();
  }

  /**
   * The load finished: answers the address to report. A load that failed
   * before it committed finishes with the view still naming the previous
   * page: it is the failed address that finished.
   */
  loadFinished(viewUri: string): string {
    const loading = this.#loading;
    this.#loading = undefined;
    return loading === undefined || loading.committed ? viewUri : loading.url;
  }

  /** The estimated progress (0 to 1) as the whole percentage to report. */
  progress(estimated: number): number {
    return Math.floor(estimated * 100);
  }

  /**
   * The load of the page itself failed: answers the error to report, or
   * undefined when it is dropped. A load cancelled by a newer one is not a
   * failure of the page; one that nothing cancelled is what made the
   * engine give up: no answer in time, or a request for credentials the
   * app refused. The engine's error page follows a reported failure.
   */
  loadFailed(error: EngineError, failingUri: string): WebResourceError | undefined {
    let reported: WebResourceError | undefined;
    const errorCode = webErrorCode(error.domain, error.code);
    if (errorCode !== undefined && isReportedErrorCode(errorCode)) {
      const refused = this.#refused === undefined ? {} : { refused: refusal[this.#refused] };
      reported = { errorCode, description: error.message, isForMainFrame: true, url: failingUri, ...refused };
    } else if (isCancellation(error.domain, error.code) && this.#cancelledByTheEngine()) {
      reported = { ...cancelledBecause[this.#refused ?? "noAnswer"](error.message), url: failingUri };
    }
    if (reported === undefined) return undefined;
    this.#errorPageNext = true;
    // A page that failed part-way would load and fail again: the back key steps over its entry.
    const current = this.#history.nth(0);
    if (this.#loading?.committed === true && current !== null) this.#back.stepOver(current);
    return reported;
  }

  /** A frame or a sub-resource of the page failed: answers the error to report, or undefined. */
  resourceFailed(error: EngineError, uri: string): WebResourceError | undefined {
    const errorCode = webErrorCode(error.domain, error.code);
    if (errorCode === undefined || !isReportedErrorCode(errorCode)) return undefined;
    return { errorCode, description: error.message, isForMainFrame: false, url: uri };
  }

  /**
   * A frame or a sub-resource was refused for its certificate (it fails
   * through this alone; the page's own refusal goes on to `loadFailed`).
   */
  resourceCertificateRefused(uri: string): WebResourceError {
    return {
      errorCode: WebErrorCode.failedSslHandshake,
      description: unacceptableCertificate,
      isForMainFrame: false,
      url: uri,
    };
  }

  /** The web process ended: no load is under way any more. */
  webProcessEnded(): void {
    this.#loading = undefined;
    this.#decided = undefined;
    this.#errorPageNext = false;
  }

  /** The view was told to go back to `entry`. */
  backTold(entry: E): void {
    this.#backTold = entry;
  }

  /** The entry the view was told to go back to, if that load has not started; asked once. */
  takeBackTold(): E | undefined {
    const entry = this.#backTold;
    this.#backTold = undefined;
    return entry;
  }

  /** Where the back key goes from the current page (see back_steps.ts), or undefined when nowhere. */
  backTarget(): BackTarget<E> | undefined {
    return this.#back.backTarget();
  }

  /** The app shows the first page again, which the engine dropped from its history. */
  showingFirstAgain(): void {
    this.#appNavigatesNext = true;
    this.#back.showingFirstAgain();
  }

  /** Cancelled with a load of the page under way, no newer navigation decided and none of the app's own coming. */
  #cancelledByTheEngine(): boolean {
    const loading = this.#loading;
    return loading !== undefined && !loading.committed && this.#decided === undefined && !this.#appNavigatesNext;
  }
}
