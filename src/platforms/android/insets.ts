// The safe area's own share of the window insets. The page already pads for
// the system bars and the keyboard; what a display cut-out covers beyond
// that is left to the safe area.

/** Insets as the page reports them, in device pixels. */
export interface ReportedInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
  readonly imeBottom: number;
  readonly cutoutTop: number;
  readonly cutoutRight: number;
  readonly cutoutBottom: number;
  readonly cutoutLeft: number;
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

const beyond = (cutout: number, padded: number): number => Math.max(0, cutout - padded);

/** What the cut-outs cover beyond the bars (and, at the bottom, the keyboard), per edge. */
export const cutoutPadding = (inset: ReportedInsets): EdgeInsets => ({
  top: beyond(inset.cutoutTop, inset.top),
  right: beyond(inset.cutoutRight, inset.right),
  bottom: beyond(inset.cutoutBottom, Math.max(inset.bottom, inset.imeBottom)),
  left: beyond(inset.cutoutLeft, inset.left),
});
