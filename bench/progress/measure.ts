// What both progress benches measure: progress events in rounds, each event
// followed at once by the frame it scheduled, timed on the platform's clock.

/** Progress events per round, and rounds after the warm-up. */
export const events = 10_000;
export const repeats = 5;
const warmUpEvents = 1000;

/** Delivers one progress report of `value` (0 to 100) and runs the frames it scheduled; answers how many ran. */
export type ProgressEvent = (value: number) => number;

export interface ProgressFigures {
  readonly events: number;
  readonly repeats: number;
  /** Milliseconds per event: the median of the rounds, the fastest and the slowest. */
  readonly msPerEvent: number;
  readonly min: number;
  readonly max: number;
  /** One rebuild per event, or the figure is not what it claims. */
  readonly framesPerEvent: number;
}

/**
 * A warm-up round, then `repeats` rounds of `events` events, the values 0
 * to 100 over and over; `now` is the platform's clock in milliseconds.
 */
export const measureProgress = (event: ProgressEvent, now: () => number): ProgressFigures => {
  let framesRun = 0;
  const round = (count: number): number => {
    const start = now();
    for (let i = 0; i < count; i++) framesRun += event(i % 101);
    return (now() - start) / count;
  };
  round(warmUpEvents);
  const perEvent: number[] = [];
  for (let r = 0; r < repeats; r++) perEvent.push(round(events));
  const sorted = [...perEvent].sort((a, b) => a - b);
  const at = (index: number): number => sorted[index] ?? Number.NaN;
  return {
    events,
    repeats,
    msPerEvent: at(Math.floor(repeats / 2)),
    min: at(0),
    max: at(repeats - 1),
    framesPerEvent: framesRun / (warmUpEvents + repeats * events),
  };
};
