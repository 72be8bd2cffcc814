// The place of an embedded native view (the web view, a full-screen
// element) among the toolkit's views: a container that holds it. The view
// outlives the views around it: whenever the toolkit builds its views again
// (a new activity) a new container takes the same view over, and when the
// embedding is handed a new view (the web view made again after its
// renderer ended) the new view takes the old one's place in the container.
import type { NativeViewHandle } from "../../toolkit/index.js";

const fill = (): android.widget.FrameLayout.LayoutParams =>
  new android.widget.FrameLayout.LayoutParams(
    android.view.ViewGroup.LayoutParams.MATCH_PARENT,
    android.view.ViewGroup.LayoutParams.MATCH_PARENT,
  );

/** Takes `view` out of whatever holds it. */
const detach = (view: android.view.View): void => {
  (view.getParent() as android.view.ViewGroup | null)?.removeView(view);
};

export class EmbeddedViewSlot {
  #handle: NativeViewHandle;
  #container: android.widget.FrameLayout | undefined;

  constructor(handle: NativeViewHandle) {
    this.#handle = handle;
  }

  get handle(): NativeViewHandle {
    return this.#handle;
  }

  /** A new container, made with `context`, holding the embedded view (taken from any earlier container). */
  createContainer(context: android.content.Context): android.widget.FrameLayout {
    const container = new android.widget.FrameLayout(context);
    this.#container = container;
    this.#place();
    return container;
  }

  /** The embedding now shows `handle`'s view, in the place of the one it showed. */
  swap(handle: NativeViewHandle): void {
    this.#handle = handle;
    if (this.#container === undefined) return;
    this.#container.removeAllViews();
    this.#place();
  }

  #place(): void {
    const view = this.#handle.platformView as android.view.View | undefined;
    // A view that is gone for good leaves its place empty: the page behind shows.
    if (view === undefined || this.#container === undefined) return;
    detach(view);
    this.#container.addView(view, fill());
  }
}
