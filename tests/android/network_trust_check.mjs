// What the app's builds trust for TLS. The system web view trusts what the
// app's network security config lets it, and at the app's target not the CAs
// a user installs:
//   - the release build (the main and release source sets) trusts exactly
//     the system's CAs: its merged manifest is not debuggable and names no
//     network security config, or one that adds no trust anchor, has no
//     debug overrides and lets no cleartext through; its resources hold no
//     certificate;
//   - the README's recipe for a development CA (the files it shows for the
//     debug source set), laid into a copy of App_Resources with a CA made
//     for this run: the debug build's manifest merges and names the config,
//     the recipe's resources link with aapt2 (the config, and the CA it
//     names, are resources the manifest finds), and the config trusts that CA only in
//     its debug overrides and lets no cleartext through; the release build
//     of the same copy is as above; and git ignores the recipe's folder, so
//     a developer's CA is never committed.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { minSdk, targetSdk } from "./api_levels_check.mjs";
import {
  appResources,
  debugSourceSets,
  frameworkLevel,
  layOutResources,
  mergeManifests,
  releaseSourceSets,
} from "./resources_check.mjs";

const frameworkResources = "/usr/share/android-framework-res/framework-res.apk";
/** Where the README's recipe puts its files, from the repository's root. */
export const debugSourceSet = "android/App_Resources/Android/src/debug";

const run = (command, args, options = {}) => {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? String(result.error) : ""}`;
  return { ok: result.status === 0, output };
};

const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, "");

/** The attributes of the first `element` of `xml`, by name. */
const attributesOf = (xml, element) => {
  const m = new RegExp(`<${element}\\b([^>]*)>`).exec(withoutComments(xml));
  if (m === null) return undefined;
  return Object.fromEntries([...(m[1] ?? "").matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
};

/** The network security config that a merged manifest names, read from the laid-out `res`: { name, xml } or a problem. */
const namedConfig = (mergedXml, res) => {
  const value = attributesOf(mergedXml, "application")?.["android:networkSecurityConfig"];
  if (value === undefined) return { name: undefined };
  const name = /^@xml\/(\w+)$/.exec(value)?.[1];
  const file = name === undefined ? undefined : join(res, "xml", `${name}.xml`);
  if (file === undefined || !existsSync(file)) return { problem: `the network security config ${value} is not there` };
  return { name, xml: withoutComments(readFileSync(file, "utf8")) };
};

/** The certificate sources a config's trust anchors name, inside its debug overrides or outside them. */
const certificateSources = (xml) => {
  const overrides = /<debug-overrides\b[^>]*>([\s\S]*?)<\/debug-overrides>/.exec(xml)?.[1] ?? "";
  const sources = (text) => [...text.matchAll(/<certificates\b[^>]*\bsrc="([^"]*)"/g)].map((m) => m[1]);
  return { debug: sources(overrides), always: sources(xml.replace(overrides, "")) };
};

/** The files of a laid-out `res` that hold a certificate (by their name, or a PEM certificate inside). */
const certificateFiles = (res) =>
  readdirSync(res, { recursive: true })
    .map(String)
    .filter((file) => statSync(join(res, file)).isFile())
    .filter(
      (file) =>
        /\.(pem|crt|cer|der)$/i.test(file) || readFileSync(join(res, file)).includes("-----BEGIN CERTIFICATE-----"),
    );

/** What a release build of the merged manifest `mergedXml` and the resources `res` trusts beyond the system's CAs. */
export const releaseTrustProblems = (mergedXml, res) => {
  const problems = [];
  if (attributesOf(mergedXml, "application")?.["android:debuggable"] === "true") {
    problems.push("the release build is debuggable");
  }
  for (const file of certificateFiles(res)) problems.push(`the release build holds a certificate: res/${file}`);
  const config = namedConfig(mergedXml, res);
  if (config.problem !== undefined) return [...problems, config.problem];
  if (config.xml === undefined) return problems;
  const { debug, always } = certificateSources(config.xml);
  if (debug.length > 0 || /<debug-overrides\b/.test(config.xml)) {
    problems.push(`the release build's network security config ${config.name} has debug overrides`);
  }
  const more = always.filter((source) => source !== "system");
  if (more.length > 0) problems.push(`the release build's network security config trusts ${more.join(", ")}`);
  if (/cleartextTrafficPermitted="true"/.test(config.xml)) {
    problems.push(`the release build's network security config ${config.name} lets cleartext through`);
  }
  return problems;
};

