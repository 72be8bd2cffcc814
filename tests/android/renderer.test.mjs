// The renderer's platform-free part: how a layout's children are brought in
// line with a rebuild (the web view must never leave the window).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setLayoutChildren } from "../../src/platforms/android/children.ts";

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
