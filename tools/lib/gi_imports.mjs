// The introspected libraries the Linux app imports (`import Gtk from
// "gi://Gtk?version=4.0"`) loaded where the bundle first evaluates the
// module that imports them, in the order the code imports them, instead of
// all of them before the bundle's first line. In one bundled module every
// `import` is hoisted: GJS would load each library (and GTK's, which links
// the whole toolkit) before any of the app's code runs. Loaded in order, a
// second start hands over to the running app (src/platforms/linux/
// second_start.ts) with GLib and Gio loaded alone, and a first start loads
// the same libraries as before.

/** `gi://Name?version=V` → { name, version }, or undefined for any other form. */
export const parseGiImport = (specifier) => {
  const match = /^gi:\/\/([A-Za-z][A-Za-z0-9]*)(?:\?version=([0-9][0-9.]*))?$/.exec(specifier);
  return match === null ? undefined : { name: match[1], version: match[2] };
};

/**
 * The module that stands for one introspected library: GJS's importer of
 * introspected libraries, told the version first, as the `gi://` import
 * does it (the same library object and the same overrides).
 */
export const giModuleSource = ({ name, version }) =>
  [
    ...(version === undefined ? [] : [`imports.gi.versions[${JSON.stringify(name)}] = ${JSON.stringify(version)};`]),
    `export default imports.gi[${JSON.stringify(name)}];`,
    "",
  ].join("\n");

/** The esbuild plugin that bundles each `gi://` import as the module above. */
export const giImportsInOrder = {
  name: "gi-imports-in-order",
  setup(build) {
    build.onResolve({ filter: /^gi:\/\// }, (args) => {
      if (parseGiImport(args.path) === undefined) return { errors: [{ text: `not a gi:// import: ${args.path}` }] };
      return { path: args.path, namespace: "gi" };
    });
    build.onLoad({ filter: /.*/, namespace: "gi" }, (args) => ({
      contents: giModuleSource(parseGiImport(args.path)),
      loader: "js",
    }));
  },
};
