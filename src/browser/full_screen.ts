import type { NativeViewHandle, RouteHandle, Toolkit } from "../toolkit/index.js";

/**
 * Shows an element that goes full screen on a page of its own, pushed over
 * the browser screen. A platform's controller calls `show` and `hide` when
 * its engine enters and leaves full screen.
 */
export class FullScreenPages {
  readonly #toolkit: Toolkit;
  /** The key of the browser view's embedding: requests wait for its first layout. */
  readonly #browserViewKey: object;
  #shown: RouteHandle | undefined;

  constructor(toolkit: Toolkit, browserViewKey: object) {
    this.#toolkit = toolkit;
    this.#browserViewKey = browserViewKey;
  }

  /** Whether a full-screen page is shown now. */
  get isShown(): boolean {
    return this.#shown?.shown === true;
  }

  /**
   * Pushes a page that holds only `view`, and answers true. Refuses (calls
   * `onHidden` at once and answers false) before the browser view's first
   * layout, or while another element is full screen. `onHidden` also runs
   * when the back key closes the page, so the view leaves full screen.
   */
  show(view: NativeViewHandle, onHidden: () => void): boolean {
    if (!this.#toolkit.hasEmbedded(this.#browserViewKey) || this.isShown) {
      onHidden();
      return false;
    }
    this.#shown = this.#toolkit.pushFullScreen(view, onHidden);
    return true;
  }

  /** The element left full screen: close its page if it is still shown. */
  hide(): void {
    this.#shown?.close();
    this.#shown = undefined;
  }
}
