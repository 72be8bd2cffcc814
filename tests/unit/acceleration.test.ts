import assert from "node:assert/strict";
import { test } from "node:test";
import {
  accelerationFor,
  glSwitchesFor,
  gtkRendererFor,
  isRenderNodeName,
  softwareGlFor,
} from "../../src/platforms/linux/process/acceleration_policy.js";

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

test("with no render node GTK sets up OpenGL through EGL only, or none where nothing uses it; never over the user's", () => {
  const eglOnly = (name: string, value: string) => [{ name, value }];
  const none = [
    { name: "GDK_DISABLE", value: "gl" },
    { name: "WEBKIT_DISABLE_DMABUF_RENDERER", value: "1" },
  ];
  const cases = [
    // render node, where this GTK takes its switches from, whether the engine switches its drawing while it shows a page, what the user set, the answer
    [false, "GDK_DEBUG", true, {}, eglOnly("GDK_DEBUG", "gl-egl")],
    [false, "GDK_DISABLE", true, {}, eglOnly("GDK_DISABLE", "glx")],
    // An engine that draws in software throughout, with a GTK that can leave OpenGL out.
    [false, "GDK_DISABLE", false, {}, none],
    // An older GTK cannot leave it out; its switch only picks EGL.
    [false, "GDK_DEBUG", false, {}, eglOnly("GDK_DEBUG", "gl-egl")],
    [true, "GDK_DEBUG", true, {}, []],
    [true, "GDK_DISABLE", false, {}, []],
    [false, "GDK_DEBUG", true, { GDK_DEBUG: "gl-glx" }, []],
    [false, "GDK_DISABLE", true, { GDK_DISABLE: "" }, []],
    [false, "GDK_DISABLE", false, { GDK_DISABLE: "glx" }, []],
    [false, "GDK_DISABLE", false, { WEBKIT_DISABLE_DMABUF_RENDERER: "0" }, []],
    [true, "GDK_DEBUG", true, { GDK_DEBUG: "interactive" }, []],
  ] as const;
  for (const [hasRenderNode, switches, engineSwitchesWhileShowing, set, expected] of cases) {
    const env: Record<string, string> = set;
    assert.deepEqual(
      glSwitchesFor({ hasRenderNode, switches, engineSwitchesWhileShowing, current: (name) => env[name] ?? null }),
      expected,
      `${hasRenderNode} ${switches} ${engineSwitchesWhileShowing} ${JSON.stringify(set)}`,
    );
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

test("GTK draws with cairo only with no render node, unless the user chose a renderer", () => {
  const cases = [
    // render node, what the user set, the answer
    [false, null, { name: "GSK_RENDERER", value: "cairo" }],
    // An empty value chooses nothing.
    [false, "", { name: "GSK_RENDERER", value: "cairo" }],
    [false, "ngl", null],
    [false, "cairo", null],
    [true, null, null],
    [true, "gl", null],
  ] as const;
  for (const [hasRenderNode, current, expected] of cases) {
    assert.deepEqual(gtkRendererFor(hasRenderNode, current), expected, `${hasRenderNode} ${current}`);
  }
});
