// The Android project's resources and manifest, as far as the build would
// take them without the SDK:
//   - the app's manifest merged with the manifests of the libraries it ships
//     (the runtime's and the NativeScript UI libraries') by Debian's manifest
//     merger, with the application id, minimum and target SDK of the build:
//     the merged manifest asks for the permissions listed below and no other,
//     lets nothing of the app's data into backups or device transfers
//     (allowBackup false, extraction rules that leave out every domain),
//     allows no cleartext traffic (usesCleartextTraffic false),
//     takes in place every configuration change an app can declare (the
//     framework's flags of configChanges and the newer ones named below),
//     and says android:exported on every component with an intent filter
//     (a build that targets API 31 or later refuses one that does not);
//   - aapt2 compiles App_Resources (over the NativeScript template's own
//     resources, which the build lays them on) and links them with the
//     merged manifest against the newest framework resources Debian has
//     (API 29). Attributes and flag values newer than that are named below;
//     they are taken out of the copy that is linked, and any other attribute
//     the framework lacks fails the link.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { minSdk, targetSdk } from "./api_levels_check.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const frameworkResources = "/usr/share/android-framework-res/framework-res.apk";
/** The API level of Debian's framework resources. */
export const frameworkLevel = 29;

/**
 * The permissions the app asks for: the network, and its state, without
 * which the connectivity manager tells the app nothing of it.
 */
export const permissions = ["android.permission.INTERNET", "android.permission.ACCESS_NETWORK_STATE"];

/** Attributes the app uses that are newer than the framework resources here, with their API level. */
export const newerAttributes = { "android:enableOnBackInvokedCallback": 33, "android:dataExtractionRules": 31 };

/** Values of flag attributes that are newer than the framework resources here, with their API level. */
export const newerFlags = { "android:configChanges": { fontWeightAdjust: 31, grammaticalGender: 34 } };

/** The storage domains of the backup and extraction rules: every folder of the app's data. */
export const backupDomains = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];

/**
 * Resources the app's styles name that only the AndroidX AppCompat library
 * provides (its files cannot be had here); stand-ins are declared for them.
 */
const libraryAttributes = ["colorAccent", "colorPrimary", "colorPrimaryDark", "popupTheme", "theme", "toolbarStyle"];
const libraryStyles = [
  "Theme.AppCompat.Light.NoActionBar",
  "Theme.AppCompat.NoActionBar",
  "ThemeOverlay.AppCompat",
  "ThemeOverlay.AppCompat.ActionBar",
  "ThemeOverlay.AppCompat.Dark",
  "ThemeOverlay.AppCompat.Dark.ActionBar",
  "Widget.AppCompat.Toolbar",
];

const run = (command, args, options = {}) => {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? String(result.error) : ""}`;
  return { ok: result.status === 0, output };
};

const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, "");

/** The permissions a manifest asks for (every uses-permission element, of any SDK). */
export const permissionsOf = (xml) =>
  [...withoutComments(xml).matchAll(/<uses-permission(?:-sdk-\d+)?\b([^>]*)>/g)].map(
    (m) => /android:name="([^"]*)"/.exec(m[1])?.[1],
  );

/** The attributes of the first `element` in `xml`, by name. */
const attributesOf = (xml, element, where = () => true) => {
  for (const m of withoutComments(xml).matchAll(new RegExp(`<${element}\\b([^>]*)>`, "g"))) {
    const attributes = Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
    if (where(attributes)) return attributes;
  }
  return undefined;
};

/**
 * What the merged manifest and the rules it names let out of the device:
 * answers the problems (none when backups and transfers take nothing).
 */
const backupProblems = (mergedXml, resDir) => {
  const application = attributesOf(mergedXml, "application") ?? {};
  const problems = [];
  if (application["android:allowBackup"] !== "false") {
    problems.push(`the merged manifest's allowBackup is ${application["android:allowBackup"]}, not false`);
  }
  const rules = /^@xml\/(\w+)$/.exec(application["android:dataExtractionRules"] ?? "")?.[1];
  if (rules === undefined) return [...problems, "the merged manifest names no data extraction rules"];
  const file = join(resDir, "xml", `${rules}.xml`);
  if (!existsSync(file)) return [...problems, `the data extraction rules ${file} do not exist`];
  const xml = withoutComments(readFileSync(file, "utf8"));
  for (const section of ["cloud-backup", "device-transfer"]) {
    const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(xml)?.[1];
    if (body === undefined) {
      problems.push(`the data extraction rules have no ${section} section`);
      continue;
    }
    if (/<include\b/.test(body)) problems.push(`the ${section} rules include something`);
    const excluded = [...body.matchAll(/<exclude\b([^>]*)>/g)]
      .filter((m) => /\bpath="\."/.test(m[1]))
      .map((m) => /\bdomain="([^"]*)"/.exec(m[1])?.[1]);
    const kept = backupDomains.filter((d) => !excluded.includes(d));
    if (kept.length > 0) problems.push(`the ${section} rules leave in ${kept.join(", ")}`);
  }
  return problems;
};

