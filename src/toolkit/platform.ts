import type { AppSettings } from "./app.js";
import type { HostElement } from "./layout.js";

/** A native view made by a platform's renderer for one layout element. */
export type HostNode = object;

/**
 * Turns layout elements into native views. The reconciler calls it only
 * for what changed between two rebuilds.
 */
export interface HostRenderer {
  /** A new native view for `element` (its children are set separately). */
  createNode(element: HostElement): HostNode;
  /** `next` has the same kind as the element `node` was made for; apply its values. */
  updateNode(node: HostNode, previous: HostElement, next: HostElement): void;
  /** The node's children are now exactly `children`, in this order. */
  setChildren(node: HostNode, children: readonly HostNode[]): void;
}

/** How a route is shown. */
export type RouteKind = "screen" | "fullScreen";

/** What the system tells the app, delivered by the platform on the UI thread. */
export interface PlatformEvents {
  /** A back key (or the back gesture). */
  onBack(): void;
  /** The app is shown again after it left the foreground (a platform whose app never leaves it never calls this). */
  onForeground(): void;
  /** The app is no longer seen: it left the foreground (a platform whose app never leaves it never calls this). */
  onBackground(): void;
  /** The system reports that a usable network is available (again). */
  onNetworkAvailable(): void;
  /**
   * The system keeps the app's state now, to give it back if it ends the
   * process and later restores the app: answers what the app keeps (one
   * short text), or undefined for nothing. A platform whose system never
   * restores an app never calls this.
   */
  onSaveState(): string | undefined;
}

/** What a platform does for the toolkit: the native half. */
export interface ToolkitPlatform {
  readonly renderer: HostRenderer;
  /** Shows the application window with the root's settings and delivers the system's events through `events`. */
  mountApplication(settings: AppSettings, events: PlatformEvents): void;
  /** Shows `root` as a new topmost page. */
  pushRoute(root: HostNode, kind: RouteKind): void;
  /** Removes a page that `pushRoute` showed. */
  removeRoute(root: HostNode): void;
  /** Calls `callback` once before the next frame is drawn. */
  scheduleFrame(callback: () => void): void;
  /** Calls `callback` once after `milliseconds`; answers a function that calls the timer off if it has not run. */
  setTimer(milliseconds: number, callback: () => void): () => void;
  /** A monotonic clock, in milliseconds. */
  now(): number;
  /** One line to the platform's console output (shared by the debug log and standard output). */
  writeLine(line: string): void;
  /** An error that nothing in the app handled. */
  reportError(error: unknown): void;
  /** Does what the system's own back does for an app with no screen left. */
  closeApp(): void;
  /** Runs the event loop; returns when the platform has no more to run. */
  runEventLoop(): void;
  /**
   * Calls `use` once it is known how the app was launched: with what the
   * app kept (`onSaveState`) when the system restores it after it ended the
   * process, with undefined for any other launch. A platform whose system
   * never restores an app calls it at once.
   */
  whenLaunched(use: (restored: string | undefined) => void): void;
}
