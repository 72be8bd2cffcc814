import type Gio from "gi://Gio?version=2.0";
import type GLib from "gi://GLib?version=2.0";
import type { DescriptorBased, OlderGio, OlderGLib } from "./library_features.js";

// Checked against the declarations of the older releases only (the newest
// no longer has these calls in GLib and Gio): the shapes that
// library_features.ts declares by hand for them are those of the real libraries.
export const olderGLibShape = (library: typeof GLib): OlderGLib => library;
export const olderGioShape = (library: typeof Gio): OlderGio => library;
export const olderDescriptorShape = (stream: Gio.FileDescriptorBased): DescriptorBased => stream;
