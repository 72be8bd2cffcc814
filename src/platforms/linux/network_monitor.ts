import Gio from "gi://Gio?version=2.0";

/**
 * Calls `onAvailable` each time GIO's network monitor reports a change
 * after which the network is available: a connection came up, a route was
 * added, the machine moved to another network.
 */
export const watchNetwork = (onAvailable: () => void): void => {
  const monitor = Gio.NetworkMonitor.get_default();
  monitor.connect("network-changed", (_monitor, available) => {
    if (available) onAvailable();
  });
};