/**
 * The recipe's files as the README shows them: the certificate's place (from
 * its cp command) and each file shown in a block under its name, by path
 * within the debug source set.
 */
export const readmeRecipe = (root) => {
  const readme = readFileSync(join(root, "README.md"), "utf8");
  const escaped = debugSourceSet.replaceAll("/", "\\/");
  const certificate = new RegExp(`\`cp \\S+ ${escaped}\\/(res\\/raw\\/[a-z0-9_]+\\.(?:pem|crt|cer|der))\``).exec(
    readme,
  )?.[1];
  const files = {};
  for (const m of readme.matchAll(
    /`((?:res\/xml\/[a-z0-9_]+\.xml)|AndroidManifest\.xml)`[^`\n]*(?:\n[^`\n]+)*\n+```xml\n([\s\S]*?)```/g,
  )) {
    files[m[1]] = m[2];
  }
  return { certificate, files };
};

/** A CA certificate made for this run alone, in PEM form. */
const makeCertificate = (dir) => {
  const key = join(dir, "ca.key");
  const pem = join(dir, "ca.pem");
  const made = run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    key,
    "-out",
    pem,
    "-days",
    "1",
    "-subj",
    "/CN=KESA development CA check",
  ]);
  if (!made.ok) throw new Error(`openssl could not make a CA: ${made.output}`);
  return readFileSync(pem);
};

/** aapt2 compiles `res` and links it with `manifest`; answers { ok, output }. */
const link = (res, manifest, work) => {
  const compiled = join(work, "compiled.zip");
  const compile = run("aapt2", ["compile", "--dir", res, "-o", compiled]);
  if (!compile.ok) return compile;
  return run("aapt2", [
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
    join(work, "linked.apk"),
    compiled,
  ]);
};

/**
 * Just what the link needs of a merged manifest: its package and
 * application with the network security config (the rest is checked by the
 * resources check).
 */
const linkableManifest = (mergedXml, applicationId) => {
  const config = attributesOf(mergedXml, "application")?.["android:networkSecurityConfig"];
  const attribute = config === undefined ? "" : ` android:networkSecurityConfig="${config}"`;
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${applicationId}">`,
    `  <application${attribute} />`,
    "</manifest>",
    "",
  ].join("\n");
};

