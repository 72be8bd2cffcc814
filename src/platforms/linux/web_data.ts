import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import { applicationId } from "./app_id.js";

/** Where the site's data lives: folders named by the application id, for the user alone. */
export interface WebDataFolders {
  readonly data: string;
  readonly cache: string;
  readonly cookies: string;
}

const setMode = (path: string, mode: number): void => {
  Gio.File.new_for_path(path).set_attribute_uint32("unix::mode", mode, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
};

const privateFolder = (path: string): void => {
  if (GLib.mkdir_with_parents(path, 0o700) !== 0) throw new Error(`Cannot make the folder ${path}.`);
  // A folder left by an earlier run with wider permissions is narrowed.
  setMode(path, 0o700);
};

/** Makes the file `path` if it is missing; the user alone may read or write it. */
const privateFile = (path: string): void => {
  const file = Gio.File.new_for_path(path);
  try {
    file.create(Gio.FileCreateFlags.PRIVATE, null).close(null);
  } catch (error) {
    if (!(error instanceof GLib.Error && error.matches(Gio.io_error_quark(), Gio.IOErrorEnum.EXISTS))) throw error;
  }
  setMode(path, 0o600);
};

/**
 * The app's data and cache folders under the user's XDG folders, made if
 * missing, 0700. The cookie database is made 0600 before the engine opens
 * it (the database engine gives its journal the same permissions).
 */
export const webDataFolders = (): WebDataFolders => {
  const data = GLib.build_filenamev([GLib.get_user_data_dir(), applicationId]);
  const cache = GLib.build_filenamev([GLib.get_user_cache_dir(), applicationId]);
  privateFolder(data);
  privateFolder(cache);
  const cookies = GLib.build_filenamev([data, "cookies.sqlite"]);
  privateFile(cookies);
  return { data, cache, cookies };
};

/**
 * The engine's network session over the app's own folders, with cookies
 * kept on disk in SQLite: a login survives the app's end, however it ends.
 * Session cookies and session storage still end with the app.
 */
export const persistentNetworkSession = (folders: WebDataFolders = webDataFolders()): WebKit.NetworkSession => {
  const session = WebKit.NetworkSession.new(folders.data, folders.cache);
  session.get_cookie_manager().set_persistent_storage(folders.cookies, WebKit.CookiePersistentStorage.SQLITE);
  return session;
};
