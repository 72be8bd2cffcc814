import GLib from "gi://GLib?version=2.0";
import type Gio from "gi://Gio?version=2.0";
import { unixOutputStream } from "../base/library_features.js";

/**
 * Line-by-line output to a file descriptor. Each line is written and
 * flushed at once, so that a reader at the other end of a pipe sees it as
 * soon as it is written rather than when a buffer fills.
 */
export class LineOutput {
  readonly #stream: Gio.OutputStream;
  readonly #encoder = new TextEncoder();

  constructor(fd: number) {
    this.#stream = unixOutputStream(fd);
  }

  writeLine(line: string): void {
    try {
      this.#stream.write_all(this.#encoder.encode(`${line}\n`), null);
      this.#stream.flush(null);
    } catch (error) {
      // Nowhere left to write to (the reader went away): the line is lost,
      // the app goes on.
      if (!(error instanceof GLib.Error)) throw error;
    }
  }
}

export const standardOutput = new LineOutput(1);
export const standardError = new LineOutput(2);

/** The text of an error for the error stream, with its stack when it has one. */
export const errorReport = (error: unknown): string => {
  if (error instanceof Error) {
    const stack = error.stack ?? "";
    return stack === "" ? `${error.name}: ${error.message}` : `${error.name}: ${error.message}\n${stack}`;
  }
  if (error instanceof GLib.Error)
    return `GLib.Error ${GLib.quark_to_string(error.domain)} ${error.code}: ${error.message ?? ""}`;
  return String(error);
};
