import GLib from "gi://GLib?version=2.0";

/**
 * How long the process stays after the pages are closed: the engine writes
 * a site's local storage in transactions that it commits half a second after
 * their first write, and a page's last writes reach it just before its page
 * is closed. Closing a page makes the engine close its storage and commit
 * at once as a rule; the wait covers the rule's exceptions, so that what a
 * page wrote just before an orderly close is on disk when the process ends.
 * (IndexedDB commits each transaction as it completes, and the engine writes
 * the cookies out as the process ends.)
 */
export const engineWriteOutMs = 600;

/**
 * The end of an orderly run, once the window has closed: the pages are
 * closed for good (they get no more time to write), and the engine's helper
 * processes get `engineWriteOutMs` to write out what the pages stored
 * before the process ends.
 */
export const letTheEngineWriteOut = (closePages: () => void): void => {
  closePages();
  const loop = new GLib.MainLoop(null, false);
  GLib.timeout_add(GLib.PRIORITY_DEFAULT, engineWriteOutMs, () => {
    loop.quit();
    return GLib.SOURCE_REMOVE;
  });
  loop.run();
};
