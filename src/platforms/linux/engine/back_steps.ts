/**
 * Which entries of the view's history the back key steps over, so that no
 * page can keep the user from leaving it. It knows nothing of the engine's
 * types: `E` is the engine's history entry.
 *
 * The rule is the one browsers apply to their back button: a page that adds
 * entries to the history (by `history.pushState`, by moving to another
 * address, by navigating on to another page) without the user having acted
 * on it has all its entries stepped over, the one that was current when it
 * began among them; a page the user acts on (a click, a key, a touch) keeps
 * its entries, until the user goes back or forward to one of them, after
 * which only a new action counts. Entries are grouped by the document that
 * made them: a page and the entries it added to itself are one document.
 * Besides those, the back key steps over the engine's own error pages, a
 * page that failed part-way (whose entry would load and fail again), and
 * the result of a form post the view refuses to send again.
 *
 * The engine keeps only the latest hundred entries. When a page has pushed
 * the first page the view showed out of it, and nothing before the current
 * entry is left to go back to, going back shows that first page again, once.
 */

/** The view's history, as far as this reads it. */
export interface LoadHistory<E> {
  /** The entry `index` steps from the current one (0 the current one, -1 the one before, 1 the one after), or null. */
  nth(index: number): E | null;
  uriOf(entry: E): string;
}

/** Where the back key goes: an entry of the history, `steps` behind the current one, or a page the engine dropped. */
export type BackTarget<E> = { readonly entry: E; readonly steps: number } | { readonly droppedUri: string };

interface Document {
  /** The user acted on it since it was shown, or since the user last went back or forward to it. */
  activated: boolean;
  /** It added an entry without the user having acted on it: all its entries are stepped over. */
  skippable: boolean;
}

interface EntryState {
  readonly document: Document;
  /** Stepped over whatever its document does: an error page, a page that failed part-way, a refused form post. */
  steppedOver: boolean;
}

/** How many entries the engine keeps, at most; states of entries beyond are forgotten in time. */
const engineHistoryLength = 100;

export class BackSteps<E> {
  readonly #history: LoadHistory<E>;
  readonly #entries = new Map<E, EntryState>();
  /** The first page of the site the view showed, while no page has pushed it out and had it shown again. */
  #first: { readonly entry: E; readonly uri: string } | undefined;
  #firstShown = false;
  /** The first page is being shown again: the next page of the site that commits is it. */
  #showingFirstAgain = false;

  constructor(history: LoadHistory<E>) {
    this.#history = history;
  }

  /**
   * A page committed on the current entry (a new entry, or one gone back
   * or forward to). `errorPage`: it is the engine's error page.
   * `leftByItself`: the page it replaced moved on by itself, with no action
   * of the user's; its document is stepped over unless the user acted on it.
   */
  pageCommitted(left: E | null, errorPage: boolean, leftByItself: boolean): void {
    const entry = this.#history.nth(0);
    if (entry === null) return;
    const known = this.#entries.get(entry);
    if (known === undefined) {
      this.#entries.set(entry, { document: { activated: false, skippable: false }, steppedOver: errorPage });
      this.#forgetDropped();
    } else {
      // A document shown anew: the user's earlier actions no longer count.
      known.document.activated = false;
      if (errorPage) known.steppedOver = true;
    }
    if (!errorPage && (!this.#firstShown || this.#showingFirstAgain)) {
      this.#first = { entry, uri: this.#history.uriOf(entry) };
      this.#firstShown = true;
    }
    this.#showingFirstAgain = false;
    if (leftByItself && left !== null && left !== entry) this.#addedWithoutAction(left);
  }

  /** The current document added the current entry to itself (`history.pushState`, a move to another fragment). */
  entryAdded(): void {
    const entry = this.#history.nth(0);
    const before = this.#history.nth(-1);
    if (entry === null) return;
    const document = before === null ? { activated: false, skippable: false } : this.#stateOf(before).document;
    this.#entries.set(entry, { document, steppedOver: false });
    if (before !== null) this.#addedWithoutAction(before);
    this.#forgetDropped();
  }

  /** The view went back or forward to another entry: the user's earlier actions on its document no longer count. */
  currentChanged(): void {
    const entry = this.#history.nth(0);
    const state = entry === null ? undefined : this.#entries.get(entry);
    if (state !== undefined) state.document.activated = false;
  }

  /** The user acted on the page shown now: its document keeps its entries. */
  userActed(): void {
    const entry = this.#history.nth(0);
    if (entry === null) return;
    const state = this.#stateOf(entry);
    state.document.activated = true;
    state.document.skippable = false;
  }

  /** `entry` is stepped over from now on (a page that failed part-way, a refused form post). */
  stepOver(entry: E): void {
    this.#stateOf(entry).steppedOver = true;
  }

  /** The nearest entry behind the current one that the back key does not step over, or the dropped first page. */
  backTarget(): BackTarget<E> | undefined {
    for (let steps = 1; ; steps++) {
      const entry = this.#history.nth(-steps);
      if (entry === null) break;
      if (!this.#isSteppedOver(entry)) return { entry, steps };
    }
    const first = this.#first;
    if (first === undefined || this.#isSteppedOver(first.entry) || this.#indexOf(first.entry) !== undefined) {
      return undefined;
    }
    return { droppedUri: first.uri };
  }

  /** The dropped first page is being shown again: it is the first page once it commits, and is shown again no more. */
  showingFirstAgain(): void {
    this.#first = undefined;
    this.#showingFirstAgain = true;
  }

  /** The document of `left` added an entry: stepped over unless the user acted on it. */
  #addedWithoutAction(left: E): void {
    const document = this.#stateOf(left).document;
    if (!document.activated) document.skippable = true;
  }

  /** The state of `entry`; one the view had before any of its pages committed here is a document of its own. */
  #stateOf(entry: E): EntryState {
    let state = this.#entries.get(entry);
    if (state === undefined) {
      state = { document: { activated: false, skippable: false }, steppedOver: false };
      this.#entries.set(entry, state);
    }
    return state;
  }

  #isSteppedOver(entry: E): boolean {
    const state = this.#entries.get(entry);
    return state !== undefined && (state.steppedOver || state.document.skippable);
  }

  /** Where `entry` is in the engine's history, from the current one; undefined when the engine no longer has it. */
  #indexOf(entry: E): number | undefined {
    for (const direction of [-1, 1]) {
      for (let index = direction === -1 ? 0 : 1; ; index += direction) {
        const at = this.#history.nth(index);
        if (at === null) break;
        if (at === entry) return index;
      }
    }
    return undefined;
  }

  /** Forgets the states of entries the engine has dropped, once there are clearly more than it keeps. */
  #forgetDropped(): void {
    if (this.#entries.size <= 2 * engineHistoryLength) return;
    const kept = new Set<E>(this.#first === undefined ? [] : [this.#first.entry]);
    for (const direction of [-1, 1]) {
      for (let index = direction === -1 ? 0 : 1; ; index += direction) {
        const at = this.#history.nth(index);
        if (at === null) break;
        kept.add(at);
      }
    }
    for (const entry of this.#entries.keys()) if (!kept.has(entry)) this.#entries.delete(entry);
  }
}
