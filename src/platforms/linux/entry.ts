import System from "system";
import { main, registerBackends } from "../../main.js";
import { ensureInitialized, installPlatform } from "../../toolkit/index.js";
import { GtkToolkitPlatform } from "./toolkit_platform.js";
import { WebKitBrowserBackend, webKitBackendName } from "./webkit_controller.js";

const platform = new GtkToolkitPlatform();
installPlatform(platform);
registerBackends(webKitBackendName, () => new WebKitBrowserBackend());
main();
// The event loop has ended: the window is closed (by the back key or by the
// window's own close button). Write out what the debug log still holds, then
// end the process rather than wait for the engine's helper processes to wind down.
ensureInitialized().debugLog.flush();
System.exit(platform.exitStatus);
