/**
 * Whether the page shown now is editing (an editable element has the
 * focus), for the back key: Alt+Left is the page's own key there.
 *
 * The engine's editor state tells it as the focus moves. But a page brought
 * back from the engine's back-forward cache keeps the editor state of the
 * page shown before it until its own next change, so the app's idea of
 * "editing" would be that other page's. So each time a page has been
 * shown, the page itself is asked (whether pasting would go into it), and
 * its answer stands until the editor state next changes. An answer to a
 * question asked before a later page was shown is not used.
 */
export class PageEditing {
  #question = 0;
  #answer: boolean | undefined;

  /** A page has been shown: answers the number of the question to ask it. */
  pageShown(): number {
    this.#answer = undefined;
    return ++this.#question;
  }

  /** The page answered question `question`. */
  pageAnswered(question: number, editing: boolean): void {
    if (question === this.#question) this.#answer = editing;
  }

  /** The editor state changed: from now on it tells. */
  editorChanged(): void {
    this.#answer = undefined;
  }

  /** Whether the page is editing, given what the editor state says. */
  isEditing(editorSays: boolean): boolean {
    return this.#answer ?? editorSays;
  }
}
