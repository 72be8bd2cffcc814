// The Android checks: `node tests/android/run.mjs [CHECK...]` (all when none is named).
//   types      the strict type-check of the Android code against the Android API typings;
//   bundle     the production webpack bundle for Android, with a start host;
//   bindings   NativeScript's binding generator on that bundle, and javac on its output;
//   api        the API level of every Android API the code uses;
//   resources  the merged manifest, and aapt2 over App_Resources;
//   trust      what the release build trusts for TLS (the system's CAs only), and
//              that the README's development-CA recipe makes a debug build;
//   apk        an APK of those resources and the runtime's native code, signed
//              and read back with aapt, zipalign and readelf;
//   tests      Node tests against recording stand-ins of the Android API and NativeScript.
// The Android project's packages are installed first when they are missing or
// stale. The checks run side by side; the exit status is non-zero if any fails.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleNodeTests } from "../../tools/bundle-node-tests.mjs";
import { installAndroidPackages } from "../../tools/lib/android_packages.mjs";
import { kesaAppIdFromEnv } from "../../tools/kesa-app-id.cjs";
import { apiOf, readDeclarations, standInClasses, typingFiles } from "./android_api.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "../..");
const project = join(root, "android");
const modules = join(project, "node_modules");
const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const say = (line) => process.stdout.write(`android: ${line}\n`);

/** Runs a command with its output held back, so that parallel checks print one after another. */
const run = (command, args, options) =>
  new Promise((resolveRun) => {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("close", (status, signal) => resolveRun({ ok: status === 0, status: status ?? signal, output }));
  });

const typeCheck = async () => {
  const tsc = join(modules, "typescript/bin/tsc");
  return run(process.execPath, [tsc, "-p", join(project, "tsconfig.json"), "--noEmit", "--pretty", "false"], {
    cwd: project,
  });
};

/** A start host that appears nowhere else, to find in the bundle. */
const bundleHost = "kesa-bundle-check.example.test:8443";

const bundle = async (work) => {
  const buildPath = join(work, "ns-build");
  const result = await run(
    process.execPath,
    [
      join(modules, "@nativescript/webpack/dist/bin/index.js"),
      "build",
      "--env.android",
      "--env.production",
      `--env.buildPath=${buildPath}`,
    ],
    { cwd: project, env: { ...process.env, KESA_HOST: bundleHost, NO_COLOR: "1", FORCE_COLOR: "0" } },
  );
  if (!result.ok) return result;
  const file = join(buildPath, "android/app/src/main/assets/app/bundle.mjs");
  if (!existsSync(file)) return { ok: false, output: `${result.output}\nno bundle at ${file}\n` };
  const text = readFileSync(file, "utf8");
  const problems = [];
  if (!text.includes('__webpack_exec__("../src/platforms/android/entry.ts")')) {
    problems.push("the bundle does not run the Android entry (src/platforms/android/entry.ts)");
  }
  if (!text.includes(`https://${bundleHost}/`) && !text.includes(`"${bundleHost}"`)) {
    problems.push(`the bundle does not hold the start host ${bundleHost}`);
  }
  if (/\bKESA_HOST\b/.test(text)) problems.push("KESA_HOST was left in the bundle instead of its value");
  for (const name of ["KesaWebChromeClient", "KesaWebViewClient", "android.webkit.WebChromeClient"]) {
    if (!text.includes(name)) problems.push(`the bundle lacks ${name}`);
  }
  const size = `${(text.length / 1024).toFixed(0)} KiB`;
  if (problems.length > 0) return { ok: false, output: `${result.output}\n${problems.join("\n")}\n` };
  return { ok: true, output: `bundle.mjs ${size}: entry and start host present\n`, appDir: dirname(file) };
};

/** One of the build checks, in a process of its own. */
const buildCheck = (name, args) =>
  run(process.execPath, [join(here, "run_check.mjs"), name, JSON.stringify(args)], { cwd: root });

/** Runs `check` in a promise, so that a check that throws fails like one that reports failure. */
const settled = (check) =>
  new Promise((resolveCheck) => resolveCheck(check())).catch((error) => ({
    ok: false,
    output: `${error?.stack ?? error}\n`,
  }));

