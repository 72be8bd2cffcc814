/*
 * Runs PageLoadState against a small model of an engine's history and checks where the back key
 * leads. The model's load, fail and push methods change the entries and report the matching
 * events; back() asks backTarget() and carries out the answer, which feeds further events into the
 * same state. A test scripts a visit, and backToClose then lists the addresses a user would pass
 * on the way out. The order of events matters, because the state reads the model's entries while
 * it handles them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PageLoadState, type EngineError, type Navigation } from "../../src/platforms/linux/engine/page_load_state.js";

interface Entry {
  readonly uri: string;
}

/**
 * A view's history as the engine keeps it (at most `capacity` entries, the
 * oldest dropped first), fed to the load state in the order the engine
 * tells its events.
 */
const view = (capacity = 100) => {
  const entries: Entry[] = [];
  // No entry yet; the first add moves it to 0.
  let index = -1;
  // Positions are relative to the current entry: 0 is the current one, -1 the one before it, and
  // null means there is none.
  const state = new PageLoadState<Entry>({ nth: (i) => entries[index + i] ?? null, uriOf: (e) => e.uri });
  const add = (uri: string) => {
    // A new entry cuts off everything ahead of the current one, as in a browser after going back.
    entries.splice(index + 1);
    entries.push({ uri });
    if (entries.length > capacity) entries.shift();
    // Taken from the length after the possible shift, since dropping the oldest entry moves all
    // positions down by one.
    index = entries.length - 1;
  };
  const decide = (uri: string, userGesture: boolean, kind: Navigation["kind"] = "linkClicked") =>
    state.navigationDecided({ uri, kind, userGesture, redirect: false });
  const v = {
    state,
    entries,
    // A getter, so that it follows index; a plain property would keep the value from when the
    // object was made.
    get current() {
      return entries[index]?.uri;
    },
    /** A page loads on a new entry: decided (unless the app loads it), started, committed, finished. */
    load(uri: string, how: "user" | "byItself" | "app" = "user") {
      if (how === "app") state.appNavigates();
      decide(uri, how === "user", how === "app" ? "other" : how === "user" ? "linkClicked" : "other");
      // The new entry does not exist until the commit, so the start is reported with the address
      // still current.
      state.loadStarted(v.current ?? "");
      // The entry has to be in place before historyChanged and loadCommitted, so that position 0
      // already means the new page when they are handled.
      add(uri);
      state.historyChanged(true);
      state.loadCommitted(uri);
      state.loadFinished(uri);
    },
    /** A load that fails before it commits, then the engine's error page on a new entry. */
    fail(uri: string, how: "user" | "app" = "user") {
      if (how === "app") state.appNavigates();
      else decide(uri, true);
      state.loadStarted(v.current ?? "");
      state.loadFailed(refused, uri);
      // Nothing was added, so the finish is reported for the old page; the error page then makes
      // this try's only entry.
      state.loadFinished(v.current ?? "");
      v.errorPage(uri);
    },
    /** A load that commits and then fails part-way, then its error page. */
    failPartWay(uri: string) {
      decide(uri, true);
      state.loadStarted(v.current ?? "");
      // Unlike fail, this leaves two entries with the same address: the page cut off part-way and
      // its error page.
      add(uri);
      state.historyChanged(true);
      state.loadCommitted(uri);
      state.loadFailed(cutOff, uri);
      state.loadFinished(uri);
      v.errorPage(uri);
    },
    errorPage(uri: string) {
      state.loadStarted(uri);
      add(uri);
      state.historyChanged(true);
      // Sits in the helper so that each scenario with a failure checks it as well.
      assert.equal(state.loadCommitted(uri), undefined, "the error page is no page of the site");
      state.loadFinished(uri);
    },
    /** The page adds an entry to itself (`history.pushState`). */
    push(fragment: string) {
      // Cuts the old fragment off first: pushing "2" on b#1 gives b#2, not b#1#2.
      add(`${(v.current ?? "").split("#")[0]}#${fragment}`);
      state.historyChanged(true);
    },
    act: () => state.userActed(),
    /** Goes where the back key goes; answers the address now current, or "close" when there is nowhere. */
    back(): string {
      // There are three answers: undefined to close, a droppedUri to load anew, or a number of
      // steps within the history.
      const target = state.backTarget();
      if (target === undefined) return "close";
      if ("droppedUri" in target) {
        // Must come before the load, since it uses up the single chance to show the first page
        // again.
        state.showingFirstAgain();
        v.load(target.droppedUri, "app");
        return `${target.droppedUri} (loaded again)`;
      }
      // Announced before the index moves, so that the change is known as the app's own and not the
      // page's. The false passed afterwards says no entry was added.
      state.appNavigates();
      index -= target.steps;
      state.historyChanged(false);
      return entries[index]?.uri ?? "";
    },
    /** Presses back until the app closes; answers the addresses shown on the way. */
    backToClose(most = 10): string[] {
      // The limit turns a page that traps the back key into a failed test instead of an endless
      // loop.
      const shown: string[] = [];
      for (let i = 0; i < most; i++) {
        const now = v.back();
        if (now === "close") return shown;
        shown.push(now);
      }
      throw new Error(`no close within ${most} presses: ${shown.join(", ")}`);
    },
  };
  return v;
};

