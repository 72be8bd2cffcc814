import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import type Gtk from "gi://Gtk?version=4.0";

/**
 * Registers `application` on the session bus under its id before anything
 * else is made. When another process already runs under that id, it is
 * asked to show its window and this one's run is only that request: the
 * answer is the exit status to end with. Otherwise it answers undefined and
 * this process is the app. (With no session bus at all the application
 * registers as a local one; the data folder's hold below still keeps a
 * second process off the data.)
 */
export const handOverToRunningInstance = (application: Gtk.Application): number | undefined => {
  application.register(null);
  if (!application.get_is_remote()) return undefined;
  // Run on a remote application sends the running one an activation, waits
  // until it has gone out, and returns.
  return application.run([]);
};

/** The socket that holds the data folder, for as long as the process lives. */
let held: Gio.Socket | undefined;

/**
 * Holds the data folder `folder` for this process alone: answers false when
 * another process holds it. The hold is a local socket bound to a name made
 * of the folder's device and inode (however the folder is reached), in the
 * kernel's abstract namespace: only one socket can have a name, and the
 * kernel releases it when its process ends, however it ends, so a hold is
 * never left behind. Two processes never use one data folder, whether or
 * not there is a session bus to hand over to.
 */
export const holdDataFolder = (folder: string): boolean => {
  if (held !== undefined) return true;
  const found = Gio.File.new_for_path(folder).query_info("unix::device,unix::inode", Gio.FileQueryInfoFlags.NONE, null);
  const name = `kesa-data-folder/${found.get_attribute_uint32("unix::device")}/${found.get_attribute_uint64("unix::inode")}`;
  const socket = Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT);
  try {
    const address = [...new TextEncoder().encode(name)];
    socket.bind(Gio.UnixSocketAddress.new_with_type(address, Gio.UnixSocketAddressType.ABSTRACT), false);
  } catch (error) {
    socket.close();
    if (error instanceof GLib.Error && error.matches(Gio.io_error_quark(), Gio.IOErrorEnum.ADDRESS_IN_USE))
      return false;
    throw error;
  }
  held = socket;
  return true;
};