const nodeTests = async (work) => {
  const typings = typingFiles.map((f) => join(modules, "@nativescript/types-android/lib/android", f));
  const api = apiOf(readDeclarations(typings, join(modules, "typescript")), standInClasses);
  const apiFile = join(work, "android-api.json");
  writeFileSync(apiFile, JSON.stringify(api));
  const tests = readdirSync(here).filter((f) => f.endsWith(".test.mjs"));
  const bundles = await bundleNodeTests(
    tests.map((f) => join(here, f)),
    join(root, "build/android-tests"),
    {
      // The Android code's decorators are the TypeScript kind, as in the app's build.
      tsconfigRaw: { compilerOptions: { experimentalDecorators: true } },
      alias: { "@nativescript/core": join(here, "core_stand_in.mjs") },
    },
  );
  // The whole app runs on the stand-ins with real timers, and a start load
  // that no test answers is tried again for as long as the app runs: each
  // file ends once its tests have run.
  return run(
    process.execPath,
    ["--enable-source-maps", "--test", "--test-force-exit", "--test-reporter=spec", ...bundles],
    {
      cwd: root,
      env: { ...process.env, KESA_ANDROID_API: apiFile, KESA_ROOT: root },
    },
  );
};

installAndroidPackages(say);
const work = mkdtempSync(join(tmpdir(), "kesa-android-"));
const workFor = (name) => {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};
let bundled;
const bundleOnce = () => (bundled ??= settled(() => bundle(workFor("bundle"))));
const allChecks = {
  types: ["type-check against the Android typings", typeCheck],
  bundle: ["production webpack bundle", bundleOnce],
  bindings: [
    "Java bindings of the bundle (binding generator, javac)",
    async () => {
      const built = await bundleOnce();
      if (!built.ok) return { ok: false, output: "no bundle to generate bindings from\n" };
      return buildCheck("bindings", { root, modules, bundleDir: built.appDir, work: workFor("bindings") });
    },
  ],
  api: [
    "API levels of the Android APIs used",
    () => buildCheck("api", { modules, sourceDir: join(root, "src/platforms/android") }),
  ],
  resources: [
    "merged manifest and aapt2 over App_Resources",
    () =>
      buildCheck("resources", {
        root,
        modules,
        work: workFor("resources"),
        applicationId: kesaAppIdFromEnv("android"),
      }),
  ],
  trust: [
    "what the release build and a debug build with a development CA trust",
    () =>
      buildCheck("trust", {
        root,
        modules,
        work: workFor("trust"),
        applicationId: kesaAppIdFromEnv("android"),
      }),
  ],
  apk: [
    "APK of the resources and native code, read back (aapt, apksigner, zipalign, readelf)",
    () =>
      buildCheck("apk", {
        root,
        modules,
        work: workFor("apk"),
        applicationId: kesaAppIdFromEnv("android"),
      }),
  ],
  tests: ["Node tests against the Android stand-ins", () => nodeTests(workFor("tests"))],
};
const wanted = process.argv.slice(2);
for (const name of wanted) {
  if (allChecks[name] === undefined) {
    process.stderr.write(`Unknown check ${name}; the checks are ${Object.keys(allChecks).join(", ")}\n`);
    process.exit(2);
  }
}
const checks = (wanted.length > 0 ? wanted : Object.keys(allChecks)).map((name) => allChecks[name]);
const results = await Promise.all(
  checks.map(async ([name, check]) => {
    const since = Date.now();
    const result = await settled(check);
    return { name, ...result, took: seconds(since) };
  }),
);
rmSync(work, { recursive: true, force: true });
let failed = false;
for (const { name, ok, output, took } of results) {
  say(`${ok ? "passed" : "FAILED"}: ${name} (${took})`);
  if (!ok || (!name.startsWith("production") && !name.startsWith("type")))
    process.stdout.write(output.endsWith("\n") || output === "" ? output : `${output}\n`);
  failed ||= !ok;
}
say(`${failed ? "failed" : "all passed"} in ${seconds(started)}`);
process.exit(failed ? 1 : 0);
