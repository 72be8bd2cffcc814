/** Where an error that a guarded callback threw goes. */
export type ErrorReport = (error: unknown) => void;

/**
 * Runs `callback` for a caller that must not receive an exception: the
 * event loop, an engine's signal or receiver, a system callback. An error
 * it throws is handed to `report` and the caller gets `fallback`, the answer
 * it would have had if the app had not been there (a signal left unhandled,
 * the engine's default).
 */
export const runGuarded = <T>(report: ErrorReport, fallback: T, callback: () => T): T => {
  try {
    return callback();
  } catch (error) {
    report(error);
    return fallback;
  }
};
