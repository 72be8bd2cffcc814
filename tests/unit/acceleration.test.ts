import assert from "node:assert/strict";
import { test } from "node:test";
import { accelerationFor, gdkDebugFor, isRenderNodeName } from "../../src/platforms/linux/acceleration_policy.js";

test("with a GPU render node the engine keeps its own choice, full screen or not", () => {
  assert.equal(accelerationFor({ hasRenderNode: true, fullScreen: false }), undefined);
  assert.equal(accelerationFor({ hasRenderNode: true, fullScreen: true }), undefined);
});

test("without one the view draws in software, and composites only while an element is full screen", () => {
  assert.equal(accelerationFor({ hasRenderNode: false, fullScreen: false }), "never");
  assert.equal(accelerationFor({ hasRenderNode: false, fullScreen: true }), "always");
});

test("render nodes are told from the other files in /dev/dri", () => {
  for (const name of ["renderD128", "renderD129", "renderD191"]) assert.equal(isRenderNodeName(name), true, name);
  for (const name of ["card0", "card1", "by-path", "controlD64"]) assert.equal(isRenderNodeName(name), false, name);
});

test("GTK is told to use EGL only on a machine with no render node, and never over the user's own flags", () => {
  assert.equal(gdkDebugFor(false, null), "gl-egl");
  assert.equal(gdkDebugFor(true, null), null);
  assert.equal(gdkDebugFor(false, "gl-glx"), "gl-glx");
  assert.equal(gdkDebugFor(true, "interactive"), "interactive");
});
