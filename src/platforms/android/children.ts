// Bringing a layout's children in line with a new list while leaving in
// place every child that stays, so that a native view (the web view) is
// never taken out of the window and put back when a sibling comes or goes.

/** The part of a layout this needs (NativeScript's LayoutBase has it). */
export interface ChildList<C> {
  getChildrenCount(): number;
  getChildAt(index: number): C;
  removeChild(child: C): void;
  insertChild(child: C, atIndex: number): void;
}

/** Makes `layout`'s children exactly `children`, in order, moving as few as it can. */
export const setLayoutChildren = <C>(layout: ChildList<C>, children: readonly C[]): void => {
  const wanted = new Set(children);
  for (let i = layout.getChildrenCount() - 1; i >= 0; i--) {
    const child = layout.getChildAt(i);
    if (!wanted.has(child)) layout.removeChild(child);
  }
  children.forEach((child, i) => {
    if (i < layout.getChildrenCount() && layout.getChildAt(i) === child) return;
    for (let at = 0; at < layout.getChildrenCount(); at++) {
      if (layout.getChildAt(at) === child) {
        layout.removeChild(child);
        break;
      }
    }
    layout.insertChild(child, i);
  });
};
