import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import type Gtk from "gi://Gtk?version=4.0";
import { applicationId } from "../base/app_id.js";

/**
 * Registers `application` on the session bus under its id before anything
 * else is made. When another process already runs under that id (it took
 * the name between this start's first look on the bus, see hand_over.ts,
 * and now: two starts at once), it is asked to show its window and this
 * one's run is only that request: the answer is the exit status to end
 * with. Otherwise it answers undefined and this process is the app. (With
 * no session bus at all the application registers as a local one; the data
 * folder's hold keeps a second process off the data.)
 */
export const handOverToRunningInstance = (application: Gtk.Application): number | undefined => {
  application.register(null);
  if (!application.get_is_remote()) return undefined;
  // Run on a remote application sends the running one an activation, waits
  // until it has gone out, and returns.
  return application.run([]);
};

/**
 * Gives up the application id's name on the session bus, at once, as the
 * app begins to close: from then on a new start finds no app to hand over
 * to, and starts (GApplication would give the name up only once the event
 * loop has ended, and a start that asked in between would hand over to a
 * window that is gone).
 */
export const giveUpBusName = (application: Gtk.Application): void => {
  const bus = application.get_dbus_connection();
  if (bus === null || application.get_is_remote()) return;
  try {
    bus.call_sync(
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "ReleaseName",
      new GLib.Variant("(s)", [applicationId]),
      null,
      Gio.DBusCallFlags.NONE,
      1000,
      null,
    );
  } catch (error) {
    // The bus is gone: so is the name.
    if (!(error instanceof GLib.Error)) throw error;
  }
};
