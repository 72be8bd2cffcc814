// Where the embedded native views are shown. Each embedding of a view is a
// slot, a box made for that view. A view embedded on several pages (the web
// view on the home screen and on a full-screen page) is shown in its slot
// on the topmost of those pages: it moves into the full-screen page when
// that page is pushed and back to the home screen when it is closed. It is
// moved, never recreated.
import Gtk from "gi://Gtk?version=4.0";

const within = (slot: Gtk.Widget, page: Gtk.Widget): boolean => slot === page || slot.is_ancestor(page);

const place = (view: Gtk.Widget, slot: Gtk.Box): void => {
  const parent = view.get_parent();
  if (parent === slot) return;
  if (parent !== null) (parent as Gtk.Box).remove(view);
  view.hexpand = true;
  view.vexpand = true;
  slot.append(view);
};

export class EmbeddedViews {
  /** The pages shown, bottom to top. */
  readonly #pages: () => readonly Gtk.Widget[];
  /** The view each slot shows. */
  readonly #slots = new Map<Gtk.Box, Gtk.Widget>();

  constructor(pages: () => readonly Gtk.Widget[]) {
    this.#pages = pages;
  }

  /** A new slot for `view`. The view moves in once the slot's page is shown (see `arrange`). */
  createSlot(view: Gtk.Widget): Gtk.Box {
    const slot = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, hexpand: true, vexpand: true });
    slot.add_css_class("kesa-embedding");
    this.#slots.set(slot, view);
    return slot;
  }

  /** The slot shows `view` instead of the view it showed. */
  swap(slot: Gtk.Box, view: Gtk.Widget): void {
    const previous = this.#slots.get(slot);
    this.#slots.set(slot, view);
    if (previous !== undefined && previous !== view && previous.get_parent() === slot) slot.remove(previous);
    this.arrange();
  }

  /**
   * Puts each view into its slot on the topmost page that has one. Called
   * whenever the pages or a page's widgets change; a view in the right slot
   * already is left alone.
   */
  arrange(): void {
    const shownIn = new Map<Gtk.Widget, Gtk.Box>();
    // Bottom to top, so a slot on a higher page wins.
    for (const page of this.#pages())
      for (const [slot, view] of this.#slots) if (within(slot, page)) shownIn.set(view, slot);
    for (const [view, slot] of shownIn) place(view, slot);
  }

  /** Gives the keyboard focus to the views shown on the topmost page. */
  focusTop(): void {
    const top = this.#pages().at(-1);
    if (top === undefined) return;
    for (const [slot, view] of this.#slots) if (view.get_parent() === slot && within(slot, top)) view.grab_focus();
  }
}
