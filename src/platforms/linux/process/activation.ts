/**
 * What a second start tells the running app when it asks it to show its
 * window, in the form GApplication and GTK use on the session bus, so that
 * the running app's GTK treats it as it treats one of its own.
 */

/** The interface and method of a GApplication's object that show its window. */
export const activateInterface = "org.freedesktop.Application";
export const activateMethod = "Activate";

/**
 * A property of a GApplication's object, read to learn that the app still
 * runs once it has taken an activation: GApplication answers for it from
 * the app's event loop, in turn after what the app had to do before (a
 * back key that closes it, say).
 */
export const stillRunningInterface = "org.gtk.Application";
export const stillRunningProperty = "Busy";

/**
 * The object path under which GApplication exports the application with
 * the id `id`: "/" and the id, its dots made slashes and its hyphens
 * underscores ("org.kesa.Kesa" → "/org/kesa/Kesa").
 */
export const applicationObjectPath = (id: string): string => `/${id.replaceAll(".", "/").replaceAll("-", "_")}`;

/**
 * The variables in which a launcher (a desktop's menu, a dock) gives the
 * program it starts the token that lets its window take the focus and ends
 * the launch's startup notification, in the order GTK reads them: Wayland's
 * activation token first, then X11's startup id.
 */
const tokenVariables = ["XDG_ACTIVATION_TOKEN", "DESKTOP_STARTUP_ID"] as const;

/**
 * The launch token in `environment`, the process's environment as it was
 * started (NUL-separated `NAME=value` entries), or undefined. GTK takes the
 * variables out of the environment as soon as its library is loaded, so
 * they are read from the environment the process was started with.
 */
export const launchTokenIn = (environment: string): string | undefined => {
  const values = new Map<string, string>();
  for (const entry of environment.split("\0")) {
    const at = entry.indexOf("=");
    if (at > 0 && !values.has(entry.slice(0, at))) values.set(entry.slice(0, at), entry.slice(at + 1));
  }
  for (const name of tokenVariables) {
    const value = values.get(name);
    if (value !== undefined && value !== "") return value;
  }
  return undefined;
};

/**
 * The platform data of an activation that carries `token`, as GTK sends
 * it: under both names, as the running app's GTK reads the one of its
 * display's kind (Wayland, X11).
 */
export const tokenPlatformData = (token: string | undefined): Readonly<Record<string, string>> =>
  token === undefined ? {} : { "activation-token": token, "desktop-startup-id": token };
