/**
 * When the web view composites its pages with OpenGL ("always") and when it
 * draws them in software ("never"), decided at run time from the machine.
 *
 * With a GPU the engine's own choice is kept: a GPU is never hidden from
 * the page. Without one, OpenGL is a software rasteriser, and compositing
 * through it costs start-up time and memory (the web process sets up GL,
 * compiles its shaders and keeps GL buffers) for nothing a page shows
 * better. The one thing that needs it is an element in full screen: the
 * engine then leaves a video's picture to the compositor and draws none
 * itself, so the full-screen page composites, and the view goes back to
 * software drawing when it leaves full screen. An engine that cannot change
 * its drawing while it shows a page (its web process ends) draws in
 * software throughout.
 */
export type Acceleration = "always" | "never";

/** Whether a file in /dev/dri is a GPU render node (renderD128 and so on). */
export const isRenderNodeName = (name: string): boolean => name.startsWith("renderD");

/** The acceleration the view should have, or undefined to leave the engine's own choice. */
export const accelerationFor = (machine: {
  readonly hasRenderNode: boolean;
  readonly fullScreen: boolean;
  readonly engineSwitchesWhileShowing: boolean;
}): Acceleration | undefined => {
  if (machine.hasRenderNode) return undefined;
  return machine.fullScreen && machine.engineSwitchesWhileShowing ? "always" : "never";
};

/** Where a GTK takes its switches for setting up OpenGL from: GDK_DEBUG (older), GDK_DISABLE (newer). */
export type GtkGlSwitches = "GDK_DEBUG" | "GDK_DISABLE";

/** The engine's switch that keeps it from handing its frames over as GPU buffers (DMA-BUF). */
export const engineBufferSwitch = "WEBKIT_DISABLE_DMABUF_RENDERER";

/** An environment variable to set, and its value. */
export interface Switch {
  readonly name: string;
  readonly value: string;
}

/**
 * The environment variables to set, before GTK opens the display, so that
 * GTK and the engine set up no more OpenGL than the app uses on a machine
 * with no render node (none with one: a GPU is never hidden). A variable
 * the user set is always kept, and with it the set-up it chooses.
 *
 * - Where the engine draws in software throughout (it cannot change its
 *   drawing while it shows a page) and GTK takes its switches from
 *   GDK_DISABLE, nothing of the app uses OpenGL: GTK is told not to set it
 *   up (GDK_DISABLE=gl), and the engine not to hand its frames over as GPU
 *   buffers, which GTK could only show through OpenGL (it then neither sets
 *   up its own OpenGL for them nor asks GTK for it, which would print a
 *   warning). Pages still get WebGL: the web process has its own.
 * - Otherwise OpenGL through EGL only. The engine's own OpenGL goes through
 *   EGL; an older GTK on X11 tries EGL first, turns it down on some displays
 *   and sets up GLX as well, and the process then sets up two software GL
 *   stacks where one does. An older GTK is told to use EGL
 *   (GDK_DEBUG=gl-egl), a newer one not to use GLX (GDK_DISABLE=glx; it has
 *   no gl-egl and warns about it).
 */
export const glSwitchesFor = (machine: {
  readonly hasRenderNode: boolean;
  readonly switches: GtkGlSwitches;
  readonly engineSwitchesWhileShowing: boolean;
  /** The value of an environment variable, or null when it is not set. */
  readonly current: (name: string) => string | null;
}): Switch[] => {
  const { hasRenderNode, switches, engineSwitchesWhileShowing, current } = machine;
  if (hasRenderNode || current(switches) !== null) return [];
  if (switches === "GDK_DISABLE" && !engineSwitchesWhileShowing) {
    if (current(engineBufferSwitch) !== null) return [];
    return [
      { name: "GDK_DISABLE", value: "gl" },
      { name: engineBufferSwitch, value: "1" },
    ];
  }
  return [{ name: switches, value: switches === "GDK_DEBUG" ? "gl-egl" : "glx" }];
};

/**
 * The environment variable to set, and its value, so that GTK draws the
 * window with its cairo renderer on a machine with no render node, or null
 * to leave GTK its own choice. GTK draws with OpenGL unless told otherwise,
 * and without a GPU that OpenGL is a software rasteriser, which makes the
 * window slower to start and heavier than cairo. A renderer the user chose
 * (a GSK_RENDERER that is not empty) is always kept.
 */
export const gtkRendererFor = (
  hasRenderNode: boolean,
  current: string | null,
): { readonly name: "GSK_RENDERER"; readonly value: string } | null =>
  hasRenderNode || (current !== null && current !== "") ? null : { name: "GSK_RENDERER", value: "cairo" };

/**
 * The environment variable to set, and its value, so that OpenGL is set up
 * in software at once on a machine with no render node, or null to leave
 * it as it is. Software is all there is then; without being told, a newer
 * Mesa first looks for a GPU through the X server and, when the server
 * offers none (no DRI3), warns about it on every start. A value the user
 * set is always kept.
 */
export const softwareGlFor = (
  hasRenderNode: boolean,
  current: string | null,
): { readonly name: "LIBGL_ALWAYS_SOFTWARE"; readonly value: string } | null =>
  hasRenderNode || current !== null ? null : { name: "LIBGL_ALWAYS_SOFTWARE", value: "1" };
