// Installs the android.webkit stand-in as globals before any module of the
// app is evaluated: import this first.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { apiOf, readDeclarations, standInClasses, typingFiles } from "./android_api.mjs";
import { installStandIn } from "./stand_in.mjs";

const loadApi = () => {
  // run.mjs reads the typings once and hands every test file the result.
  const cached = process.env.KESA_ANDROID_API;
  if (cached !== undefined) return JSON.parse(readFileSync(cached, "utf8"));
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
  const modules = join(root, "android/node_modules");
  const typings = typingFiles.map((f) => join(modules, "@nativescript/types-android/lib/android", f));
  return apiOf(readDeclarations(typings, join(modules, "typescript")), standInClasses);
};

export const api = loadApi();
export const standIn = installStandIn(api);
// The device's API level, unless a test sets another: the target's.
standIn.setStatic("android.os.Build.VERSION", "SDK_INT", 36);
