// The app's theme (src/theme.ts, the one source of its brightness and its
// black) in the forms that a platform reads before the app's code runs: GTK's
// settings file, which the Linux build writes from it, and Android's colour
// resources, which are kept in the NativeScript project and checked against
// it (check-theme.mjs, a step of `npm run check`).
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The theme, read from src/theme.ts (bundled on the spot: Node runs no TypeScript). */
export const readTheme = async () => {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [join(root, "src/theme.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "neutral",
    logLevel: "warning",
  });
  const code = result.outputFiles[0].text;
  const module = await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
  return module.kesaTheme;
};

/** A colour (0xAARRGGBB) as Android's resources write it: `#AARRGGBB`. */
export const androidColor = (color) => `#${(color >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;

/**
 * GTK's settings file for the theme: the dark theme preferred (or not), so
 * that GTK loads the theme's own first instead of loading the light one and
 * replacing it when the window asks for dark.
 */
export const gtkSettings = (theme) => `[Settings]\ngtk-application-prefer-dark-theme=${theme.brightness === "dark"}\n`;

/**
 * The colour resources that are the theme's page background: the window's
 * background and the system bars (`kesa_black`), and the primary colours
 * NativeScript's own styles use.
 */
export const themeColorNames = ["kesa_black", "ns_primary", "ns_primaryDark"];

/** The folders of the project's resources that hold the colours: one for each system appearance, alike. */
export const colorResourceFiles = ["values/colors.xml", "values-night/colors.xml"];

/**
 * What in the colour resources `xml` (a colors.xml) differs from `theme`:
 * one text for each colour of themeColorNames that is missing or has
 * another value; none when they agree.
 */
export const colorMismatches = (xml, theme) => {
  const wanted = androidColor(theme.pageBackground);
  const found = new Map(
    [...xml.matchAll(/<color\s+name="([^"]+)"\s*>\s*([^<]*?)\s*<\/color>/g)].map((m) => [m[1], m[2]]),
  );
  return themeColorNames.flatMap((name) => {
    const value = found.get(name);
    if (value === undefined) return [`${name} is missing (the theme's page background is ${wanted})`];
    return value.toUpperCase() === wanted ? [] : [`${name} is ${value}, the theme's page background is ${wanted}`];
  });
};

/** The Android project's resources. */
export const androidResources = join(root, "android/App_Resources/Android/src/main/res");

/** The mismatches of the colour resources in `resources` with `theme`, each naming its file. */
export const androidThemeMismatches = (theme, resources = androidResources) =>
  colorResourceFiles.flatMap((file) =>
    colorMismatches(readFileSync(join(resources, file), "utf8"), theme).map((why) => `${file}: ${why}`),
  );