const refused: EngineError = { domain: "g-io-error-quark", code: 39, message: "Connection refused" };
const cutOff: EngineError = { domain: "g-io-error-quark", code: 34, message: "Connection terminated unexpectedly" };
const a = "https://a.test/";
const b = "https://a.test/b";
const c = "https://a.test/c";

describe("the back key over entries a page added", () => {
  test("without the user acting on it: all of them, and the one it began on, are stepped over", () => {
    const v = view();
    v.load(a, "app");
    v.act();
    v.load(b);
    // The history becomes a, b and b#0 to b#29, so a single press has to go 31 steps from the last
    // entry to reach a.
    for (let i = 0; i < 30; i++) v.push(`${i}`);
    assert.deepEqual(v.backToClose(), [a]);
  });

  test("by moving on to another page without the user acting on it: the page it left is stepped over", () => {
    const v = view();
    v.load(a, "app");
    v.act();
    v.load(b);
    v.load(c, "byItself");
    assert.deepEqual(v.backToClose(), [a]);
  });

  test("after the user acted on it: each is gone back to, until a back; then new ones without an action are not", () => {
    const v = view();
    v.load(a, "app");
    v.act();
    v.push("two");
    v.act();
    v.push("three");
    // This back also ends the effect of the earlier actions: after again1 and again2 even the
    // first entry is no longer a place to stop, and the next press closes.
    assert.equal(v.back(), `${a}#two`);
    // The page adds entries again from its popstate handler, with no new action.
    v.push("again1");
    v.push("again2");
    assert.deepEqual(v.backToClose(), []);
  });

  test("a page the user acted on that moves on by itself later is gone back to", () => {
    const v = view();
    v.load(a, "app");
    v.act();
    v.load(b);
    v.act();
    // Differs from the earlier case by the action on b alone, which is enough to make b a stop.
    v.load(c, "byItself");
    assert.deepEqual(v.backToClose(), [b, a]);
  });

  test("an action on the page after it added entries keeps them", () => {
    const v = view();
    v.load(a, "app");
    v.act();
    v.load(b);
    v.push("1");
    v.push("2");
    // One late action covers the page's earlier entries too, so from b#2 each press moves a single
    // step.
    v.act();
    assert.deepEqual(v.backToClose(), [`${b}#1`, b, a]);
  });
});

describe("the back key over failed pages", () => {
  test("the engine's error pages of failed tries of the start load are stepped over", () => {
    const v = view();
    v.fail(a, "app");
    v.fail(a, "app");
    v.load(a, "app");
    // Three entries share one address, but two are error pages, so the first press closes.
    assert.deepEqual(v.backToClose(), []);
  });

  test("a page that failed part-way is stepped over with its error page: back reaches the page before", () => {
    const v = view();
    v.load(a, "app");
    v.act();
    v.failPartWay(b);
    // Two steps at once, over the error page and the cut-off b.
    assert.deepEqual(v.backToClose(), [a]);
  });

  test("a page that failed before it committed: back from its error page goes to the page before", () => {
    const v = view();
    v.load(a, "app");
    v.act();
    v.fail(b);
    assert.deepEqual(v.backToClose(), [a]);
  });
});

describe("the first page, pushed out of the engine's history", () => {
  const trapped = (capacity: number) => {
    const v = view(capacity);
    v.load(a, "app");
    v.act();
    v.load(b);
    // With a capacity of 10, a and b leave room for eight pushes. The ninth drops a and the tenth
    // drops b, so only b#0 to b#9 remain.
    for (let i = 0; i < capacity; i++) v.push(`${i}`);
    assert.equal(
      v.entries.some((e) => e.uri === a),
      false,
      "the engine dropped the first page",
    );
    return v;
  };

  test("is loaded again by the back key, once; one more back closes", () => {
    const v = trapped(10);
    // After a is loaded again, b's entries still lie behind it, yet the next press closes instead
    // of returning to them.
    assert.deepEqual(v.backToClose(), [`${a} (loaded again)`]);
  });

  test("is loaded again once only: when that load fails, back closes", () => {
    const v = trapped(10);
    const target = v.state.backTarget();
    assert.deepEqual(target, { droppedUri: a });
    // Done by hand here because back() would go on to load the page successfully.
    v.state.showingFirstAgain();
    v.fail(a, "app");
    assert.deepEqual(v.backToClose(), []);
  });

  test("is not loaded again when it was itself stepped over", () => {
    const v = view(10);
    v.load(a, "app");
    // The tenth push drops a. Since nobody acted on it, a would have been stepped over anyway, so
    // backTarget does not offer it as a dropped page.
    for (let i = 0; i < 10; i++) v.push(`${i}`);
    assert.deepEqual(v.backToClose(), []);
  });
});
