import System from "system";
import { main, registerBackends } from "../../main.js";
import { installPlatform } from "../../toolkit/index.js";
import { GtkToolkitPlatform } from "./toolkit_platform.js";
import { WebKitBrowserBackend, webKitBackendName } from "./webkit_controller.js";

const platform = new GtkToolkitPlatform();
installPlatform(platform);
registerBackends(webKitBackendName, () => new WebKitBrowserBackend());
main();
// The event loop has ended: the window is closed. End the process now
// rather than wait for the engine's helper processes to wind down.
System.exit(platform.exitStatus);
