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

/**
 * The entries of the folder `folder`, each with `attributes` (a symbolic
 * link is told as a link, not followed); none when the folder is not there
 * or cannot be read.
 */
export const folderEntries = (folder: string, attributes: string): Gio.FileInfo[] => {
  let children: Gio.FileEnumerator;
  try {
    children = Gio.File.new_for_path(folder).enumerate_children(
      attributes,
      Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
      null,
    );
  } catch (error) {
    if (error instanceof GLib.Error) return [];
    throw error;
  }
  const entries: Gio.FileInfo[] = [];
  try {
    for (let child = children.next_file(null); child !== null; child = children.next_file(null)) entries.push(child);
  } finally {
    children.close(null);
  }
  return entries;
};
