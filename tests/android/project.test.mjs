// The NativeScript project's settings that only a device would otherwise
// show: permissions, the keyboard mode, the shipped ABI, the title and the
// one dark theme; and the start-host setting of the Android build.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * KESA_ROOT points the tests at another checkout; without it the root is two folders above this
 * one, so the result does not depend on the working directory.
 */
const root = process.env.KESA_ROOT ?? resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const project = join(root, "android");
const resources = join(project, "App_Resources/Android");
const read = (path) => readFileSync(join(resources, path), "utf8");
/**
 * The match is lazy and stops at the first closing mark, so live markup between two comments
 * survives. Without this step a commented-out element would count as a setting.
 */
const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, "");
/**
 * Gives the raw attribute text of each matching start tag, in document order. An attribute list
 * may span several lines, because [^>] also matches line breaks.
 */
const attributes = (xml, element) =>
  [...withoutComments(xml).matchAll(new RegExp(`<${element}\\b([^>]*)>`, "g"))].map((m) => m[1]);
/**
 * Only the android: prefix is looked up, and a missing attribute gives undefined. Callers that
 * need a string add their own fallback.
 */
const attribute = (attrs, name) => new RegExp(`android:${name}="([^"]*)"`).exec(attrs)?.[1];
/**
 * Maps item names to their text. A style that is not found yields an empty object, so a later
 * comparison fails on undefined instead of throwing here; of two items with the same name the last
 * wins.
 */
