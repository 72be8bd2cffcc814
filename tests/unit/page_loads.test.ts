/*
 * Drives PageLoadState with the sequences of calls the engine makes and checks what it reports for
 * them. A load normally passes through navigationDecided, loadStarted, loadCommitted and
 * loadFinished, and a failure comes between start and finish. The state remembers what was
 * decided, refused or begun by the app, because the engine's own signals do not tell these apart.
 * It reads the view's history through two callbacks, so the tests have to change the history
 * before the call that looks at it. The later groups cover the entries that going back steps over,
 * and the one back that is remembered for a single use.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  PageLoadState,
  type EngineError,
  type Navigation,
  type NavigationKind,
} from "../../src/platforms/linux/engine/page_load_state.js";

/**
 * The state is generic over its history entries and learns an entry's address through uriOf, so an
 * address is enough here.
 */
interface Entry {
  readonly uri: string;
}

/** A view's history as the engine keeps it, and the load state fed from it. */
const view = (...uris: string[]) => {
  const entries: Entry[] = uris.map((uri) => ({ uri }));
  // The last address given is the current one. With none given the index is -1, and nth(0) finds
  // nothing and gives null, like a view that has loaded no page yet.
  let index = entries.length - 1;
  const state = new PageLoadState<Entry>({
    // Counted from the current entry: 0 is the current one, -1 the one before it. The index is
    // read at the time of the call, so a push or a back shows at once.
    nth: (i) => entries[index + i] ?? null,
    uriOf: (entry) => entry.uri,
  });
  return {
    state,
    entries,
    /** The view commits a new entry, dropping the forward ones. */
    push: (uri: string) => {
      // After a back, index + 1 is the first forward entry, so the new page replaces all that lay
      // ahead. At the newest entry nothing is removed.
      entries.splice(index + 1);
      entries.push({ uri });
      index = entries.length - 1;
    },
    /** The view goes to the entry `steps` back. */
    back: (steps: number) => (index -= steps),
    get current() {
      return entries[index];
    },
  };
};

/**
 * A clicked link counts as the user's action and the other kinds do not, unless the last argument
 * says otherwise, as it is spread last.
 */
const nav = (uri: string, kind: NavigationKind = "linkClicked", more: Partial<Navigation> = {}): Navigation => ({
  uri,
  kind,
  userGesture: kind === "linkClicked",
  redirect: false,
  ...more,
});

/**
 * The engine gives this same error for several causes, so what it means depends on what the state
 * was told before it.
 */
const cancelled: EngineError = { domain: "g-io-error-quark", code: 19, message: "Operation was cancelled" };
const refused: EngineError = { domain: "g-io-error-quark", code: 39, message: "Connection refused" };

