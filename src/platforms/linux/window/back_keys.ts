import Gdk from "gi://Gdk?version=4.0";
import Gtk from "gi://Gtk?version=4.0";

/** The mouse's back button. */
const mouseBackButton = 8;

/**
 * Views that tell whether the page in them has an editable element
 * focused (a text field, a text area, editable content, a code editor):
 * there Alt+Left is the page's key (word or line movement, an editor's own
 * binding), not the app's back key.
 */
const editingViews = new WeakMap<Gtk.Widget, () => boolean>();

/** Registers `view` as one whose page may be editing, as `isEditing` tells. */
export const tellsWhenEditing = (view: Gtk.Widget, isEditing: () => boolean): void => {
  editingViews.set(view, isEditing);
};

/** Whether the widget with the keyboard focus in `window` is a view whose page is editing. */
const pageIsEditing = (window: Gtk.Window): boolean => {
  for (let widget = window.get_focus(); widget !== null; widget = widget.get_parent()) {
    const isEditing = editingViews.get(widget);
    if (isEditing !== undefined) return isEditing();
  }
  return false;
};

type BackKey = "always" | "unlessEditing" | undefined;

/**
 * The back keys of a desktop: the keyboard's Back key, always; Alt+Left,
 * unless the page is editing.
 */
const backKey = (keyval: number, state: Gdk.ModifierType): BackKey => {
  if (keyval === Gdk.KEY_Back) return "always";
  const modifiers = state & Gtk.accelerator_get_default_mod_mask();
  const altLeft = (keyval === Gdk.KEY_Left || keyval === Gdk.KEY_KP_Left) && modifiers === Gdk.ModifierType.ALT_MASK;
  return altLeft ? "unlessEditing" : undefined;
};

/**
 * Catches the back keys before anything inside the window sees them (the
 * web view has its own handling of the mouse's back button and of Alt+Left
 * that the page leaves alone) and claims them, so that they reach only
 * `onBack`. Alt+Left while the page is editing goes on to the page instead,
 * and the view's own handling of it never moves through the history (the
 * controller sees to that).
 */
export const listenForBackKeys = (window: Gtk.Window, onBack: () => void): void => {
  const keys = new Gtk.EventControllerKey({ propagationPhase: Gtk.PropagationPhase.CAPTURE });
  keys.connect("key-pressed", (_controller, keyval, _keycode, state) => {
    const kind = backKey(keyval, state);
    if (kind === undefined) return false;
    if (kind === "unlessEditing" && pageIsEditing(window)) return false;
    onBack();
    return true;
  });
  window.add_controller(keys);

  const buttons = new Gtk.EventControllerLegacy({ propagationPhase: Gtk.PropagationPhase.CAPTURE });
  buttons.connect("event", (_controller, event) => {
    const type = event.get_event_type();
    if (type !== Gdk.EventType.BUTTON_PRESS && type !== Gdk.EventType.BUTTON_RELEASE) return false;
    if ((event as Gdk.ButtonEvent).get_button() !== mouseBackButton) return false;
    if (type === Gdk.EventType.BUTTON_PRESS) onBack();
    return true;
  });
  window.add_controller(buttons);
};
