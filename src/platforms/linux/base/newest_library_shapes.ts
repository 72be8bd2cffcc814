import type GioUnix from "gi://GioUnix?version=2.0";
import type GLibUnix from "gi://GLibUnix?version=2.0";
import type Gtk from "gi://Gtk?version=4.0";
import type { ColorSchemeSettings, ColorSchemes, DescriptorBased, GLibUnixLibrary } from "./library_features.js";

// Checked against the declarations of the newest release only (the others
// have no such calls): the shapes that library_features.ts declares by hand
// for what only it has are those of the real libraries.
export const colorSchemesShape = (library: typeof Gtk): ColorSchemes => library;
export const colorSchemeSettingShape = (settings: Gtk.Settings): ColorSchemeSettings => settings;
export const signalWatchShape = (library: typeof GLibUnix): Required<Pick<GLibUnixLibrary, "signal_add">> => library;
export const descriptorShape = (stream: GioUnix.FileDescriptorBased): DescriptorBased => stream;
