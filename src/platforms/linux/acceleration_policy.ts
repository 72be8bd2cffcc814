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
 * software drawing when it leaves full screen.
 */
export type Acceleration = "always" | "never";

/** Whether a file in /dev/dri is a GPU render node (renderD128 and so on). */
export const isRenderNodeName = (name: string): boolean => name.startsWith("renderD");

/** The acceleration the view should have, or undefined to leave the engine's own choice. */
export const accelerationFor = (machine: {
  readonly hasRenderNode: boolean;
  readonly fullScreen: boolean;
}): Acceleration | undefined => {
  if (machine.hasRenderNode) return undefined;
  return machine.fullScreen ? "always" : "never";
};

/**
 * GTK's debug flags for the machine (GDK_DEBUG), or null to leave them unset.
 * With no render node GTK's OpenGL goes through EGL, as the engine's own
 * does: GTK 4.8 on X11 tries EGL first, turns it down on some displays and
 * sets up GLX instead, and the process then sets up two software GL stacks
 * where one does. Flags the user set are always kept.
 */
export const gdkDebugFor = (hasRenderNode: boolean, current: string | null): string | null => {
  if (hasRenderNode || current !== null) return current;
  return "gl-egl";
};
