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

/**
 * Makes the folder `path` and each missing folder above it, each for the
 * user alone (0700, whatever the umask); folders that are there are left
 * as they are. Throws the GLib error when they cannot be made (EXISTS when
 * `path` is there but is no folder).
 */
export const makePrivateFolders = (path: string): void => {
  const missing: string[] = [];
  for (let folder = path; !GLib.file_test(folder, GLib.FileTest.EXISTS); folder = GLib.path_get_dirname(folder)) {
    missing.push(folder);
    if (GLib.path_get_dirname(folder) === folder) break;
  }
  // Made with the mode at once, so that none is ever open to others. GLib
  // tells no reason when it cannot: Gio tries again, to tell it.
  if (GLib.mkdir_with_parents(path, 0o700) !== 0) Gio.File.new_for_path(path).make_directory_with_parents(null);
  for (const folder of missing) setMode(folder, 0o700);
};
