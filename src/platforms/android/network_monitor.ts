// The system's word that a usable network is (again) available: the
// connectivity manager's default-network callback. A network the system
// makes the default is not yet known to reach the internet (a captive
// portal, a network that gains its uplink later): the app is told when a
// network appears and again when the system has validated it. The callback
// is registered with a handler of the main looper, so that it arrives on
// the UI thread, where the app's code runs; that form exists from API 26
// on, and below it the app has no network signal (a failed start is then
// tried again on its timer and when the app comes back to the foreground).
import { guarded } from "./receiver_guard.js";

/** The first API level whose default-network callback takes a handler. */
export const networkSignalSince = 26;

@NativeClass()
class KesaNetworkCallback extends android.net.ConnectivityManager.NetworkCallback {
  readonly _onUsable: () => void;
  /** Whether the default network was validated when the system last told its capabilities. */
  _validated = false;

  constructor(onUsable: () => void) {
    super();
    this._onUsable = onUsable;
    return globalThis.__native(this);
  }

  override onAvailable(_network: android.net.Network): void {
    guarded(undefined, () => {
      // A new default network: whether it reaches the internet is told next.
      this._validated = false;
      this._onUsable();
    });
  }

  override onCapabilitiesChanged(_network: android.net.Network, capabilities: android.net.NetworkCapabilities): void {
    // Never called below API 26, where the callback is not registered.
    if (android.os.Build.VERSION.SDK_INT < networkSignalSince) return;
    guarded(undefined, () => {
      const validated = capabilities.hasCapability(android.net.NetworkCapabilities.NET_CAPABILITY_VALIDATED);
      // The capabilities are told again on every change (signal strength,
      // bandwidth): only the moment the network is validated counts.
      const newlyValidated = validated && !this._validated;
      this._validated = validated;
      if (newlyValidated) this._onUsable();
    });
  }

  override onLost(_network: android.net.Network): void {
    guarded(undefined, () => {
      this._validated = false;
    });
  }
}

/**
 * Calls `onUsable` on the UI thread each time the system's default network
 * becomes available, and each time it is validated as reaching the
 * internet. Answers the registered callback (to be held for as long as it
 * is registered), or undefined where there is no signal.
 */
export const watchDefaultNetwork = (
  context: android.content.Context,
  onUsable: () => void,
): android.net.ConnectivityManager.NetworkCallback | undefined => {
  if (android.os.Build.VERSION.SDK_INT < networkSignalSince) return undefined;
  const manager = context.getSystemService(
    android.content.Context.CONNECTIVITY_SERVICE,
  ) as android.net.ConnectivityManager;
  const callback = new KesaNetworkCallback(onUsable);
  manager.registerDefaultNetworkCallback(callback, new android.os.Handler(android.os.Looper.getMainLooper()));
  return callback;
};
