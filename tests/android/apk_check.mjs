// An APK assembled from what can be had without the SDK, and read back with
// the tools an installer and a store read an APK with:
//   - the linked resources of the resources check (the merged manifest and
//     App_Resources, linked by aapt2), the runtime's native library for each
//     ABI that app.gradle ships, taken from the runtime's npm package and
//     stored uncompressed, zipalign, and a signature by apksigner
//     with a key made for this run alone (apksigner verify must pass);
//   - `aapt dump badging` and `aapt dump permissions`: the package is the
//     application id, minimum SDK 21 and target 36, exactly the permissions
//     the README lists, the launchable activity, native code for arm64-v8a
//     only;
//   - 16 KB pages: readelf shows whether the native library's loadable
//     segments are aligned for 16 KB pages, which is what a device with
//     16 KB pages needs of a library it loads, extracted or not. Where the
//     library sits in the APK the tools here cannot settle at 16 KB: Debian's
//     apksigner (31) lays every stored library out on the next 4 KB boundary
//     whatever zipalign did before it, so the signed APK is checked for 4 KB
//     pages (zipalign -c -p 4); the real APK's layout is the Gradle build's.
// The APK holds no code (no classes.dex) and cannot run: it proves what the
// manifest, the resources and the native library make of an APK, not the
// build that makes the real one, and it lacks what the AndroidX libraries'
// manifests would add (they cannot be had here).
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { minSdk, targetSdk } from "./api_levels_check.mjs";
import { checkResources } from "./resources_check.mjs";

/** The page size the store asks native code to be aligned for (bytes). */
export const pageAlignment = 16 * 1024;
/** The activity the system launches. */
export const launcherActivity = "com.tns.NativeScriptActivity";
/** The runtime's library of a release build, with the native code of every ABI. */
const runtimeLibrary = "@nativescript/android/framework/app/libs/runtime-libs/nativescript-optimized.aar";
const nativeLibrary = "libNativeScript.so";

const run = (command, args, options = {}) => {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? String(result.error) : ""}`;
  return { ok: result.status === 0, output, stdout: result.stdout ?? "" };
};

/** The ABIs app.gradle ships (its abiFilters). */
export const shippedAbis = (root) => {
  const gradle = readFileSync(join(root, "android/App_Resources/Android/app.gradle"), "utf8").replace(/\/\/.*$/gm, "");
  return [...gradle.matchAll(/abiFilters\.add\("([^"]+)"\)/g)].map((m) => m[1]);
};

/**
 * The permissions the README says the APK asks for: the platform
 * permissions its `aapt dump permissions` line names.
 */
export const readmePermissions = (root) => {
  const readme = readFileSync(join(root, "README.md"), "utf8");
  const sentence = /`aapt dump permissions[^`]*` should list([\s\S]*?)\.(?:\s|$)/.exec(readme)?.[1];
  if (sentence === undefined) return undefined;
  return [...sentence.matchAll(/`(android\.permission\.[A-Z_]+)`/g)].map((m) => m[1]);
};

/** The values of `aapt dump badging` lines: name -> [the rest of each line]. */
const badgingLines = (text) => {
  const lines = {};
  for (const line of text.split("\n")) {
    const m = /^([\w-]+):\s?(.*)$/.exec(line);
    if (m !== null) (lines[m[1]] ??= []).push(m[2]);
  }
  return lines;
};

