// The safe area from the window insets: the system bars, the display
// cut-outs and, at the bottom, the keyboard. The app applies them itself
// (the page lets every inset through untouched), so that the web view fills
// exactly the part of the window that nothing covers.
import { guarded } from "./receiver_guard.js";

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The window's insets by kind, in device pixels. */
export interface WindowInsetKinds {
  readonly systemBars: EdgeInsets;
  readonly displayCutout: EdgeInsets;
  readonly ime: EdgeInsets;
}

/**
 * The padding of the safe area: on each edge what the bars or a cut-out
 * cover, whichever reaches further in; at the bottom the keyboard too.
 */
export const safeAreaPadding = ({ systemBars, displayCutout, ime }: WindowInsetKinds): EdgeInsets => ({
  top: Math.max(systemBars.top, displayCutout.top),
  right: Math.max(systemBars.right, displayCutout.right),
  bottom: Math.max(systemBars.bottom, displayCutout.bottom, ime.bottom),
  left: Math.max(systemBars.left, displayCutout.left),
});

const edges = (insets: androidx.core.graphics.Insets): EdgeInsets => ({
  top: insets.top,
  right: insets.right,
  bottom: insets.bottom,
  left: insets.left,
});

/** Reads the kinds of inset the safe area is made of. */
export const insetKinds = (insets: androidx.core.view.WindowInsetsCompat): WindowInsetKinds => {
  const type = androidx.core.view.WindowInsetsCompat.Type;
  return {
    systemBars: edges(insets.getInsets(type.systemBars())),
    displayCutout: edges(insets.getInsets(type.displayCutout())),
    ime: edges(insets.getInsets(type.ime())),
  };
};

export const sameInsets = (a: EdgeInsets, b: EdgeInsets): boolean =>
  a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;

/**
 * The listener of the safe area's view: hands `apply` the padding for every
 * new set of insets and consumes them, so that nothing inside the safe area
 * (the web view) pads for them a second time.
 */
@NativeClass()
@Interfaces([androidx.core.view.OnApplyWindowInsetsListener])
export class KesaSafeAreaInsetsListener
  extends java.lang.Object
  implements androidx.core.view.OnApplyWindowInsetsListener
{
  readonly _apply: (padding: EdgeInsets) => void;

  constructor(apply: (padding: EdgeInsets) => void) {
    super();
    this._apply = apply;
    return globalThis.__native(this);
  }

  onApplyWindowInsets(
    _view: android.view.View,
    insets: androidx.core.view.WindowInsetsCompat,
  ): androidx.core.view.WindowInsetsCompat {
    // Insets the app failed to apply go on to the views inside, unconsumed.
    return guarded(insets, () => {
      this._apply(safeAreaPadding(insetKinds(insets)));
      return androidx.core.view.WindowInsetsCompat.CONSUMED;
    });
  }
}
