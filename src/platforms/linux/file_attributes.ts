import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";

/** Sets the permissions of `path` itself (a symbolic link is not followed). */
export const setMode = (path: string, mode: number): void => {
  Gio.File.new_for_path(path).set_attribute_uint32("unix::mode", mode, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
};

/** What a GLib error says, for a line a user reads. */
export const reasonOf = (error: unknown): string => {
  if (error instanceof GLib.Error) {
    // GIO puts the path before the reason ("Error creating directory /x: Permission denied").
    const message = error.message ?? "";
    return message.includes(": ") ? message.slice(message.lastIndexOf(": ") + 2) : message;
  }
  throw error;
};
