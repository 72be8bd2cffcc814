// The system's word that it is about to reclaim memory from the app. Once
// the app's window is hidden the system may end the process at any moment,
// with no callback at all; before it does, it tells the app through
// onTrimMemory, with a level that says how far down the list of processes
// to end the app is: UI_HIDDEN, then BACKGROUND, MODERATE and COMPLETE
// (from API 34 on only the first two are delivered). Those are the last
// moments the app is sure to have.
import { guarded } from "./receiver_guard.js";

@NativeClass()
@Interfaces([android.content.ComponentCallbacks2])
class KesaMemoryCallbacks extends java.lang.Object implements android.content.ComponentCallbacks2 {
  readonly _onReclaim: () => void;

  constructor(onReclaim: () => void) {
    super();
    this._onReclaim = onReclaim;
    return globalThis.__native(this);
  }

  onTrimMemory(level: number): void {
    guarded(undefined, () => {
      // The levels below this one tell a foreground app that memory runs low.
      if (level >= android.content.ComponentCallbacks2.TRIM_MEMORY_UI_HIDDEN) this._onReclaim();
    });
  }

  onLowMemory(): void {
    // The form of the last level before API 14, still delivered alongside it.
    guarded(undefined, () => this._onReclaim());
  }

  onConfigurationChanged(_configuration: android.content.res.Configuration): void {
    // The activity and its views take configuration changes themselves.
  }
}

/**
 * Calls `onReclaim` each time the system is about to reclaim memory from
 * the app while it is not in the foreground. Answers the registered
 * callbacks, to be held for as long as the app runs.
 */
export const watchMemoryTrim = (
  context: android.content.Context,
  onReclaim: () => void,
): android.content.ComponentCallbacks2 => {
  const callbacks = new KesaMemoryCallbacks(onReclaim);
  context.registerComponentCallbacks(callbacks);
  return callbacks;
};
