import GLib from "gi://GLib?version=2.0";
import { addUnixSignalHandler } from "../base/library_features.js";

/** The signals that ask the app to end: from `kill`, the terminal's Ctrl+C, a closed terminal. */
const endingSignals = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const;

/**
 * Ends the app in an orderly way on SIGTERM, SIGINT and SIGHUP instead of
 * dying at once: `onSignal` gets the exit status a shell gives a process
 * ended by that signal (128 + its number), and is expected to close the app
 * as its window's close button does. The signal is taken from the main
 * loop, so nothing runs in the middle of other work.
 */
export const endOnSignals = (onSignal: (exitStatus: number) => void): void => {
  for (const signal of Object.values(endingSignals)) {
    addUnixSignalHandler(GLib.PRIORITY_HIGH, signal, () => {
      onSignal(128 + signal);
      return GLib.SOURCE_CONTINUE;
    });
  }
};
