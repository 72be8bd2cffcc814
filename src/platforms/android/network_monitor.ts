// The system's word that a usable network is (again) available: the
// connectivity manager's default-network callback. The callback is
// registered with a handler of the main looper, so that it arrives on the UI
// thread, where the app's code runs; that form exists from API 26 on, and
// below it the app has no network signal (a failed start is then tried
// again on its timer and when the app comes back to the foreground).

/** The first API level whose default-network callback takes a handler. */
export const networkSignalSince = 26;

@NativeClass()
class KesaNetworkCallback extends android.net.ConnectivityManager.NetworkCallback {
  readonly _onAvailable: () => void;

  constructor(onAvailable: () => void) {
    super();
    this._onAvailable = onAvailable;
    return globalThis.__native(this);
  }

  override onAvailable(_network: android.net.Network): void {
    this._onAvailable();
  }
}

/**
 * Calls `onAvailable` on the UI thread each time the system's default
 * network becomes available. Answers the registered callback (to be held
 * for as long as it is registered), or undefined where there is no signal.
 */
export const watchDefaultNetwork = (
  context: android.content.Context,
  onAvailable: () => void,
): android.net.ConnectivityManager.NetworkCallback | undefined => {
  if (android.os.Build.VERSION.SDK_INT < networkSignalSince) return undefined;
  const manager = context.getSystemService(
    android.content.Context.CONNECTIVITY_SERVICE,
  ) as android.net.ConnectivityManager;
  const callback = new KesaNetworkCallback(onAvailable);
  manager.registerDefaultNetworkCallback(callback, new android.os.Handler(android.os.Looper.getMainLooper()));
  return callback;
};
