import System from "system";
import { main, registerBackends } from "../../main.js";
import { ensureInitialized, installPlatform } from "../../toolkit/index.js";
import { endOnSignals } from "./signals.js";
import { GtkToolkitPlatform } from "./toolkit_platform.js";
import { WebKitBrowserBackend, webKitBackendName } from "./webkit_controller.js";

const platform = new GtkToolkitPlatform();
// Before anything else is made: a second launch only shows the first one's window.
const handedOver = platform.handOverToRunningInstance();
if (handedOver !== undefined) System.exit(handedOver);
// SIGTERM, SIGINT and SIGHUP end the app as its window's close button does.
endOnSignals((status) => platform.end(status));
installPlatform(platform);
registerBackends(webKitBackendName, () => new WebKitBrowserBackend());
main();
// The event loop has ended: the window is closed (by the back key, by the
// window's own close button or by a signal). Write out what the debug log
// still holds, then end the process rather than wait for the engine's
// helper processes to wind down.
ensureInitialized().debugLog.flush();
System.exit(platform.exitStatus);
