import Gdk from "gi://Gdk?version=4.0";
import Gtk from "gi://Gtk?version=4.0";

/**
 * Whether an input event is an action of the user's on the page, as a
 * browser counts one for its back button: a mouse button or a key pressed,
 * a touch ended. A modifier alone and Escape do not count (neither acts on
 * the page), nor does scrolling; the app's back keys never reach the view.
 */
const isUserAction = (event: Gdk.Event): boolean => {
  switch (event.get_event_type()) {
    case Gdk.EventType.BUTTON_PRESS:
    case Gdk.EventType.TOUCH_END:
      return true;
    case Gdk.EventType.KEY_PRESS: {
      const key = event as Gdk.KeyEvent;
      return !key.is_modifier() && key.get_keyval() !== Gdk.KEY_Escape;
    }
    default:
      return false;
  }
};

/**
 * Calls `onAction` for each action of the user's on `view`, before the view
 * handles it; the event goes on to the view as it would without this.
 */
export const watchUserActions = (view: Gtk.Widget, onAction: () => void): void => {
  const events = new Gtk.EventControllerLegacy({ propagationPhase: Gtk.PropagationPhase.CAPTURE });
  events.connect("event", (_controller, event) => {
    if (isUserAction(event)) onAction();
    return false;
  });
  view.add_controller(events);
};
