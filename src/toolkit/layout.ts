/**
 * The layout description: plain data that a screen's build produces and that
 * the reconciler turns into native views. It is rebuilt after every state
 * change; only the embedding of a native view outlives a rebuild.
 */

/** An opaque colour, 0xAARRGGBB. */
export type Color = number;

/** A native view owned by a platform (a web view, a full-screen element). */
export interface NativeViewHandle {
  readonly platformView: unknown;
}

/** Catches the back key for the route whose layout it wraps. */
export interface BackInterception {
  readonly kind: "backInterception";
  /** When false, the back key never removes the route on its own. */
  readonly canPop: boolean;
  /** Called on each back key, with whether the route was removed. */
  readonly onPopInvoked: (didPop: boolean, result: unknown) => void | Promise<void>;
  readonly child: Element;
}

/**
 * A page frame that paints its background. While an on-screen keyboard is
 * shown, its body ends at the keyboard's top edge (on a platform that has
 * one), so the content is resized to the space above it, never covered.
 */
export interface PageFrame {
  readonly kind: "pageFrame";
  readonly background: Color;
  readonly body: Element;
}

/** Insets its child by what the system covers (bars, cut-outs), with no minimum. */
export interface SafeArea {
  readonly kind: "safeArea";
  readonly child: Element;
}

/** Children drawn over one another, each aligned to the top-left, the first filling it. */
export interface OverlayStack {
  readonly kind: "stack";
  readonly children: readonly Element[];
}

/** A determinate linear progress bar along the top edge of its parent. */
export interface ProgressBar {
  readonly kind: "progressBar";
  /** 0.0 to 1.0. */
  readonly value: number;
  /** Logical pixels. */
  readonly height: number;
  /**
   * Whether assistive technologies (a screen reader) find the bar and read
   * out its values; left out, they do not, and the bar is only drawn. Fixed
   * for the bar: a bar that changes it is another bar, made anew.
   */
  readonly readOut?: boolean;
}

/** A native view embedded in the layout, kept for good once embedded. */
export interface EmbeddedView {
  readonly kind: "embeddedView";
  /** What the embedding is tied to: the same key always gets the same embedding. */
  readonly key: object;
  readonly view: NativeViewHandle;
}

export type Element = BackInterception | PageFrame | SafeArea | OverlayStack | ProgressBar | EmbeddedView;

/** The elements that become native views; the back interception draws nothing. */
export type HostElement = PageFrame | SafeArea | OverlayStack | ProgressBar | EmbeddedView;

export const backInterception = (
  canPop: boolean,
  onPopInvoked: BackInterception["onPopInvoked"],
  child: Element,
): BackInterception => ({ kind: "backInterception", canPop, onPopInvoked, child });

export const pageFrame = (background: Color, body: Element): PageFrame => ({ kind: "pageFrame", background, body });

export const safeArea = (child: Element): SafeArea => ({ kind: "safeArea", child });

export const overlayStack = (children: readonly Element[]): OverlayStack => ({ kind: "stack", children });

/** A progress bar: one that is not read out is made without `readOut`. */
export const progressBar = (value: number, height: number, { readOut = false } = {}): ProgressBar =>
  readOut ? { kind: "progressBar", value, height, readOut } : { kind: "progressBar", value, height };

export const embeddedView = (key: object, view: NativeViewHandle): EmbeddedView => ({
  kind: "embeddedView",
  key,
  view,
});
