import type { NativeScriptConfig } from "@nativescript/core";
import { createRequire } from "module";

// The NativeScript CLI compiles this file and runs it as a module whose
// relative requires start from the working directory, wherever the build is
// started from: the build settings are found from this file's own folder.
const fromHere = createRequire(__filename);
const { kesaAppIdFromEnv } = fromHere("../tools/kesa-app-id.cjs") as typeof import("../tools/kesa-app-id.cjs");

const config: NativeScriptConfig = {
  // The applicationId: the build setting KESA_APP_ID, app.kesa.android when
  // it is not set; a bad value stops the build (exit status 2).
  id: kesaAppIdFromEnv("android"),
  projectName: "KESA",
  // The app code is the shared source tree; the Android entry imports it.
  appPath: "../src",
  main: "../src/platforms/android/entry.ts",
  appResourcesPath: "App_Resources",
  android: {
    v8Flags: "--expose_gc",
    // Java objects implemented in JavaScript are kept alive by the app's own
    // references (the controller holds its receivers).
    markingMode: "none",
    // The runtime's own console output (uncaught errors) reaches the platform
    // log in release builds too; the app's lines go there through android.util.Log.
    forceLog: true,
  },
};

export default config;
