import System from "system";
import { askRunningAppToShow, handedOverLine } from "./hand_over.js";

// A second start only shows the running app's window, and ends, having
// loaded GLib and Gio alone (launch.ts runs this before the app). The line
// goes out through GLib's own output, which is flushed line by line (the
// app's console loads GTK).
if (askRunningAppToShow()) {
  print(handedOverLine);
  System.exit(0);
}
