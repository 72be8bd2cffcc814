/*
 * Checks that the browser screen leaves its progress bar unannounced, and that a change of this
 * choice makes the reconciler create a new node where a change of value updates the old one. The
 * first test walks the layout tree; the second feeds a series of bars to one reconciler and
 * records what its renderer is told.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { browserLayout } from "../../src/browser/kesa_web_view.js";
import { Reconciler } from "../../src/toolkit/reconciler.js";
import { overlayStack, progressBar, type HostElement, type HostNode } from "../../src/toolkit/index.js";
import type { BrowserController } from "../../src/webview/index.js";

test("the screen's progress bar is not read out", () => {
  const controller = { view: { platformView: {} } } as unknown as BrowserController;
  const layout = browserLayout(controller, 40, () => undefined);
  // Each step checks the kind before going deeper. If the nesting changes, `bar` ends up undefined
  // and the next assertion fails instead of a property access throwing.
  const stack = layout.kind === "backInterception" && layout.child.kind === "pageFrame" ? layout.child.body : layout;
  const bar = stack.kind === "safeArea" && stack.child.kind === "stack" ? stack.child.children[1] : undefined;
  assert.equal(bar?.kind, "progressBar");
  assert.notEqual(bar?.kind === "progressBar" && bar.readOut, true);
});

test("a bar is read out only when asked; one that changes that is made anew, its value alone is updated", () => {
  assert.equal(progressBar(0.5, 2).readOut, undefined);
  // False is stored as undefined, so leaving the option out and refusing it give equal elements.
  assert.equal(progressBar(0.5, 2, { readOut: false }).readOut, undefined);
  assert.equal(progressBar(0.5, 2, { readOut: true }).readOut, true);
  const calls: string[] = [];
  let made = 0;
  const renderer = {
    createNode: (element: HostElement): HostNode => {
      calls.push(`create ${element.kind}`);
      return { id: made++ };
    },
    updateNode: (_node: HostNode, _previous: HostElement, next: HostElement) => void calls.push(`update ${next.kind}`),
    setChildren: () => undefined,
  };
  const reconciler = new Reconciler(renderer, new WeakMap(), () => undefined);
  // Going from no option to false counts as no change, so 0.2 updates. Turning it on at 0.3
  // creates, 0.4 updates, and turning it off at 0.5 creates again.
  for (const bar of [
    progressBar(0.1, 2),
    progressBar(0.2, 2, { readOut: false }),
    progressBar(0.3, 2, { readOut: true }),
    progressBar(0.4, 2, { readOut: true }),
    progressBar(0.5, 2),
  ]) {
    reconciler.apply(overlayStack([bar]));
  }
  assert.deepEqual(calls, [
    "create stack",
    "create progressBar",
    "update progressBar",
    "create progressBar",
    "update progressBar",
    "create progressBar",
  ]);
});