describe("the page loads the engine reports", () => {
  test("a page: started under the address decided, committed and finished under the view's", () => {
    const v = view("https://a.test/");
    v.state.navigationDecided(nav("https://a.test/next"));
    // At the start the view still has the address of the old page, which is what is passed in. The
    // address reported is the one decided just before.
    assert.equal(v.state.loadStarted("https://a.test/"), "https://a.test/next");
    v.push("https://a.test/next");
    assert.equal(v.state.loadCommitted("https://a.test/next"), "https://a.test/next");
    // The fraction becomes a whole percentage, rounded down: 0.377 gives 37, where rounding to the
    // nearest would give 38.
    assert.equal(v.state.progress(0.377), 37);
    assert.equal(v.state.loadFinished("https://a.test/next"), "https://a.test/next");
  });

  test("a redirect: started under the first address, committed and finished under the last", () => {
    const v = view("https://a.test/");
    v.state.navigationDecided(nav("https://a.test/old"));
    assert.equal(v.state.loadStarted("https://a.test/"), "https://a.test/old");
    // A redirect is decided after the load has started and does not start another one. The start
    // was reported under /old, the rest goes under /new.
    v.state.navigationDecided(nav("https://b.test/new", "linkClicked", { redirect: true }));
    v.push("https://b.test/new");
    assert.equal(v.state.loadCommitted("https://b.test/new"), "https://b.test/new");
    assert.equal(v.state.loadFinished("https://b.test/new"), "https://b.test/new");
  });

  test("a page that fails: the failed address finishes, and its error page is no page of the site", () => {
    const v = view("https://a.test/");
    v.state.navigationDecided(nav("https://down.test/"));
    v.state.loadStarted("https://a.test/");
    assert.deepEqual(v.state.loadFailed(refused, "https://down.test/"), {
      errorCode: -6,
      description: "Connection refused",
      isForMainFrame: true,
      url: "https://down.test/",
    });
    // The view is back at its old address by now, yet the finish is reported for the address that
    // failed, so that it pairs with the start.
    assert.equal(v.state.loadFinished("https://a.test/"), "https://down.test/");
    // The error page: no decision of its own.
    assert.equal(v.state.loadStarted("https://down.test/"), "https://down.test/");
    v.push("https://down.test/");
    // Undefined says that no page of the site was committed. The start and the finish of the error
    // page still give its address.
    assert.equal(v.state.loadCommitted("https://down.test/"), undefined);
    assert.equal(v.state.loadFinished("https://down.test/"), "https://down.test/");
    // The next page is one of the site again.
    v.state.navigationDecided(nav("https://a.test/"));
    v.state.loadStarted("https://down.test/");
    // The mark left by the failure covers one load, the error page. Without its removal this page
    // would be taken for another error page.
    assert.equal(v.state.loadCommitted("https://a.test/"), "https://a.test/");
  });

  // A load that fails as cancelled: what cancelled it decides what is reported.
  const cancellations: [string, (v: ReturnType<typeof view>) => void, number | undefined][] = [
    [
      "a newer navigation (a link, going back, the app's next try): dropped",
      (v) => v.state.navigationDecided(nav("https://a.test/other")),
      undefined,
    ],
    [
      "the app's own next load or going back, which cancels it before anything is decided: dropped",
      (v) => v.state.appNavigates(),
      undefined,
    ],
    ["nothing: the engine gave up waiting for the server, a timeout", () => undefined, -8],
    ["the app's refusal of a login: an authentication error", (v) => v.state.challengeRefused("login"), -4],
    [
      "the app's refusal of a client certificate: a failed handshake",
      (v) => v.state.challengeRefused("clientCertificate"),
      -11,
    ],
  ];
  for (const [cause, happen, code] of cancellations) {
    test(`a page load cancelled by ${cause}`, () => {
      const v = view();
      // This call belongs to the load that follows and is used up by its decision. Otherwise the
      // row in which nothing else happens would be dropped as the app's own cancellation instead
      // of giving -8.
      v.state.appNavigates();
      v.state.navigationDecided(nav("https://a.test/", "other"));
      v.state.loadStarted("");
      // The cause has to come after the start and before the failure, as the state looks at what
      // happened during the load.
      happen(v);
      const reported = v.state.loadFailed(cancelled, "https://a.test/");
      assert.equal(reported?.errorCode, code);
      // The description is worded for the cause found, with the engine's own message kept in
      // brackets at the end.
      if (reported !== undefined) assert.match(reported.description, /\(Operation was cancelled\)$/);
      // Only a reported failure has an error page next.
      v.state.loadFinished("");
      v.state.loadStarted("https://a.test/");
      // Both sides are true for a reported failure, whose next load is the error page, and both
      // are false for a dropped one, whose next load is an ordinary page.
      assert.equal(v.state.loadCommitted("https://a.test/") === undefined, code !== undefined);
    });
  }

  // What the app refused during the load goes with its failure: a certificate a later try may not meet
  // again (a captive portal's own), or credentials it never gives.
  const refusals: [string, "certificate" | "login" | "clientCertificate", EngineError, string][] = [
    [
      "a certificate",
      "certificate",
      { domain: "g-tls-error-quark", code: 2, message: "Unacceptable TLS certificate" },
      "certificate",
    ],
    ["a login", "login", cancelled, "credentials"],
    ["a client certificate", "clientCertificate", cancelled, "credentials"],
  ];
  for (const [what, challenge, error, says] of refusals) {
    test(`a page load that fails once the app refused ${what}: the failure says so`, () => {
      const v = view();
      v.state.appNavigates();
      v.state.navigationDecided(nav("https://a.test/", "other"));
      v.state.loadStarted("");
      v.state.challengeRefused(challenge);
      // A refused login and a refused client certificate both give "credentials", although their
      // error codes differ (-4 and -11).
      assert.equal(v.state.loadFailed(error, "https://a.test/")?.refused, says);
      // A later load that fails on its own says nothing of it.
      v.state.loadFinished("");
      v.state.navigationDecided(nav("https://a.test/b"));
      v.state.loadStarted("https://a.test/");
      // A refusal belongs to the load it happened in. If it were kept, this plain refused
      // connection would be blamed on it.
      assert.equal(v.state.loadFailed(refused, "https://a.test/b")?.refused, undefined);
    });
  }

  test("a cancellation after the page committed, or with no page load under way, is no failure of the page", () => {
    const v = view("https://a.test/");
    // No load has started here, so there is nothing for the cancellation to end.
    assert.equal(v.state.loadFailed(cancelled, "https://a.test/"), undefined);
    v.state.navigationDecided(nav("https://a.test/b"));
    v.state.loadStarted("https://a.test/");
    v.state.loadCommitted("https://a.test/b");
    // Once committed, the page is shown, and a cancellation merely stops the rest of it from
    // loading. The same error before the commit would have been reported as a timeout.
    assert.equal(v.state.loadFailed(cancelled, "https://a.test/b"), undefined);
  });

  test("frames and sub-resources: their own codes, never for the page; a refused certificate", () => {
    const v = view("https://a.test/");
    assert.deepEqual(v.state.resourceFailed(refused, "https://a.test/x.png"), {
      errorCode: -6,
      description: "Connection refused",
      isForMainFrame: false,
      url: "https://a.test/x.png",
    });
    assert.equal(v.state.resourceFailed(cancelled, "https://a.test/x.png"), undefined);
    // No engine error is passed in for a refused certificate, so the code and the description are
    // fixed ones.
    assert.deepEqual(v.state.resourceCertificateRefused("https://bad.test/y.js"), {
      errorCode: -11,
      description: "Unacceptable TLS certificate",
      isForMainFrame: false,
      url: "https://bad.test/y.js",
    });
  });
});

