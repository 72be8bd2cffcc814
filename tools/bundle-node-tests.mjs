// Bundles test files for Node's test runner, with the fixed host that tests
// build the start address from. Answers the bundled files, in the given order.
import { rmSync } from "node:fs";
import { basename, join } from "node:path";
import { build } from "esbuild";

const testHost = "app.example.test";

// `alias` puts modules in place of packages (the Android tests' stand-in of
// the NativeScript core modules).
export const bundleNodeTests = async (entryPoints, outdir, { tsconfigRaw, alias } = {}) => {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints,
    outdir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    define: { KESA_HOST: JSON.stringify(testHost) },
    ...(tsconfigRaw === undefined ? {} : { tsconfigRaw }),
    ...(alias === undefined ? {} : { alias }),
    sourcemap: "inline",
    logLevel: "warning",
  });
  return entryPoints.map((file) => join(outdir, basename(file).replace(/\.[cm]?[jt]s$/, ".mjs")));
};
