/*
 * Checks how the theme is written for Android and GTK, and that colour mismatches are reported by
 * resource name.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { kesaTheme } from "../../src/theme.js";
import { androidColor, androidThemeMismatches, colorMismatches, gtkSettings } from "../../tools/theme.mjs";

test("the theme in the platforms' forms: Android's colour, GTK's settings", () => {
  assert.equal(androidColor(0xff000000), "#FF000000");
  // The alpha byte 0x80 comes first, and 0x0a keeps its leading zero.
  assert.equal(androidColor(0x80ff0a0b), "#80FF0A0B");
  assert.equal(gtkSettings({ brightness: "dark" }), "[Settings]\ngtk-application-prefer-dark-theme=true\n");
  assert.equal(gtkSettings({ brightness: "light" }), "[Settings]\ngtk-application-prefer-dark-theme=false\n");
});

test("Android's colour resources agree with the theme; one that differs or is missing is named", () => {
  assert.deepEqual(androidThemeMismatches(kesaTheme, "android/App_Resources/Android/src/main/res"), []);
  const colors = (black: string) =>
    `<resources>\n\t<color name="kesa_black">${black}</color>\n\t<color name="ns_primary">#ff000000</color>\n</resources>\n`;
  // ns_primary is written #ff000000 and the theme's colour #FF000000, yet only the absent
  // ns_primaryDark is reported: letter case does not count.
  assert.deepEqual(colorMismatches(colors("#FF000000"), kesaTheme), [
    "ns_primaryDark is missing (the theme's page background is #FF000000)",
  ]);
  // The helper's argument changes kesa_black alone, so ns_primary stays #ff000000 and now differs
  // from the theme.
  assert.deepEqual(colorMismatches(colors("#FF111111"), { brightness: "dark", pageBackground: 0xff111111 }), [
    "ns_primary is #ff000000, the theme's page background is #FF111111",
    "ns_primaryDark is missing (the theme's page background is #FF111111)",
  ]);
});
