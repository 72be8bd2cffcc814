/*
 * Checks that the debug log splits messages into lines and limits how many characters go out per
 * time window. Lines over the budget wait in a queue that the platform's clock releases, so the
 * tests move time with advance instead of sleeping.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ScriptedToolkitPlatform } from "../../src/platforms/scripted/index.js";
import { DebugLog, messageLines } from "../../src/toolkit/index.js";

describe("the debug log", () => {
  test("one output line per line of the message; an empty message is one line", () => {
    assert.deepEqual(messageLines(""), [""]);
    assert.deepEqual(messageLines("a\nb\r\nc\rd"), ["a", "b", "c", "d"]);
    // A final line break yields an empty last line, which is kept.
    assert.deepEqual(messageLines("end\n"), ["end", ""]);
  });

  test("a burst is held back and written later, in order, nothing dropped", () => {
    const platform = new ScriptedToolkitPlatform();
    const log = new DebugLog(platform, { charsPerWindow: 100, windowMs: 1000 });
    // Each line has 8 characters, 400 in all against 100 per window, so one window cannot hold
    // them.
    const sent = Array.from({ length: 50 }, (_, i) => `line ${String(i).padStart(3, "0")}`);
    for (const line of sent) log.print(line);
    const firstWindow = platform.lines.length;
    assert.ok(firstWindow > 0 && firstWindow < sent.length, `first window wrote ${firstWindow}`);
    platform.advance(999);
    assert.equal(platform.lines.length, firstWindow);
    platform.advance(1);
    assert.ok(platform.lines.length > firstWindow);
    platform.advance(60_000);
    assert.deepEqual(platform.lines, sent);
    assert.equal(log.pendingLines, 0);
  });

  test("a line longer than a window still goes out, alone", () => {
    const platform = new ScriptedToolkitPlatform();
    const log = new DebugLog(platform, { charsPerWindow: 10, windowMs: 100 });
    // The 50 characters exceed the budget of 10, yet the line goes out whole, since waiting would
    // never make it fit. It uses up the window, so "short" waits for the next.
    log.print("x".repeat(50));
    log.print("short");
    assert.deepEqual(platform.lines, ["x".repeat(50)]);
    platform.advance(100);
    assert.deepEqual(platform.lines, ["x".repeat(50), "short"]);
  });

  test("flush writes what is held back at once", () => {
    const platform = new ScriptedToolkitPlatform();
    const log = new DebugLog(platform, { charsPerWindow: 10, windowMs: 1000 });
    log.print("0123456789\nabc\ndef");
    log.flush();
    assert.deepEqual(platform.lines, ["0123456789", "abc", "def"]);
  });
});
