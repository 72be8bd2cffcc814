import type GioUnix from "gi://GioUnix?version=2.0";
import type GLibUnix from "gi://GLibUnix?version=2.0";
import type { GioUnixLibrary, GLibUnixLibrary } from "./library_features.js";

// Checked against the declarations of the newer releases only (the older
// ones have no such libraries): the shapes that library_features.ts
// declares by hand are those of the real libraries.
export const glibUnixShape = (library: typeof GLibUnix): GLibUnixLibrary => library;
export const gioUnixShape = (library: typeof GioUnix): GioUnixLibrary => library;