/** Runs the check; answers { ok, output }. */
export const checkNetworkTrust = ({ root, modules, work, applicationId }) => {
  const problems = [];
  const notes = [];
  const release = (resources, name) => {
    const dir = join(work, name);
    mkdirSync(dir, { recursive: true });
    const merge = mergeManifests({ root, modules, work: dir, applicationId, resources, overlays: ["release"] });
    if (!merge.ok) return [merge.output];
    const res = layOutResources({ modules, resources, sourceSets: releaseSourceSets, dest: join(dir, "res") });
    return releaseTrustProblems(readFileSync(merge.merged, "utf8"), res);
  };

  const own = release(appResources(root), "release");
  problems.push(...own);
  if (own.length === 0) notes.push("the release build trusts exactly the system's CAs and is not debuggable");

  // The README's recipe, in a copy of App_Resources.
  const { certificate, files } = readmeRecipe(root);
  const missing = [
    ...(certificate === undefined ? [`the cp command that puts the CA under ${debugSourceSet}/res/raw`] : []),
    ...["AndroidManifest.xml", "res/xml/*.xml"].filter(
      (want) => !Object.keys(files).some((file) => (want.includes("*") ? file.startsWith("res/xml/") : file === want)),
    ),
  ];
  if (missing.length > 0) {
    problems.push(`the README shows no development-CA recipe for Android: it lacks ${missing.join(", ")}`);
    return { ok: false, output: `${[...notes, ...problems].join("\n")}\n` };
  }
  const copy = join(work, "recipe/App_Resources/Android");
  cpSync(appResources(root), copy, { recursive: true });
  const debugDir = join(copy, "src/debug");
  const place = (file, content) => {
    mkdirSync(dirname(join(debugDir, file)), { recursive: true });
    writeFileSync(join(debugDir, file), content);
  };
  place(certificate, makeCertificate(work));
  for (const [file, content] of Object.entries(files)) place(file, content);

  const debugWork = join(work, "recipe-debug");
  mkdirSync(debugWork, { recursive: true });
  const merge = mergeManifests({
    root,
    modules,
    work: debugWork,
    applicationId,
    resources: copy,
    overlays: debugSourceSets.slice(1),
  });
  if (!merge.ok) return { ok: false, output: `the recipe's debug manifest does not merge:\n${merge.output}` };
  const mergedXml = readFileSync(merge.merged, "utf8");
  const res = layOutResources({ modules, resources: copy, sourceSets: debugSourceSets, dest: join(debugWork, "res") });
  const config = namedConfig(mergedXml, res);
  if (config.problem !== undefined) problems.push(`the recipe's debug build: ${config.problem}`);
  else if (config.xml === undefined) problems.push("the recipe's debug build names no network security config");
  else {
    const { debug, always } = certificateSources(config.xml);
    const ca = `@raw/${certificate.replace(/^res\/raw\//, "").replace(/\.\w+$/, "")}`;
    if (!debug.includes(ca)) problems.push(`the recipe's config does not trust ${ca} in its debug overrides`);
    const more = [...debug.filter((source) => source !== ca), ...always.filter((source) => source !== "system")];
    if (more.length > 0) problems.push(`the recipe's config trusts more than the development CA: ${more.join(", ")}`);
    const base = attributesOf(config.xml, "base-config") ?? {};
    if (base.cleartextTrafficPermitted !== "false" || /cleartextTrafficPermitted="true"/.test(config.xml)) {
      problems.push("the recipe's config does not refuse cleartext in its base config");
    }
    const manifest = join(debugWork, "AndroidManifest.linkable.xml");
    writeFileSync(manifest, linkableManifest(mergedXml, applicationId));
    // What the recipe adds is linked on its own: the config, the CA it names, and the manifest's reference to it.
    const linked = link(join(debugDir, "res"), manifest, debugWork);
    if (!linked.ok)
      problems.push(`the recipe's debug resources do not link (API ${frameworkLevel}):\n${linked.output}`);
    if (problems.length === 0) {
      notes.push(`the README's development-CA recipe makes a debug build that trusts the CA (${ca}) while debuggable`);
    }
  }
  const recipeRelease = release(copy, "recipe-release");
  problems.push(...recipeRelease.map((problem) => `with the recipe's files in place, ${problem}`));
  if (recipeRelease.length === 0) notes.push("with the recipe's files in place the release build trusts the same");

  const ignored = run("git", ["-C", root, "check-ignore", "-q", join(debugSourceSet, certificate)]);
  const isRepository = run("git", ["-C", root, "rev-parse", "--is-inside-work-tree"]).ok;
  if (!isRepository) notes.push("not a git work tree: whether git ignores the recipe's folder is not checked");
  else if (!ignored.ok) problems.push(`git does not ignore ${debugSourceSet}: a developer's CA could be committed`);
  else notes.push(`git ignores ${debugSourceSet}`);
  return { ok: problems.length === 0, output: `${[...notes, ...problems].join("\n")}\n` };
};
