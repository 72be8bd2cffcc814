import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import type Gtk from "gi://Gtk?version=4.0";

/**
 * The start-up time line: the moments at which start-up reaches its steps,
 * on the monotonic clock (CLOCK_MONOTONIC, in microseconds), for a
 * benchmark to see where the time goes. Each step is appended, the first
 * time it is reached, as one line "<microseconds> <step>" to the file named
 * by the environment variable KESA_START_MARKS. Without that variable
 * nothing is recorded or written. The marks never go to the standard output
 * or the debug log.
 */
const path = GLib.getenv("KESA_START_MARKS");

/** The steps of start-up, in the order they are usually reached. */
export type StartStep =
  | "script"
  | "modules"
  | "bus"
  | "gtk"
  | "registered"
  | "window"
  | "session"
  | "view"
  | "run"
  | "load"
  | "presented"
  | "page-started"
  | "page-committed"
  | "page-finished";

let output: Gio.OutputStream | undefined;
const reached = new Set<StartStep>();

/** Records that start-up has reached `step` now (only its first time). */
export const markStart = (step: StartStep): void => {
  if (path === null || reached.has(step)) return;
  reached.add(step);
  const line = `${GLib.get_monotonic_time()} ${step}\n`;
  try {
    output ??= Gio.File.new_for_path(path).append_to(Gio.FileCreateFlags.NONE, null);
    output.write_all(new TextEncoder().encode(line), null);
    output.flush(null);
  } catch (error) {
    // A time line that cannot be written is lost; the app goes on.
    if (!(error instanceof GLib.Error)) throw error;
  }
};

/**
 * Marks the steps of the application's registration: on the session bus
 * ("bus"), then its start-up, which initialises GTK ("gtk").
 */
export const markApplicationSteps = (application: Gtk.Application): void => {
  if (path === null) return;
  application.connect("notify::is-registered", () => markStart("bus"));
  application.connect("startup", () => markStart("gtk"));
};
