/*
 * Checks which page address survives for a later restore, and that a restored launch opens it. An
 * address is kept only if it shares the start address's origin and is not too long; otherwise the
 * start address is used. The first group calls these rules directly, and the second runs them
 * through the app's launch and saved state.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { addressToKeep, firstPageAddress, isOfStartOrigin, keptAddressLimit } from "../../src/browser/restored_page.js";
import { startApp } from "./support.js";

const start = "https://app.example.test/";
const loads = (app: ReturnType<typeof startApp>) => app.engine.ops.filter((op) => op.startsWith("load "));

describe("the page kept for a restore", () => {
  test("of the start address's origin only", () => {
    const cases: [string, string, boolean][] = [
      ["a page with a path, query and fragment", "https://app.example.test/a/b?c=d#/e", true],
      ["the host in capitals", "https://APP.Example.TEST/a", true],
      ["the default port spelt out", "https://app.example.test:443/a", true],
      ["another host", "https://login.example.test/", false],
      ["a host that begins with the start host", "https://app.example.test.other.example/", false],
      ["user information before the host", "https://app.example.test@other.example/", false],
      ["another port", "https://app.example.test:8443/", false],
      ["http", "http://app.example.test/", false],
      ["no host", "about:blank", false],
      ["a relative address", "/a", false],
    ];
    for (const [what, address, expected] of cases) assert.equal(isOfStartOrigin(address, start), expected, what);
    // Port 443 is the default for https, so writing it out on one side only leaves the origins
    // equal.
    assert.equal(isOfStartOrigin("https://[2001:db8::1]/a", "https://[2001:db8::1]:443/"), true, "IPv6, default port");
    assert.equal(isOfStartOrigin("https://192.0.2.10:8443/a", "https://192.0.2.10:8443/"), true, "IPv4 and a port");
  });

  test("an address too long to keep is not kept, and a restore of nothing opens the start address", () => {
    // The start address, the three characters of `?q=` and the filler add up to exactly the limit.
    // That length is still kept; one character more is not.
    const longest = `${start}?q=${"x".repeat(keptAddressLimit - start.length - 3)}`;
    assert.equal(addressToKeep(longest, start), longest);
    assert.equal(addressToKeep(`${longest}x`, start), undefined);
    assert.equal(addressToKeep(undefined, start), undefined);
    assert.equal(firstPageAddress(undefined, start), start);
    // The origin is checked again when restoring, so a kept address of another site is replaced by
    // the start address.
    assert.equal(firstPageAddress("https://other.example/", start), start);
    assert.equal(firstPageAddress(`${start}inbox`, start), `${start}inbox`);
  });
});

describe("a launch that restores the app", () => {
  test("the start load waits for the launch, then opens the page kept", async () => {
    // The hold is set in the setup callback, so that the app cannot start its load before the test
    // has looked.
    const app = startApp(undefined, undefined, (platform) => (platform.launchHeld = true));
    await app.settle();
    assert.deepEqual(loads(app), [], "nothing loads before the launch is known");
    app.platform.launch(`${start}inbox/42`);
    await app.settle();
    assert.deepEqual(loads(app), [`load GET ${start}inbox/42 {}`]);
  });

  test("what the system keeps is the page the view shows, a route the page set itself included", async () => {
    const app = startApp();
    await app.settle();
    assert.deepEqual(loads(app), [`load GET ${start} {}`], "a launch of its own opens the start address");
    app.engine.pageCommitted(start);
    // A change of the fragment alone, as a page's own routing makes; the saved address follows it
    // without a new commit.
    app.engine.beginLoad(`${start}#/inbox/42`);
    assert.equal(app.platform.saveState(), `${start}#/inbox/42`);
    app.engine.beginLoad("https://login.example.test/");
    // Nothing is saved here, not even the earlier page, so a restore would open the start address.
    assert.equal(app.platform.saveState(), undefined, "nothing of another site");
  });
});
