import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import {
  accelerationFor,
  glSwitchesFor,
  gtkRendererFor,
  isRenderNodeName,
  softwareGlFor,
  type Acceleration,
} from "./acceleration_policy.js";
import { folderEntries } from "../base/files.js";
import { gtkTakesGlSwitchesFromGdkDisable } from "../base/library_features.js";

const renderNodeFolder = "/dev/dri";
/** access(2) modes: read and write, as opening a render node needs. */
const readWrite = 4 | 2;

/** Whether this user may open a GPU render node: the one test of the machine's GPU. */
const findUsableRenderNode = (): boolean =>
  // No /dev/dri: no GPU.
  folderEntries(renderNodeFolder, "standard::name").some((info) => {
    const name = info.get_name();
    return isRenderNodeName(name) && GLib.access(`${renderNodeFolder}/${name}`, readWrite) === 0;
  });

let usableRenderNode: boolean | undefined;
/** Whether this user may open a GPU render node (looked up once). */
export const hasUsableRenderNode = (): boolean => (usableRenderNode ??= findUsableRenderNode());

/**
 * Whether the engine can change a view's acceleration while the view shows
 * a page. WebKitGTK 2.52 cannot: going from software drawing to OpenGL ends
 * its web process (a crash, in a bare engine window as well, seen with
 * Mesa's software OpenGL); 2.50 switches. That is a behaviour, which no
 * call reports, so here the engine's version tells it, as its
 * introspection data has it (made with the library, in the same package):
 * reading that links nothing, so GTK's set-up can depend on it.
 */
const engineSwitchesWhileShowing = (): boolean => WebKit.MAJOR_VERSION === 2 && WebKit.MINOR_VERSION < 52;

/**
 * Chooses how GTK draws the window and how GTK and the engine (and the
 * OpenGL under them: the engine's processes inherit the environment) set up
 * OpenGL on this machine (see gtkRendererFor, glSwitchesFor and
 * softwareGlFor); before GTK opens the display, and so before it makes the
 * window's renderer, which reads GSK_RENDERER.
 */
export const chooseGtkGl = (): void => {
  const hasRenderNode = hasUsableRenderNode();
  const current = (name: string): string | null => GLib.getenv(name);
  const wanted = glSwitchesFor({
    hasRenderNode,
    switches: gtkTakesGlSwitchesFromGdkDisable() ? "GDK_DISABLE" : "GDK_DEBUG",
    engineSwitchesWhileShowing: engineSwitchesWhileShowing(),
    current,
  });
  for (const chosen of [
    gtkRendererFor(hasRenderNode, current("GSK_RENDERER")),
    softwareGlFor(hasRenderNode, current("LIBGL_ALWAYS_SOFTWARE")),
  ]) {
    if (chosen !== null) wanted.push(chosen);
  }
  for (const { name, value } of wanted) GLib.setenv(name, value, true);
};

// Read when a view is set up, not when the module loads: reading the
// engine's values links its library.
const enginePolicy = (acceleration: Acceleration): WebKit.HardwareAccelerationPolicy =>
  ({
    always: WebKit.HardwareAccelerationPolicy.ALWAYS,
    never: WebKit.HardwareAccelerationPolicy.NEVER,
  })[acceleration];

/**
 * Applies the acceleration policy (see acceleration_policy.ts) to one web
 * view's settings: at once, when an element enters full screen and when it
 * leaves.
 */
export class RenderingPolicy {
  readonly #settings: WebKit.Settings;
  readonly #hasRenderNode: boolean;
  readonly #engineSwitchesWhileShowing = engineSwitchesWhileShowing();

  constructor(settings: WebKit.Settings, hasRenderNode: boolean = hasUsableRenderNode()) {
    this.#settings = settings;
    this.#hasRenderNode = hasRenderNode;
    this.#apply(false);
  }

  /** An element of the page entered (true) or left (false) full screen. */
  fullScreenChanged(fullScreen: boolean): void {
    this.#apply(fullScreen);
  }

  #apply(fullScreen: boolean): void {
    const wanted = accelerationFor({
      hasRenderNode: this.#hasRenderNode,
      fullScreen,
      engineSwitchesWhileShowing: this.#engineSwitchesWhileShowing,
    });
    if (wanted !== undefined && this.#settings.get_hardware_acceleration_policy() !== enginePolicy(wanted)) {
      this.#settings.set_hardware_acceleration_policy(enginePolicy(wanted));
    }
  }
}