/** Runs the check; answers { ok, output }. */
export const checkApk = ({ root, modules, work, applicationId }) => {
  const resources = checkResources({ root, modules, work: join(work, "resources"), applicationId });
  if (!resources.ok) return { ok: false, output: `no linked resources to assemble an APK from:\n${resources.output}` };
  const problems = [];
  const notes = [];
  const step = (what, command, args, options) => {
    const result = run(command, args, options);
    if (!result.ok) throw new Error(`${what} failed (${command} ${args.join(" ")}):\n${result.output}`);
    return result.stdout;
  };
  try {
    // The native code, where an APK keeps it: lib/<abi>/.
    const abis = shippedAbis(root);
    const native = join(work, "native");
    for (const abi of abis) {
      const extracted = join(work, "jni", abi);
      mkdirSync(extracted, { recursive: true });
      step(
        "taking the runtime's native library",
        "jar",
        ["--extract", "--file", join(modules, runtimeLibrary), `jni/${abi}/${nativeLibrary}`],
        { cwd: work },
      );
      mkdirSync(join(native, "lib", abi), { recursive: true });
      renameSync(join(work, "jni", abi, nativeLibrary), join(native, "lib", abi, nativeLibrary));
    }
    const unsigned = join(work, "unsigned.apk");
    const aligned = join(work, "aligned.apk");
    const signed = join(work, "kesa.apk");
    step("copying the linked resources", "cp", [resources.apk, unsigned]);
    step("adding the native code, stored", "jar", [
      "--update",
      "--no-compress",
      "--no-manifest",
      "--file",
      unsigned,
      "-C",
      native,
      "lib",
    ]);
    step("zipalign", "zipalign", ["-f", "-p", "4", unsigned, aligned]);
    const keystore = join(work, "check.jks");
    const password = "kesa-apk-check";
    step("making a signing key for this run", "keytool", [
      "-genkeypair",
      "-keystore",
      keystore,
      "-storepass",
      password,
      "-keypass",
      password,
      "-alias",
      "check",
      "-keyalg",
      "RSA",
      "-keysize",
      "2048",
      "-validity",
      "1",
      "-dname",
      "CN=KESA APK check",
      "-noprompt",
    ]);
    step("apksigner sign", "apksigner", [
      "sign",
      "--ks",
      keystore,
      "--ks-pass",
      `pass:${password}`,
      "--min-sdk-version",
      String(minSdk),
      "--out",
      signed,
      aligned,
    ]);
    const verified = step("apksigner verify", "apksigner", [
      "verify",
      "--verbose",
      "--min-sdk-version",
      String(minSdk),
      signed,
    ]);
    const schemes = [...verified.matchAll(/Verified using (v\d) scheme[^:]*: true/g)].map((m) => m[1]);
    notes.push(`signed and verified by apksigner (schemes ${schemes.join(", ")})`);

    // What the installer and the store read.
    const badging = badgingLines(step("aapt dump badging", "aapt", ["dump", "badging", signed]));
    const packageName = /name='([^']*)'/.exec(badging.package?.[0] ?? "")?.[1];
    if (packageName !== applicationId) problems.push(`the package is ${packageName}, not ${applicationId}`);
    const sdk = [badging.sdkVersion?.[0], badging.targetSdkVersion?.[0]];
    if (sdk.join(",") !== `'${minSdk}','${targetSdk}'`) {
      problems.push(`minimum and target SDK are ${sdk.join(" and ")}, not ${minSdk} and ${targetSdk}`);
    }
    const launchable = /name='([^']*)'\s+label='([^']*)'/.exec(badging["launchable-activity"]?.[0] ?? "");
    if (launchable?.[1] !== launcherActivity) problems.push(`the launchable activity is ${launchable?.[1]}`);
    if (launchable?.[2] !== "KESA") problems.push(`the launcher's label is ${launchable?.[2]}, not KESA`);
    const nativeCode = [...(badging["native-code"]?.[0] ?? "").matchAll(/'([^']*)'/g)].map((m) => m[1]);
    if (nativeCode.join(",") !== "arm64-v8a")
      problems.push(`native code for ${nativeCode.join(", ")}, not arm64-v8a only`);

    const named = (lines) => lines.map((line) => /name='([^']*)'/.exec(line)?.[1]);
    const dumped = badgingLines(step("aapt dump permissions", "aapt", ["dump", "permissions", signed]));
    const listed = readmePermissions(root);
    if (listed === undefined) problems.push("the README has no `aapt dump permissions` line to compare with");
    for (const [tool, lines] of [
      ["aapt dump badging", badging["uses-permission"] ?? []],
      ["aapt dump permissions", dumped["uses-permission"] ?? []],
    ]) {
      const asked = named(lines);
      if (listed !== undefined && asked.join(",") !== listed.join(",")) {
        problems.push(`${tool} lists ${asked.join(", ")}; the README lists ${listed.join(", ")}`);
      }
    }
    if (/DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION/.test(readFileSync(join(root, "README.md"), "utf8"))) {
      notes.push("not here: the permission the AndroidX manifests add (they cannot be had to merge)");
    }
    notes.push(
      `aapt: package ${packageName}, SDK ${minSdk} to ${targetSdk}, launchable ${launchable?.[1]}, ` +
        `native code ${nativeCode.join(", ")}, permissions ${named(dumped["uses-permission"] ?? []).join(", ")}`,
    );

    // Pages: where the signer put the native code, and how the library's segments are laid out.
    const alignment = run("zipalign", ["-c", "-v", "-p", "4", signed]);
    if (!alignment.ok) problems.push(`the signed APK is not aligned for 4 KB pages:\n${alignment.output}`);
    for (const abi of abis) {
      const library = join(native, "lib", abi, nativeLibrary);
      const elf = step("readelf", "readelf", ["-hlW", library]);
      if (abi === "arm64-v8a" && !/Machine:\s+AArch64/.test(elf))
        problems.push(`lib/${abi}/${nativeLibrary} is no AArch64 code`);
      const aligns = [...elf.matchAll(/^\s*LOAD\s.*\s(0x[0-9a-f]+)\s*$/gm)].map((m) => Number.parseInt(m[1], 16));
      if (aligns.length === 0) problems.push(`lib/${abi}/${nativeLibrary} has no loadable segments`);
      const small = aligns.filter((a) => a < pageAlignment);
      if (small.length > 0) {
        problems.push(`lib/${abi}/${nativeLibrary} has segments aligned for ${small.join(", ")}-byte pages`);
      } else {
        notes.push(`lib/${abi}/${nativeLibrary}: ${aligns.length} loadable segments aligned for 16 KB pages`);
      }
    }
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  }
  return { ok: problems.length === 0, output: `${[...notes, ...problems].join("\n")}\n` };
};
