/**
 * The debug log. A message is written line by line, one output line for
 * each line of the message. Output is metered: at most `charsPerWindow`
 * characters in each `windowMs`; a burst beyond that is held back and
 * written later, in order. Nothing is dropped.
 */
export interface DebugLogSink {
  writeLine(line: string): void;
  setTimer(milliseconds: number, callback: () => void): void;
}

export interface DebugLogLimits {
  readonly charsPerWindow: number;
  readonly windowMs: number;
}

export const defaultDebugLogLimits: DebugLogLimits = { charsPerWindow: 12_000, windowMs: 1_000 };

/** Splits a message into its lines; an empty message is one empty line. */
export const messageLines = (message: string): string[] => message.split(/\r\n|\r|\n/);

export class DebugLog {
  readonly #sink: DebugLogSink;
  readonly #limits: DebugLogLimits;
  readonly #queue: string[] = [];
  #spent = 0;
  #timerPending = false;

  constructor(sink: DebugLogSink, limits: DebugLogLimits = defaultDebugLogLimits) {
    this.#sink = sink;
    this.#limits = limits;
  }

  /** Lines waiting for the next window. */
  get pendingLines(): number {
    return this.#queue.length;
  }

  print(message: string): void {
    this.#queue.push(...messageLines(message));
    this.#drain();
  }

  /** Writes everything held back, now (the process is about to end). */
  flush(): void {
    for (const line of this.#queue.splice(0)) this.#sink.writeLine(line);
  }

  #drain(): void {
    while (this.#queue.length > 0) {
      const line = this.#queue[0] ?? "";
      // A line longer than a whole window still goes out, alone in its window.
      if (this.#spent > 0 && this.#spent + line.length > this.#limits.charsPerWindow) break;
      this.#queue.shift();
      this.#spent += line.length + 1;
      this.#sink.writeLine(line);
    }
    if (this.#spent > 0 && !this.#timerPending) {
      this.#timerPending = true;
      this.#sink.setTimer(this.#limits.windowMs, () => {
        this.#timerPending = false;
        this.#spent = 0;
        this.#drain();
      });
    }
  }
}