/** The API level from which a component with an intent filter must say whether other apps may start it. */
export const exportedRequiredSince = 31;

/**
 * The components of a manifest (activities, aliases, services, receivers)
 * that have an intent filter but do not say android:exported: a build that
 * targets API 31 or later refuses them, and so does the installer.
 */
export const unexportedFilteredComponents = (xml) =>
  [...withoutComments(xml).matchAll(/<(activity|activity-alias|service|receiver)\b([^>]*?)>([\s\S]*?)<\/\1>/g)]
    .filter(([, , attributes, body]) => /<intent-filter\b/.test(body) && !/\bandroid:exported="/.test(attributes))
    .map(([, element, attributes]) => `${element} ${/android:name="([^"]*)"/.exec(attributes)?.[1] ?? "(unnamed)"}`);

/**
 * Whether the merged manifest lets the app's traffic go in clear: answers
 * the problems (none when usesCleartextTraffic is false). At the target API
 * the system refuses cleartext by default; devices of API 23 to 27 allow it
 * unless the manifest says otherwise (API 21 and 22 have no such setting).
 */
const cleartextProblems = (mergedXml) => {
  const value = (attributesOf(mergedXml, "application") ?? {})["android:usesCleartextTraffic"];
  return value === "false" ? [] : [`the merged manifest's usesCleartextTraffic is ${value}, not false`];
};

/** The manifest of an .aar, extracted into `dir`. */
const manifestOf = (aar, dir) => {
  mkdirSync(dir, { recursive: true });
  const result = run("jar", ["--extract", "--file", aar, "AndroidManifest.xml"], { cwd: dir });
  if (!result.ok) throw new Error(`cannot read the manifest of ${aar}: ${result.output}`);
  return join(dir, "AndroidManifest.xml");
};

/** The app's resources folder: App_Resources/Android, with its source sets under src/. */
export const appResources = (root) => join(root, "android/App_Resources/Android");

/** The source sets of a release build, in the order the build lays them over one another. */
export const releaseSourceSets = ["main", "release"];
/** The source sets of a debug build. */
export const debugSourceSets = ["main", "debug"];

/**
 * The resources as the build lays them out for a build of `sourceSets`: the
 * NativeScript template's, then each source set's of `resources` over them
 * (those that have a res folder). Answers the folder `dest`.
 */
export const layOutResources = ({ modules, resources, sourceSets, dest }) => {
  cpSync(join(modules, "@nativescript/android/framework/app/src/main/res"), dest, { recursive: true });
  for (const set of sourceSets) {
    const res = join(resources, "src", set, "res");
    if (existsSync(res)) cpSync(res, dest, { recursive: true });
  }
  return dest;
};

/**
 * The merged manifest of the app as the build would make it, from the main
 * source set of `resources` (the app's own by default) and the manifests of
 * the build type's source sets `overlays` (names under src/, such as
 * "debug", that have one); answers { ok, output, merged }.
 */
export const mergeManifests = ({
  root,
  modules,
  work,
  applicationId,
  resources = appResources(root),
  overlays = [],
}) => {
  const mergerJars = join(root, "build/debian/manifest-merger");
  const classpath = [
    join(mergerJars, "manifest-merger.jar"),
    join(mergerJars, "sdk-common.jar"),
    "/usr/share/java/com.android.tools.common.jar",
    "/usr/share/java/guava.jar",
  ];
  const missing = classpath.filter((jar) => !existsSync(jar));
  if (missing.length > 0) return { ok: false, output: `missing ${missing.join(", ")}: run bash tools/setup.sh\n` };
  const libraries = [
    manifestOf(join(modules, "@nativescript/core/platforms/android/widgets-release.aar"), join(work, "lib-widgets")),
    manifestOf(
      join(modules, "@nativescript/core/platforms/android/winter_tc-release.aar"),
      join(work, "lib-winter_tc"),
    ),
    manifestOf(
      join(modules, "@nativescript/android/framework/app/libs/runtime-libs/nativescript-optimized.aar"),
      join(work, "lib-runtime"),
    ),
  ];
  // The build names the package after the application id (the Gradle
  // plugin's namespace); the merger wants it on the main manifest.
  const app = readFileSync(join(resources, "src/main/AndroidManifest.xml"), "utf8");
  const main = join(work, "AndroidManifest.main.xml");
  writeFileSync(main, app.replace(/<manifest\b/, `<manifest package="${applicationId}"`));
  const merged = join(work, "AndroidManifest.merged.xml");
  const overlayManifests = overlays
    .map((set) => join(resources, "src", set, "AndroidManifest.xml"))
    .filter((file) => existsSync(file));
  const result = run("java", [
    "-cp",
    classpath.join(":"),
    join(here, "merge_manifests.java"),
    main,
    merged,
    applicationId,
    String(minSdk),
    String(targetSdk),
    ...overlayManifests.flatMap((file) => ["--overlay", file]),
    ...libraries,
  ]);
  if (!result.ok) return { ok: false, output: `the manifest merger failed:\n${result.output}` };
  return { ok: true, output: result.output, merged };
};

/** Runs the check; answers { ok, output, apk }, apk the linked resources. */
export const checkResources = ({ root, modules, work, applicationId }) => {
  const problems = [];
  const notes = [];
  const merge = mergeManifests({ root, modules, work, applicationId, overlays: releaseSourceSets.slice(1) });
  if (!merge.ok) return merge;
  const mergedXml = readFileSync(merge.merged, "utf8");
  const asked = permissionsOf(mergedXml);
  if (asked.join(",") !== permissions.join(",")) {
    problems.push(`the merged manifest asks for ${asked.join(", ")}; only ${permissions.join(", ")} are meant`);
  }
  if (/tools:/.test(mergedXml)) problems.push("the merged manifest still holds tools: instructions");
  const sdk = /<uses-sdk\b([^>]*)>/.exec(mergedXml)?.[1] ?? "";
  if (!sdk.includes(`android:minSdkVersion="${minSdk}"`) || !sdk.includes(`android:targetSdkVersion="${targetSdk}"`)) {
    problems.push(`the merged manifest's uses-sdk is ${sdk.trim()}`);
  }
  notes.push(`merged manifest (${applicationId}): permissions ${asked.join(", ")}`);
  const cleartext = cleartextProblems(mergedXml);
  problems.push(...cleartext);
  if (cleartext.length === 0) notes.push("cleartext traffic: refused from API 23 on (usesCleartextTraffic false)");

  // The resources as the build lays them out: the template's, then the app's over them.
  const res = layOutResources({
    modules,
    resources: appResources(root),
    sourceSets: releaseSourceSets,
    dest: join(work, "res"),
  });
  const backups = backupProblems(mergedXml, res);
  problems.push(...backups);
  if (backups.length === 0)
    notes.push("backups and device transfers: nothing (allowBackup false, every domain excluded)");
  const library = join(work, "library-res/values");
  mkdirSync(library, { recursive: true });
  writeFileSync(
    join(library, "appcompat.xml"),
    [
      '<?xml version="1.0" encoding="utf-8"?>',
      "<resources>",
      ...libraryAttributes.map((a) => `  <attr name="${a}" format="reference|color" />`),
      ...libraryStyles.map((s) => `  <style name="${s}" parent="" />`),
      "</resources>",
      "",
    ].join("\n"),
  );
  // The newer attributes and flag values, taken out of the copies that are linked.
  const used = new Set();
  const strip = (xml) => {
    let text = xml;
    for (const name of Object.keys(newerAttributes)) {
      if (text.includes(name)) used.add(name);
      text = text.replace(new RegExp(`\\s${name}="[^"]*"`, "g"), "");
      text = text.replace(new RegExp(`\\s*<item name="${name}"[^>]*>[^<]*</item>`, "g"), "");
    }
    for (const [name, flags] of Object.entries(newerFlags)) {
      text = text.replace(new RegExp(`(\\s${name}=")([^"]*)"`, "g"), (_, start, value) => {
        const kept = value.split("|").filter((flag) => {
          if (flags[flag] === undefined) return true;
          used.add(`${name}=${flag}`);
          return false;
        });
        return `${start}${kept.join("|")}"`;
      });
    }
    return text;
  };
  const stripFile = (file) => writeFileSync(file, strip(readFileSync(file, "utf8")));
  for (const folder of readdirSync(res)) {
    for (const file of readdirSync(join(res, folder))) if (file.endsWith(".xml")) stripFile(join(res, folder, file));
  }
  const manifest = join(work, "AndroidManifest.linked.xml");
  writeFileSync(manifest, mergedXml);
  stripFile(manifest);
  for (const name of Object.keys(newerAttributes)) {
    if (!used.has(name)) problems.push(`${name} is listed as a newer attribute but nothing uses it`);
  }
  for (const [name, flags] of Object.entries(newerFlags)) {
    for (const flag of Object.keys(flags)) {
      if (!used.has(`${name}=${flag}`)) problems.push(`${name}=${flag} is listed as a newer value but nothing uses it`);
    }
  }

  // Each listed attribute really is newer than the framework resources.
  const framework = run("aapt2", ["dump", "resources", frameworkResources]);
  if (!framework.ok) return { ok: false, output: `aapt2 cannot read ${frameworkResources}:\n${framework.output}` };
  for (const [name, level] of Object.entries(newerAttributes)) {
    const bare = name.replace(/^android:/, "");
    if (new RegExp(`attr/${bare}\\b`).test(framework.output)) {
      problems.push(`${name} is in the API ${frameworkLevel} framework resources: it need not be listed`);
    }
    if (level <= frameworkLevel) problems.push(`${name} is listed with API ${level}, not newer than ${frameworkLevel}`);
  }
  // The configuration changes an app can declare: the framework's, and the newer ones.
  const flagsOf = (name) => {
    const bare = name.replace(/^android:/, "");
    const block = new RegExp(
      `attr/${bare} PUBLIC\\n\\s+\\(\\) \\(attr\\) type=flags[^\\n]*\\n((?:\\s+\\w+\\(0x[0-9a-f]+\\)=0x[0-9a-f]+\\n)+)`,
    );
    return [...(block.exec(framework.output)?.[1] ?? "").matchAll(/(\w+)\(0x/g)].map((m) => m[1]);
  };
  for (const [name, flags] of Object.entries(newerFlags)) {
    const known = flagsOf(name);
    if (known.length === 0) problems.push(`the API ${frameworkLevel} framework resources have no flags of ${name}`);
    for (const [flag, level] of Object.entries(flags)) {
      if (known.includes(flag)) problems.push(`${name}=${flag} is in the API ${frameworkLevel} framework resources`);
      if (level <= frameworkLevel) problems.push(`${name}=${flag} is listed with API ${level}, not newer`);
    }
  }
  const declarable = [...flagsOf("android:configChanges"), ...Object.keys(newerFlags["android:configChanges"])];
  const launcher = attributesOf(mergedXml, "activity", (a) => a["android:name"] === "com.tns.NativeScriptActivity");
  const handled = (launcher?.["android:configChanges"] ?? "").split("|");
  const recreating = declarable.filter((flag) => !handled.includes(flag));
  if (recreating.length > 0)
    problems.push(`these configuration changes recreate the activity: ${recreating.join(", ")}`);
  else notes.push(`every configuration change an app can declare is taken in place (${declarable.length})`);
  const unexported = unexportedFilteredComponents(mergedXml);
  if (targetSdk >= exportedRequiredSince && unexported.length > 0) {
    problems.push(
      `with intent filters but no android:exported (refused from target ${exportedRequiredSince} on): ${unexported.join(", ")}`,
    );
  } else notes.push("every component with an intent filter says android:exported");

  const compiled = join(work, "compiled");
  mkdirSync(compiled, { recursive: true });
  for (const [dir, out] of [
    [res, join(compiled, "app.zip")],
    [join(work, "library-res"), join(compiled, "library.zip")],
  ]) {
    const result = run("aapt2", ["compile", "--dir", dir, "-o", out]);
    if (!result.ok) return { ok: false, output: `aapt2 compile failed:\n${result.output}` };
  }
  const linked = run("aapt2", [
    "link",
    "-I",
    frameworkResources,
    "--manifest",
    manifest,
    "--min-sdk-version",
    String(minSdk),
    "--target-sdk-version",
    String(targetSdk),
    "-o",
    join(work, "resources.apk"),
    join(compiled, "library.zip"),
    join(compiled, "app.zip"),
  ]);
  if (!linked.ok) problems.push(`aapt2 link failed:\n${linked.output}`);
  else {
    notes.push(
      `aapt2 linked App_Resources against the API ${frameworkLevel} framework resources; newer, not linked: ` +
        [
          ...Object.entries(newerAttributes).map(([name, level]) => `${name} (${level})`),
          ...Object.entries(newerFlags).flatMap(([name, flags]) =>
            Object.entries(flags).map(([flag, level]) => `${name}=${flag} (${level})`),
          ),
        ].join(", "),
    );
  }
  return {
    ok: problems.length === 0,
    output: `${[...notes, ...problems].join("\n")}\n`,
    apk: join(work, "resources.apk"),
  };
};
