// The renderer's platform-free parts: how a layout's children are brought in
// line with a rebuild (the web view must never leave the window), and the
// safe area's share of the display cut-outs.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setLayoutChildren } from "../../src/platforms/android/children.ts";
import { cutoutPadding } from "../../src/platforms/android/insets.ts";

/** A layout that records what is done to its children. */
const recordingLayout = (children) => {
  const ops = [];
  return {
    ops,
    children,
    getChildrenCount: () => children.length,
    getChildAt: (i) => children[i],
    removeChild: (child) => {
      ops.push(`remove ${child}`);
      children.splice(children.indexOf(child), 1);
    },
    insertChild: (child, at) => {
      ops.push(`insert ${child} at ${at}`);
      children.splice(at, 0, child);
    },
  };
};

describe("a rebuild's children", () => {
  const cases = [
    ["the bar appears over the view", ["web"], ["web", "bar"], ["insert bar at 1"]],
    ["the bar goes", ["web", "bar"], ["web"], ["remove bar"]],
    ["the bar is replaced", ["web", "bar"], ["web", "bar2"], ["remove bar", "insert bar2 at 1"]],
    ["nothing changes", ["web", "bar"], ["web", "bar"], []],
    ["the first layout", [], ["web", "bar"], ["insert web at 0", "insert bar at 1"]],
    ["two children swap", ["a", "b"], ["b", "a"], ["remove b", "insert b at 0"]],
  ];
  for (const [what, before, after, ops] of cases) {
    test(what, () => {
      const layout = recordingLayout([...before]);
      setLayoutChildren(layout, after);
      assert.deepEqual(layout.children, after);
      assert.deepEqual(layout.ops, ops);
    });
  }
});

describe("the safe area's share of the display cut-outs", () => {
  const none = { top: 0, right: 0, bottom: 0, left: 0, imeBottom: 0 };
  const cutouts = { cutoutTop: 0, cutoutRight: 0, cutoutBottom: 0, cutoutLeft: 0 };
  const cases = [
    ["no cut-out", { ...none, top: 80, bottom: 48, ...cutouts }, { top: 0, right: 0, bottom: 0, left: 0 }],
    [
      "a notch inside the status bar",
      { ...none, top: 96, ...cutouts, cutoutTop: 90 },
      { top: 0, right: 0, bottom: 0, left: 0 },
    ],
    [
      "a notch taller than the status bar",
      { ...none, top: 60, ...cutouts, cutoutTop: 90 },
      { top: 30, right: 0, bottom: 0, left: 0 },
    ],
    [
      "landscape, notch on the left",
      { ...none, right: 48, ...cutouts, cutoutLeft: 110 },
      { top: 0, right: 0, bottom: 0, left: 110 },
    ],
    [
      "a bottom cut-out under the keyboard",
      { ...none, bottom: 48, imeBottom: 900, ...cutouts, cutoutBottom: 70 },
      { top: 0, right: 0, bottom: 0, left: 0 },
    ],
    [
      "a bottom cut-out beyond the bar",
      { ...none, bottom: 48, ...cutouts, cutoutBottom: 70 },
      { top: 0, right: 0, bottom: 22, left: 0 },
    ],
  ];
  for (const [what, inset, expected] of cases) {
    test(what, () => assert.deepEqual(cutoutPadding(inset), expected));
  }
});
