import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import {
  activateInterface,
  activateMethod,
  applicationObjectPath,
  launchTokenIn,
  stillRunningInterface,
  stillRunningProperty,
  tokenPlatformData,
} from "./activation.js";
import { applicationId } from "../base/app_id.js";

/** The line a start prints when it has handed over to the running app. */
export const handedOverLine = "KESA is already running: its window is brought to the front, and this start ends.";

/**
 * How long the running app may take to answer: it answers from its event
 * loop, which an app that is itself just starting runs a moment later.
 */
const answerTimeoutMs = 10000;

/** The environment this process was started with (the launcher's, whatever was unset since). */
const startEnvironment = (): string => {
  try {
    return new TextDecoder().decode(GLib.file_get_contents("/proc/self/environ")[1]);
  } catch (error) {
    if (!(error instanceof GLib.Error)) throw error;
    return "";
  }
};

/**
 * The platform data GApplication sends with an activation: the current
 * folder, and GTK's: the launch token, for focus and startup notification.
 */
const platformData = (): Record<string, GLib.Variant> => {
  const data: Record<string, GLib.Variant> = {
    cwd: new GLib.Variant("ay", new TextEncoder().encode(`${GLib.get_current_dir()}\0`)),
  };
  for (const [key, value] of Object.entries(tokenPlatformData(launchTokenIn(startEnvironment()))))
    data[key] = new GLib.Variant("s", value);
  return data;
};

/** Calls `method` of `iface` on the app's object under the application id; throws a GLib.Error when it fails. */
const callApp = (bus: Gio.DBusConnection, iface: string, method: string, parameters: GLib.Variant): void => {
  bus.call_sync(
    applicationId,
    applicationObjectPath(applicationId),
    iface,
    method,
    parameters,
    null,
    // A name no one owns is not to be started for the call.
    Gio.DBusCallFlags.NO_AUTO_START,
    answerTimeoutMs,
    null,
  );
};

/**
 * Asks the app that runs under the application id on the session bus to
 * show its window: the call a second GApplication makes, made without
 * GTK, so that a second start never sets GTK up (it opens the display, and
 * sets up OpenGL) only to hand over. Answers whether the running app took
 * it and still runs once it has: it is asked again, under the id, after it
 * took the activation, and an app that began to close meanwhile (a back
 * key that it had to take first) has given up the id, and shows no window.
 * False when there is no session bus, when no app runs under the id (or
 * the one that did is closing), or when the one that has it does not
 * answer: the start then goes on as a first start, and its registration on
 * the bus settles which one runs. False too when DBUS_SESSION_BUS_ADDRESS
 * names no bus: GLib then looks for one in the user's runtime folder, and
 * keeps that folder (XDG_RUNTIME_DIR) as it first finds it, before the app
 * has left out of its environment a folder the engine could not use
 * (engine_environment.ts); the registration asks the bus after that.
 * Nothing else here reads what the app changes in its environment.
 */
export const askRunningAppToShow = (): boolean => {
  const address = GLib.getenv("DBUS_SESSION_BUS_ADDRESS");
  if (address === null || address === "") return false;
  try {
    const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
    callApp(bus, activateInterface, activateMethod, new GLib.Variant("(a{sv})", [platformData()]));
    callApp(
      bus,
      "org.freedesktop.DBus.Properties",
      "Get",
      new GLib.Variant("(ss)", [stillRunningInterface, stillRunningProperty]),
    );
    return true;
  } catch (error) {
    if (error instanceof GLib.Error) return false;
    throw error;
  }
};
