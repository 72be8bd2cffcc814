// The Android app's entry: binds the toolkit to NativeScript, registers the
// android.webkit browser backend, and runs the shared entry routine.
import { main, registerBackends } from "../../main.js";
import { installPlatform } from "../../toolkit/index.js";
import { AndroidToolkitPlatform } from "./toolkit_platform.js";
import { androidBackendName, androidBrowserBackend } from "./web_view_backend.js";

const platform = new AndroidToolkitPlatform();
installPlatform(platform);
registerBackends(androidBackendName, () => androidBrowserBackend(platform.viewContexts));
main();
