import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import { reasonOf } from "../base/files.js";
import type { DescriptorBased } from "../base/library_features.js";

/**
 * The file in the data folder whose lock is the hold. It holds nothing: the
 * lock is on it, and the kernel lets one open file at a time have it.
 */
export const holdFileName = "running.lock";

/**
 * How long a start waits for a data folder that another process holds: an
 * app that is closing holds it until its engine has written out what the
 * pages stored (0.6 s as a rule), and a start made just then (the user
 * opening the app again right after closing it) is to start, not to be
 * turned away.
 */
export const holdWaitSeconds = 5;

/** The helper that takes the lock (util-linux, on every Debian system). */
const flockHelper = "/usr/bin/flock";

/** The helper's exit status when the lock stayed taken for the whole wait. */
const stillTaken = 75;

/** The hold could not be taken or refused: the folder's hold file cannot be made, opened or locked. */
export class HoldFailed extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path}: ${reason}`);
  }
}

/**
 * The descriptor whose lock holds the data folder, for as long as the
 * process lives. It is closed when a program is executed (close-on-exec),
 * so that none of the engine's processes (nor bubblewrap, nor anything they
 * start) carries the hold on after the app has ended.
 */
let held: number | undefined;

/** A second descriptor of the same open file as `fd`, closed when a program is executed. */
const duplicate = (fd: number): number => {
  const list = new Gio.UnixFDList();
  list.append(fd);
  const [copy] = list.steal_fds();
  if (copy === undefined) throw new Error("no descriptor was duplicated");
  return copy;
};

/**
 * Locks the open file of `fd` (flock, exclusive) for this process, waiting
 * at most `holdWaitSeconds` while another process has it: answers whether
 * it is locked. The lock belongs to the open file, not to the process that
 * takes it, so the helper that takes it can end and the lock stays with
 * `fd` here. (GLib has no call for flock; the helper is given the open file
 * as its descriptor 3.)
 */
const lock = (fd: number): boolean => {
  // Started without a copy of this process's memory, which GLib does only
  // when it may leave the other descriptors as they are (the app's are
  // close-on-exec): a copy and closing every descriptor would cost several
  // milliseconds more.
  const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.INHERIT_FDS });
  let helper: Gio.Subprocess;
  try {
    launcher.take_fd(duplicate(fd), 3);
    helper = launcher.spawnv([
      flockHelper,
      "--wait",
      String(holdWaitSeconds),
      "--conflict-exit-code",
      String(stillTaken),
      "3",
    ]);
  } catch (error) {
    if (!(error instanceof GLib.Error)) throw error;
    throw new HoldFailed(flockHelper, `it cannot be held: ${flockHelper} did not start (${reasonOf(error)})`);
  } finally {
    // The helper has its copy of the descriptor, or none: this one is closed.
    launcher.close();
  }
  // Waited for in a loop of its own, not the app's: a request that comes in
  // on the session bus meanwhile (another start's, to show the window) waits
  // for the app's loop, where the window is there to be shown.
  helper.wait(null);
  if (!helper.get_if_exited())
    throw new HoldFailed(flockHelper, `it cannot be held: ${flockHelper} was ended by a signal`);
  const status = helper.get_exit_status();
  if (status === 0) return true;
  if (status === stillTaken) return false;
  throw new HoldFailed(flockHelper, `it cannot be held: ${flockHelper} ended with status ${status}`);
};

/**
 * Holds the data folder `folder` for this process alone: answers false when
 * another process holds it (after waiting `holdWaitSeconds` for it, as a
 * closing app holds it a little longer). The hold is an advisory lock on
 * `holdFileName` in the folder, which is the user's alone (0700): no other
 * user can open that file, let alone lock it, and no name of it or of the
 * folder is shown to anyone. The kernel releases the lock when the process
 * ends, however it ends, so a hold is never left behind; and it is one file
 * however the folder is reached (a symbolic link, a bind mount, another
 * mount namespace). Two processes never use one data folder, whether or not
 * there is a session bus to hand over to. Throws HoldFailed when the file
 * cannot be made, opened or locked.
 */
export const holdDataFolder = (folder: string): boolean => {
  if (held !== undefined) return true;
  const path = GLib.build_filenamev([folder, holdFileName]);
  const file = Gio.File.new_for_path(path);
  let stream: Gio.FileInputStream;
  try {
    try {
      file.create(Gio.FileCreateFlags.PRIVATE, null).close(null);
    } catch (error) {
      if (!(error instanceof GLib.Error && error.matches(Gio.io_error_quark(), Gio.IOErrorEnum.EXISTS))) throw error;
    }
    // Opening anything but a file (a pipe, say) could block or read a device.
    const type = file.query_info("standard::type", Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null).get_file_type();
    if (type !== Gio.FileType.REGULAR) throw new HoldFailed(path, "it is not a regular file");
    stream = file.read(null);
  } catch (error) {
    if (error instanceof HoldFailed) throw error;
    throw new HoldFailed(path, reasonOf(error));
  }
  // Older GIOs open it without close-on-exec: the lock is held through a
  // copy that is, and the stream is closed at once.
  let copy: number;
  try {
    copy = duplicate((stream as unknown as DescriptorBased).get_fd());
  } finally {
    stream.close(null);
  }
  let locked: boolean;
  try {
    locked = lock(copy);
  } catch (error) {
    GLib.close(copy);
    // Named by the folder, whose data this run then keeps in memory.
    if (error instanceof HoldFailed) throw new HoldFailed(folder, error.reason);
    throw error;
  }
  if (!locked) {
    GLib.close(copy);
    return false;
  }
  held = copy;
  return true;
};
