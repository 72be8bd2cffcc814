// The one guard of every Android receiver (the web view's clients, the
// download listener, the frame, insets, network and memory callbacks): the
// app's code runs under the toolkit's guard, so that an exception in it is
// reported on the app's log and never reaches the system, which gets the
// answer it would have had without the app (the engine's default).
import { ensureInitialized } from "../../toolkit/index.js";

/** Runs `receive` for a caller on the Android side; an exception in it is reported and `fallback` answered. */
export const guarded = <T>(fallback: T, receive: () => T): T => ensureInitialized().guard(fallback, receive);
