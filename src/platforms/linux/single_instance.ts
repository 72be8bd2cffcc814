import type Gtk from "gi://Gtk?version=4.0";

/**
 * Registers `application` on the session bus under its id before anything
 * else is made. When another process already runs under that id, it is
 * asked to show its window and this one's run is only that request: the
 * answer is the exit status to end with. Otherwise it answers undefined and
 * this process is the app. (With no session bus at all the application
 * registers as a local one; the data folder's hold, data_folder_hold.ts, keeps a
 * second process off the data.)
 */
export const handOverToRunningInstance = (application: Gtk.Application): number | undefined => {
  application.register(null);
  if (!application.get_is_remote()) return undefined;
  // Run on a remote application sends the running one an activation, waits
  // until it has gone out, and returns.
  return application.run([]);
};
