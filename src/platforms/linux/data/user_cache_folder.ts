import GLib from "gi://GLib?version=2.0";
import { makePrivateFolders } from "../base/files.js";

/**
 * Makes the user's cache folder (XDG_CACHE_HOME, by default ~/.cache), and
 * the folders above it that are missing, for the user alone (0700) when it
 * is not there; one that is there is left as it is. It must come before
 * GTK opens the display: GTK then sets up OpenGL, and the GL driver makes
 * that folder on its own for its shader cache, open to others (0755),
 * before the app reaches its own folders. Nothing is said when it cannot
 * be made: the app's own folders are checked later, with their own line,
 * and the driver then goes without its cache, as it would have.
 */
export const makeUserCacheFolder = (): void => {
  const folder = GLib.get_user_cache_dir();
  if (folder === null || !GLib.path_is_absolute(folder) || GLib.file_test(folder, GLib.FileTest.EXISTS)) return;
  try {
    makePrivateFolders(folder);
  } catch (error) {
    if (!(error instanceof GLib.Error)) throw error;
  }
};
