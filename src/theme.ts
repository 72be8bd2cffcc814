import type { Theme } from "./toolkit/index.js";

/**
 * The app's one theme: dark, on opaque black, whatever the system's
 * appearance. It is the one source of these values: the root gives it to
 * the toolkit, the screen's page frame paints its background, and what a
 * platform reads before the app's code runs is made from it or checked
 * against it (the Linux build writes GTK's settings from it; the check
 * compares Android's colour resources with it).
 */
export const kesaTheme: Theme = { brightness: "dark", pageBackground: 0xff000000 };
