import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import { applicationId } from "../base/app_id.js";
import { HoldFailed, holdDataFolder } from "./data_folder_hold.js";
import { StoreNotSetAside, setAsideDamagedStores } from "./damaged_stores.js";
import { appFolders } from "../process/engine_environment.js";
import { makePrivateFolders, reasonOf, setMode } from "../base/files.js";

/** Where the site's data lives: folders named by the application id, for the user alone. */
export interface WebDataFolders {
  readonly data: string;
  readonly cache: string;
  readonly cookies: string;
}

/** Where this run keeps the site's data, and the lines that say what it found. */
export type WebData =
  /** On disk, in `folders`; `notes` say which damaged stores were set aside. */
  | { readonly kind: "disk"; readonly folders: WebDataFolders; readonly notes: readonly string[] }
  /** In memory only: a folder cannot be used; `line` says which and why. */
  | { readonly kind: "memory"; readonly line: string }
  /** Another process of the app uses the data folder; `line` says so. */
  | { readonly kind: "taken"; readonly line: string };

/** A folder the app cannot use, and why. */
class UnusableFolder extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path}: ${reason}`);
  }
}

const info = (path: string, attributes: string): Gio.FileInfo =>
  Gio.File.new_for_path(path).query_info(attributes, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);

/** The folder a path names, its symbolic links followed (a link's target is relative to the link's folder). */
const followLinks = (path: string): string => {
  let current = path;
  for (let hops = 0; hops < 16; hops++) {
    let found: Gio.FileInfo;
    try {
      found = info(current, "standard::type,standard::symlink-target");
    } catch (error) {
      if (error instanceof GLib.Error && error.matches(Gio.io_error_quark(), Gio.IOErrorEnum.NOT_FOUND)) return current;
      throw new UnusableFolder(current, reasonOf(error));
    }
    if (found.get_file_type() !== Gio.FileType.SYMBOLIC_LINK) return current;
    const target = found.get_symlink_target() ?? "";
    current = GLib.path_is_absolute(target)
      ? target
      : GLib.canonicalize_filename(target, GLib.path_get_dirname(current));
  }
  throw new UnusableFolder(path, "too many levels of symbolic links");
};

const ownUid = (): number => new Gio.Credentials().get_unix_user();

/**
 * Makes the folder `path` ready for the site's data: made if missing (with
 * the folders above it that are missing, each for the user alone), a
 * symbolic link followed, the folder narrowed to the user alone (0700).
 * Answers the folder it uses; throws UnusableFolder when the user does not
 * own it, it is not a folder, or it cannot be made, narrowed or written.
 */
const privateFolder = (path: string): string => {
  const folder = followLinks(path);
  try {
    makePrivateFolders(folder);
  } catch (error) {
    if (!(error instanceof GLib.Error && error.matches(Gio.io_error_quark(), Gio.IOErrorEnum.EXISTS))) {
      throw new UnusableFolder(folder, reasonOf(error));
    }
  }
  const found = info(folder, "standard::type,unix::uid,unix::mode,access::can-write");
  if (found.get_file_type() !== Gio.FileType.DIRECTORY) throw new UnusableFolder(folder, "it is not a folder");
  const owner = found.get_attribute_uint32("unix::uid");
  if (owner !== ownUid()) throw new UnusableFolder(folder, `it belongs to another user (uid ${owner})`);
  // A folder left by an earlier run (or made by the user) with wider permissions is narrowed.
  if ((found.get_attribute_uint32("unix::mode") & 0o7777) !== 0o700) {
    try {
      setMode(folder, 0o700);
    } catch (error) {
      throw new UnusableFolder(folder, reasonOf(error));
    }
  }
  if (!info(folder, "access::can-write").get_attribute_boolean("access::can-write")) {
    const readOnly = Gio.File.new_for_path(folder)
      .query_filesystem_info("filesystem::readonly", null)
      .get_attribute_boolean("filesystem::readonly");
    throw new UnusableFolder(folder, readOnly ? "it is on a read-only file system" : "it cannot be written");
  }
  return folder;
};

/** Makes the file `path` if it is missing; the user alone may read or write it. */
const privateFile = (path: string): void => {
  const file = Gio.File.new_for_path(path);
  try {
    file.create(Gio.FileCreateFlags.PRIVATE, null).close(null);
  } catch (error) {
    if (!(error instanceof GLib.Error && error.matches(Gio.io_error_quark(), Gio.IOErrorEnum.EXISTS))) {
      throw new UnusableFolder(path, reasonOf(error));
    }
  }
  try {
    setMode(path, 0o600);
  } catch (error) {
    throw new UnusableFolder(path, reasonOf(error));
  }
};

/**
 * The app's data and cache folders under the user's XDG folders, ready for
 * the engine: made if missing, narrowed to the user alone, held by this
 * process alone, damaged stores set aside, and the cookie database made
 * 0600 before the engine opens it (the database engine gives its journal
 * the same permissions). Where a folder cannot be used at all, the run keeps
 * the site's data in memory only; where another process of the app holds
 * the data folder, this one is not to run.
 */
export const openWebData = (): WebData => {
  let folders: WebDataFolders;
  try {
    const bases = appFolders();
    const data = privateFolder(GLib.build_filenamev([bases.data, applicationId]));
    const cache = privateFolder(GLib.build_filenamev([bases.cache, applicationId]));
    folders = { data, cache, cookies: GLib.build_filenamev([data, "cookies.sqlite"]) };
  } catch (error) {
    if (!(error instanceof UnusableFolder)) throw error;
    return { kind: "memory", line: memoryOnlyLine(error) };
  }
  let held: boolean;
  try {
    held = holdDataFolder(folders.data);
  } catch (error) {
    if (!(error instanceof HoldFailed)) throw error;
    return { kind: "memory", line: memoryOnlyLine(error) };
  }
  if (!held) {
    return { kind: "taken", line: `KESA is already running with its data in ${folders.data}; this start ends.` };
  }
  try {
    const notes = setAsideDamagedStores(folders.data, folders.cache);
    privateFile(folders.cookies);
    return { kind: "disk", folders, notes };
  } catch (error) {
    if (!(error instanceof UnusableFolder || error instanceof StoreNotSetAside)) throw error;
    return { kind: "memory", line: memoryOnlyLine(error) };
  }
};

const memoryOnlyLine = (unusable: { readonly path: string; readonly reason: string }): string =>
  `KESA cannot use ${unusable.path} for the site's data (${unusable.reason}): ` +
  "this run keeps it in memory only, and nothing of it will be kept.";

/**
 * The engine's network session for `webData`. On disk, cookies are kept in
 * SQLite: a login survives the app's end, however it ends; session cookies
 * and session storage still end with the app. In memory, nothing outlives
 * the run. (Another process's data is never opened: a run that finds its
 * data folder taken keeps to memory.)
 */
export const networkSessionFor = (webData: WebData): WebKit.NetworkSession => {
  if (webData.kind !== "disk") return WebKit.NetworkSession.new_ephemeral();
  const { data, cache, cookies } = webData.folders;
  const session = WebKit.NetworkSession.new(data, cache);
  session.get_cookie_manager().set_persistent_storage(cookies, WebKit.CookiePersistentStorage.SQLITE);
  return session;
};
