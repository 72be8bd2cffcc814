import System from "system";
import { askRunningAppToShow, handedOverLine } from "./hand_over.js";

// A second start only shows the running app's window, and ends. This module
// is evaluated before those that load GTK's library (the entry imports it
// right after the start marks), so that a second start has loaded GLib and
// Gio alone. The line goes out through GLib's own output, which is flushed
// line by line (the app's console loads GTK).
if (askRunningAppToShow()) {
  print(handedOverLine);
  System.exit(0);
}
