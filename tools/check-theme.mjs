// A step of `npm run check`: fails when a colour of Android's resources
// differs from the app's theme (src/theme.ts), naming the file and the colour.
import { relative } from "node:path";
import { androidResources, androidThemeMismatches, readTheme } from "./theme.mjs";

const mismatches = androidThemeMismatches(await readTheme());
for (const line of mismatches) {
  process.stderr.write(`theme: ${relative(process.cwd(), androidResources)}/${line} (the theme is in src/theme.ts)\n`);
}
if (mismatches.length > 0) process.exit(1);
