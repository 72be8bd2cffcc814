// GJS's own modules in the Linux app's bundles: each introspected library
// (`import Gtk from "gi://Gtk?version=4.0"`) and each of GJS's built-in
// modules (`import System from "system"`) bundled as GJS's importer of
// scripts gives it (`imports.gi.Gtk`, `imports.system`), so that it is
// loaded where the bundle first evaluates the module that imports it, in
// the order the code imports them. In one bundled module every `import` is
// hoisted: GJS would load each library (and GTK's, which links the whole
// toolkit) before any of the app's code runs. And the app's own script
// (kesa_app.js), which GJS's importer of scripts runs, can have no imports.

/** `gi://Name?version=V` → { name, version }, or undefined for any other form. */
export const parseGiImport = (specifier) => {
  const match = /^gi:\/\/([A-Za-z][A-Za-z0-9]*)(?:\?version=([0-9][0-9.]*))?$/.exec(specifier);
  return match === null ? undefined : { name: match[1], version: match[2] };
};

/** GJS's built-in modules that the code may import by name. */
const builtIns = ["system", "gettext", "cairo"];

/**
 * The module that stands for one introspected library: GJS's importer of
 * introspected libraries, told the version first, as the `gi://` import
 * does it (the same library object and the same overrides).
 */
const giModuleSource = ({ name, version }) =>
  [
    ...(version === undefined ? [] : [`imports.gi.versions[${JSON.stringify(name)}] = ${JSON.stringify(version)};`]),
    `export default imports.gi[${JSON.stringify(name)}];`,
    "",
  ].join("\n");

/** The esbuild plugin that bundles each of GJS's modules as above. */
export const gjsImportsInOrder = {
  name: "gjs-imports-in-order",
  setup(build) {
    build.onResolve({ filter: /^gi:\/\// }, (args) => {
      if (parseGiImport(args.path) === undefined) return { errors: [{ text: `not a gi:// import: ${args.path}` }] };
      return { path: args.path, namespace: "gi" };
    });
    build.onLoad({ filter: /.*/, namespace: "gi" }, (args) => ({
      contents: giModuleSource(parseGiImport(args.path)),
      loader: "js",
    }));
    build.onResolve({ filter: new RegExp(`^(${builtIns.join("|")})$`) }, (args) => ({
      path: args.path,
      namespace: "gjs",
    }));
    build.onLoad({ filter: /.*/, namespace: "gjs" }, (args) => ({
      contents: `export default imports[${JSON.stringify(args.path)}];\n`,
      loader: "js",
    }));
  },
};
