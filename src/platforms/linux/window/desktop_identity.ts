import GLib from "gi://GLib?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import { applicationId } from "../base/app_id.js";

/**
 * Names the process to the desktop by the application id, before GTK
 * starts: as its program name, which is its windows' class on X11 (the
 * desktop entry's StartupWMClass), and as the name of its windows' icon in
 * the icon theme. The desktop entry's id is the application id too, and
 * GTK hands it to a Wayland compositor as the windows' app id.
 */
export const nameProcess = (): void => {
  GLib.set_prgname(applicationId);
};

/** Gives the app's windows the app's icon from the icon theme, once GTK has started. */
export const useAppIcon = (): void => {
  Gtk.Window.set_default_icon_name(applicationId);
};
