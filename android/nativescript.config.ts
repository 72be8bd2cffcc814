import type { NativeScriptConfig } from "@nativescript/core";

const config: NativeScriptConfig = {
  id: "app.kesa.android",
  projectName: "KESA",
  // The app code is the shared source tree; the Android entry imports it.
  appPath: "../src",
  main: "../src/platforms/android/entry.ts",
  appResourcesPath: "App_Resources",
  android: {
    v8Flags: "--expose_gc",
    markingMode: "none",
    // The debug log and standard output reach the platform log in release builds too.
    forceLog: true,
  },
};

export default config;
