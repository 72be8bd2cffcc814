/** The debug-log line for a web process that the app ended because it no longer answered. */
export const unresponsiveEndedLine = "WebView process ended: not responding; ended by the app, going back";

type End = () => Promise<void>;

/**
 * Decides when the app ends a web process that no longer answers: never
 * on its own, only when the user wants to leave its page. The back key
 * tells the view to go back as always; if the engine says (or has said)
 * that the process does not answer while that back has not started, the
 * process is ended, so that the back is carried out in a new one.
 */
export class UnresponsivePage {
  /** How to end the process, while the engine says it does not answer. */
  #end: End | undefined;
  /** A back was told to the view and no page has started since. */
  #backWaiting = false;

  /** The engine says the process stopped answering: answers the end to carry out now, if a back waits for it. */
  stoppedResponding(end: End): End | undefined {
    this.#end = end;
    return this.#backWaiting ? this.#take() : undefined;
  }

  /** The engine says the process answers again. */
  respondsAgain(): void {
    this.#end = undefined;
  }

  /** The view was told to go back: answers the end to carry out now, if the process is known not to answer. */
  backTold(): End | undefined {
    this.#backWaiting = true;
    return this.#end === undefined ? undefined : this.#take();
  }

  /** A page load started: the back that was told is under way. */
  pageStarted(): void {
    this.#backWaiting = false;
  }

  #take(): End | undefined {
    const end = this.#end;
    this.#end = undefined;
    this.#backWaiting = false;
    return end;
  }
}
