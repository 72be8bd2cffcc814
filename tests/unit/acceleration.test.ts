import assert from "node:assert/strict";
import { test } from "node:test";
import {
  accelerationFor,
  eglOnlyFor,
  isRenderNodeName,
  softwareGlFor,
} from "../../src/platforms/linux/acceleration_policy.js";

test("with a GPU render node the engine keeps its own choice; without one the view composites only in full screen", () => {
  const cases = [
    // render node, full screen, the engine switches while it shows a page, the answer
    [true, false, true, undefined],
    [true, true, true, undefined],
    [true, true, false, undefined],
    [false, false, true, "never"],
    [false, true, true, "always"],
    // An engine whose web process ends when it switches draws in software throughout.
    [false, true, false, "never"],
    [false, false, false, "never"],
  ] as const;
  for (const [hasRenderNode, fullScreen, engineSwitchesWhileShowing, expected] of cases) {
    assert.equal(
      accelerationFor({ hasRenderNode, fullScreen, engineSwitchesWhileShowing }),
      expected,
      `${hasRenderNode} ${fullScreen} ${engineSwitchesWhileShowing}`,
    );
  }
});

test("render nodes are told from the other files in /dev/dri", () => {
  for (const name of ["renderD128", "renderD129", "renderD191"]) assert.equal(isRenderNodeName(name), true, name);
  for (const name of ["card0", "card1", "by-path", "controlD64"]) assert.equal(isRenderNodeName(name), false, name);
});

test("GTK is told to set up OpenGL through EGL only with no render node, in its own switch, never over the user's", () => {
  const cases = [
    // render node, where this GTK takes its switches from, what the user set there, the answer
    [false, "GDK_DEBUG", null, { name: "GDK_DEBUG", value: "gl-egl" }],
    [false, "GDK_DISABLE", null, { name: "GDK_DISABLE", value: "glx" }],
    [true, "GDK_DEBUG", null, null],
    [true, "GDK_DISABLE", null, null],
    [false, "GDK_DEBUG", "gl-glx", null],
    [false, "GDK_DISABLE", "", null],
    [true, "GDK_DEBUG", "interactive", null],
  ] as const;
  for (const [hasRenderNode, switches, current, expected] of cases) {
    assert.deepEqual(eglOnlyFor(hasRenderNode, switches, current), expected, `${hasRenderNode} ${switches} ${current}`);
  }
});

test("OpenGL is told to go to software at once only with no render node, never over the user's choice", () => {
  const cases = [
    // render node, what the user set, the answer
    [false, null, { name: "LIBGL_ALWAYS_SOFTWARE", value: "1" }],
    [false, "0", null],
    [false, "", null],
    [true, null, null],
    [true, "1", null],
  ] as const;
  for (const [hasRenderNode, current, expected] of cases) {
    assert.deepEqual(softwareGlFor(hasRenderNode, current), expected, `${hasRenderNode} ${current}`);
  }
});