const items = (xml, style) => {
  const body = new RegExp(`<style name="${style}"[^>]*>([\\s\\S]*?)</style>`).exec(withoutComments(xml))?.[1] ?? "";
  return Object.fromEntries([...body.matchAll(/<item name="([^"]+)"[^>]*>([^<]*)<\/item>/g)].map((m) => [m[1], m[2]]));
};

describe("the Android manifest", () => {
  const manifest = read("src/main/AndroidManifest.xml");

  test("asks for the network and its state; the only others named are removed from the merge", () => {
    const permissions = attributes(manifest, "uses-permission");
    // An entry with this marker tells the manifest merger to drop a permission that a library
    // brings in, so it is not a request by the app.
    const removed = (a) => /tools:node="remove"/.test(a);
    // The comparison is strict about order as well as content: INTERNET has to come first in the
    // manifest.
    assert.deepEqual(
      permissions.filter((a) => !removed(a)).map((a) => attribute(a, "name")),
      ["android.permission.INTERNET", "android.permission.ACCESS_NETWORK_STATE"],
    );
  });

  test("the launcher activity resizes for the keyboard and takes back as a callback", () => {
    const [application] = attributes(manifest, "application");
    const launcher = attributes(manifest, "activity").find(
      (a) => attribute(a, "name") === "com.tns.NativeScriptActivity",
    );
    assert.ok(launcher !== undefined);
    // The attribute holds flags joined by "|", so the pattern takes adjustResize only as a whole
    // flag: "stateHidden|adjustResize" passes, "adjustPan" does not.
    assert.match(attribute(launcher, "windowSoftInputMode") ?? "", /(^|\|)adjustResize($|\|)/);
    assert.equal(attribute(application, "enableOnBackInvokedCallback"), "true");
    assert.equal(attribute(application, "label"), "@string/app_name");
    // Turning the device or the system's dark mode does not recreate the activity (and the view).
    for (const change of ["orientation", "screenSize", "uiMode"]) {
      assert.ok((attribute(launcher, "configChanges") ?? "").split("|").includes(change), change);
    }
  });

  test("compiles against and targets API 36, from API 21 on", () => {
    // Line comments go first, so a commented-out setting cannot satisfy the checks. Each setting
    // must then end its line: a space left before a removed trailing comment makes the match fail.
    const gradle = read("app.gradle").replace(/\/\/.*$/gm, "");
    assert.match(gradle, /^\s*compileSdk 36$/m);
    assert.match(gradle, /^\s*targetSdkVersion 36$/m);
    assert.match(gradle, /^\s*minSdkVersion 21$/m);
  });

  test("nothing opts out of what API 36 makes the rule: edge to edge, predictive back", () => {
    for (const folder of ["values", "values-night", "values-v21"]) {
      const styles = read(`src/main/res/${folder}/styles.xml`);
      // This searches the raw text, so even a mention in a comment or an item set to false fails.
      assert.doesNotMatch(styles, /windowOptOutEdgeToEdgeEnforcement/, folder);
    }
    const [application] = attributes(manifest, "application");
    assert.notEqual(attribute(application, "enableOnBackInvokedCallback"), "false");
  });

  test("ships 64-bit ARM only", () => {
    const gradle = read("app.gradle").replace(/\/\/.*$/gm, "");
    // Adding a filter only extends the set, so without the clear any ABI configured earlier would
    // still ship.
    assert.match(gradle, /abiFilters\.clear\(\)/);
    assert.deepEqual(
      [...gradle.matchAll(/abiFilters\.add\("([^"]+)"\)/g)].map((m) => m[1]),
      ["arm64-v8a"],
    );
  });
});

describe("title and theme", () => {
  const folders = ["values", "values-night"];

  test('the app is called "KESA" whatever the appearance', () => {
    for (const folder of folders) {
      const strings = read(`src/main/res/${folder}/strings.xml`);
      assert.match(strings, /<string name="app_name">KESA<\/string>/, folder);
    }
  });

  test("one dark theme on black with light bar icons, the same in dark and light appearance", () => {
    for (const file of ["styles.xml", "colors.xml"]) {
      // Because both folders hold identical text, the checks below read only "values" and still
      // cover the night variant.
      assert.equal(read(`src/main/res/values/${file}`), read(`src/main/res/values-night/${file}`), file);
    }
    const styles = read("src/main/res/values/styles.xml");
    const colors = read("src/main/res/values/colors.xml");
    const color = (ref) => new RegExp(`<color name="${ref.replace("@color/", "")}">([^<]*)</color>`).exec(colors)?.[1];
    assert.match(styles, /<style name="AppThemeBase" parent="Theme\.AppCompat\.NoActionBar">/);
    const theme = items(styles, "AppThemeBase");
    for (const item of ["android:windowBackground", "android:statusBarColor", "android:navigationBarColor"]) {
      // Colours are compared as text, alpha included: "#000000" would fail although it is also
      // black.
      assert.equal(color(theme[item] ?? ""), "#FF000000", item);
    }
    // False means the bar is not a light one, so the system draws light icons, which stay readable
    // on black.
    assert.equal(theme["android:windowLightStatusBar"], "false");
    assert.equal(theme["android:windowLightNavigationBar"], "false");
    assert.equal(theme["android:forceDarkAllowed"], "false");
  });
});

describe("the application id of the Android build", () => {
  /**
   * The project's configuration, loaded as the NativeScript CLI loads it:
   * compiled to CommonJS and run as a module whose relative requires start
   * from the working directory `cwd`.
   */
  const config = (env, cwd = project) =>
    spawnSync(
      process.execPath,
      [
        "-e",
        `const ts = require(process.env.KESA_TYPESCRIPT);
         const file = process.env.KESA_CONFIG;
         const source = require("fs").readFileSync(file, "utf8");
         const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS } }).outputText;
         const m = new module.constructor();
         m.paths = module.paths;
         m._compile(js, file);
         process.stdout.write(m.exports.default.id);`,
      ],
      {
        cwd,
        env: {
          PATH: process.env.PATH,
          KESA_TYPESCRIPT: join(project, "node_modules/typescript"),
          KESA_CONFIG: join(project, "nativescript.config.ts"),
          ...env,
        },
        encoding: "utf8",
      },
    );
  // A host is supplied because a missing one also ends with status 2, which would hide whether the
  // application id was the cause.
  const bundleConfig = (env) =>
    spawnSync(process.execPath, ["-e", 'require("./webpack.config.js")({ android: true, production: true })'], {
      cwd: project,
      env: { PATH: process.env.PATH, KESA_HOST: "app.example.test", ...env },
      encoding: "utf8",
    });

  // Relative requires resolve from the working directory, so each start folder is tried to show
  // that the id does not depend on it.
  for (const [where, cwd] of [
    ["the project folder", project],
    ["the repository's root", root],
    ["a folder outside the repository", tmpdir()],
  ]) {
    test(`is app.kesa.android unless KESA_APP_ID names another, with the build started from ${where}`, () => {
      // The child's environment is built from scratch, so a KESA_APP_ID set in the shell running
      // the tests does not reach this case.
      const unset = config({}, cwd);
      assert.equal(unset.stdout, "app.kesa.android", unset.stderr);
      assert.equal(config({ KESA_APP_ID: "com.example.Portal" }, cwd).stdout, "com.example.Portal");
    });
  }

  // Each value breaks one rule for Java package names: at least two parts, no reserved word as a
  // part, no dash.
  for (const [value, why] of [
    ["portal", "one part"],
    ["com.example.new", "a Java keyword"],
    ["com.exam-ple.app", "a dash"],
  ]) {
    test(`a bad KESA_APP_ID (${why}) stops the build with status 2 and a message naming it`, () => {
      // The id is checked on two paths, the NativeScript configuration and the webpack
      // configuration, and both must refuse it.
      for (const result of [config({ KESA_APP_ID: value }), bundleConfig({ KESA_APP_ID: value })]) {
        assert.equal(result.status, 2, result.stderr);
        assert.ok(result.stderr.includes(`KESA_APP_ID=${JSON.stringify(value)}`), result.stderr);
      }
    });
  }
});

describe("the start host of the Android build", () => {
  // Sets no host of its own, so each test decides whether KESA_HOST is present.
  const config = (env) =>
    spawnSync(process.execPath, ["-e", 'require("./webpack.config.js")({ android: true, production: true })'], {
      cwd: project,
      env: { PATH: process.env.PATH, ...env },
      encoding: "utf8",
    });

  for (const [value, why] of [
    ["https://app.example.test", "scheme"],
    ["app.example.test/path", "path"],
    ["user@app.example.test", "user information"],
    ["", "empty"],
  ]) {
    test(`a bad KESA_HOST (${why}) stops the build with status 2 and a message naming it`, () => {
      const result = config({ KESA_HOST: value });
      assert.equal(result.status, 2, result.stderr);
      assert.match(result.stderr, /KESA_HOST=/);
      // The quoted form matters for the empty value: it looks for two quote marks, whereas
      // searching for the bare empty string would succeed on any output.
      assert.ok(result.stderr.includes(JSON.stringify(value)));
    });
  }

  test("a missing KESA_HOST stops the build too", () => {
    // Here the variable is absent rather than set to an empty string, so the message need only
    // name it, with no value to show.
    const result = config({});
    assert.equal(result.status, 2, result.stderr);
    assert.match(result.stderr, /KESA_HOST/);
  });
});