describe("the entries the back key steps over", () => {
  test("a refused form post: going back from there steps over it", () => {
    // The third entry is the current one, so the first back leads to /submit, one step away.
    const v = view("https://a.test/", "https://a.test/submit", "https://a.test/after");
    assert.deepEqual(v.state.backTarget(), { entry: v.entries[1], steps: 1 });
    // While the view decides, the entry it goes to is already the current one.
    v.back(1);
    // The refusal marks the entry that is current at this moment, so the view has to be moved
    // there first and back again after it.
    v.state.navigationRefused(nav("https://a.test/submit", "backForward", { userGesture: false }));
    v.back(-1);
    // With /submit marked, the target is the entry before it, two steps from the current one. The
    // view has to be given the steps as well as the entry.
    assert.deepEqual(v.state.backTarget(), { entry: v.entries[0], steps: 2 });
  });

  // How the page on the current entry was left, and whether that entry is stepped over.
  const leavings: [string, Navigation, boolean][] = [
    [
      "a script or a refresh, with no action of the user's",
      nav("https://a.test/b", "other", { userGesture: false }),
      true,
    ],
    ["a form the page posts by itself", nav("https://a.test/b", "formSubmitted", { userGesture: false }), true],
    ["a link the user clicked", nav("https://a.test/b"), false],
    ["a script run by the user's click", nav("https://a.test/b", "other", { userGesture: true }), false],
    ["a form the user posted", nav("https://a.test/b", "formSubmitted", { userGesture: true }), false],
    ["a reload", nav("https://a.test/b", "reload", { userGesture: false }), false],
  ];
  // An entry is stepped over when its page moved on with no action of the user's, since going back
  // there would send the user forward again. A reload is the exception: it has no user action
  // either, but leaves the entry in use.
  for (const [how, navigation, stepped] of leavings) {
    test(`a page left by ${how}: ${stepped ? "stepped over" : "gone back to"}`, () => {
      const v = view("https://a.test/", "https://a.test/bounce");
      v.state.navigationDecided(navigation);
      v.state.loadStarted("https://a.test/bounce");
      // The new entry has to be there before the commit, because that is how the state can tell a
      // page that added an entry from one that replaced its own.
      v.push(navigation.uri);
      v.state.loadCommitted(navigation.uri);
      v.state.loadFinished(navigation.uri);
      // The page left is entry 1 and the new one entry 2. Stepping over entry 1 gives entry 0 at
      // two steps, otherwise it is entry 1 at one step.
      assert.deepEqual(v.state.backTarget(), { entry: v.entries[stepped ? 0 : 1], steps: stepped ? 2 : 1 });
    });
  }

  test("the app's own loads, and pages that replace their entry, step over nothing", () => {
    const v = view("https://a.test/");
    // The navigation below looks just like a script's, of kind "other" with no user action. This
    // call alone marks it as the app's, and the entry it leaves stays a target.
    v.state.appNavigates();
    v.state.navigationDecided(nav("https://a.test/", "other", { userGesture: false }));
    v.state.loadStarted("https://a.test/");
    v.push("https://a.test/again");
    v.state.loadCommitted("https://a.test/again");
    assert.deepEqual(v.state.backTarget(), { entry: v.entries[0], steps: 1 });
    // A page that moves on in the same entry (its entry replaced).
    const w = view("https://a.test/", "https://a.test/b");
    w.state.navigationDecided(nav("https://a.test/c", "other", { userGesture: false }));
    w.state.loadStarted("https://a.test/b");
    // Nothing was pushed, so the current entry is still the second one, and the first stays one
    // step back.
    w.state.loadCommitted("https://a.test/b");
    assert.deepEqual(w.state.backTarget(), { entry: w.entries[0], steps: 1 });
  });

  test("a page that moves on from the first entry leaves nothing to go back to", () => {
    const v = view("https://a.test/");
    v.state.navigationDecided(nav("https://a.test/home", "other", { userGesture: false }));
    v.state.loadStarted("https://a.test/");
    v.push("https://a.test/home");
    v.state.loadCommitted("https://a.test/home");
    // The one earlier entry is stepped over, and none lies before it. Undefined tells the caller
    // that there is no page to go back to.
    assert.equal(v.state.backTarget(), undefined);
  });
});

describe("a back the view was told", () => {
  test("is remembered until a load starts or the view refuses it, and given out once", () => {
    const v = view("https://a.test/", "https://a.test/b");
    const [first] = v.entries;
    assert.ok(first !== undefined);
    v.state.backTold(first);
    // The comparison is by identity: the very entry handed in is given back, and taking it clears
    // it, so the next call gives undefined.
    assert.equal(v.state.takeBackTold(), first);
    assert.equal(v.state.takeBackTold(), undefined);
    v.state.backTold(first);
    // A load that starts settles the back, whichever address it has. Kept longer, the entry could
    // be taken for a later, unrelated navigation.
    v.state.loadStarted("https://a.test/b");
    assert.equal(v.state.takeBackTold(), undefined);
    v.state.backTold(first);
    // A refused back starts no load, so the refusal has to clear the entry itself.
    v.state.navigationRefused(nav("https://a.test/", "backForward", { userGesture: false }));
    assert.equal(v.state.takeBackTold(), undefined);
  });
});
