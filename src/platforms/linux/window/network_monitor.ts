import Gio from "gi://Gio?version=2.0";
import type GObject from "gi://GObject?version=2.0";

/** The monitor with its interface's own signals, which the declarations keep apart from the object's. */
type NetworkMonitor = Gio.NetworkMonitor &
  GObject.SignalMethods<Gio.NetworkMonitor, Gio.NetworkMonitor.SignalSignatures>;

/**
 * Calls `onAvailable` each time GIO's network monitor reports a change
 * after which the network is available: a connection came up, a route was
 * added, the machine moved to another network.
 */
export const watchNetwork = (onAvailable: () => void): void => {
  const monitor = Gio.NetworkMonitor.get_default() as NetworkMonitor;
  monitor.connect("network-changed", (_monitor, available) => {
    if (available) onAvailable();
  });
};
