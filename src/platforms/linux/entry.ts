import System from "system";
// First: the environment fitted for the app and its engine, before anything reads it.
import { fittedEnvironment } from "./process/engine_environment.js";
import { markStart } from "./process/start_marks.js";
import { main, registerBackends } from "../../main.js";
import { ensureInitialized, installPlatform } from "../../toolkit/index.js";
import { standardOutput } from "./process/console.js";
import { letTheEngineWriteOut } from "./process/orderly_end.js";
import { chooseGtkGl } from "./process/rendering_policy.js";
import { endOnSignals } from "./process/signals.js";
import { handedOverLine } from "./process/hand_over.js";
import { refuseOldTls } from "./engine/tls_floor.js";
import { GtkToolkitPlatform } from "./window/toolkit_platform.js";
import { makeUserCacheFolder } from "./data/user_cache_folder.js";
import { openWebData } from "./data/web_data.js";
import { WebKitBrowserBackend, webKitBackendName } from "./engine/web_view_backend.js";

markStart("modules");
// Before GTK opens the display (the registration below starts GTK), whose
// OpenGL would otherwise make it open to others.
makeUserCacheFolder();
// Before GTK opens the display.
chooseGtkGl();
// Before anything speaks TLS: the engine's processes inherit it.
refuseOldTls();
const platform = new GtkToolkitPlatform();
// Before anything else is made: the registration on the bus settles which
// of two starts made at once runs; the other only shows its window.
const handedOver = platform.handOverToRunningInstance();
if (handedOver !== undefined) {
  standardOutput.writeLine(handedOverLine);
  System.exit(handedOver);
}
markStart("registered");
// The site's data: folders this process alone holds, before the engine opens them.
const webData = openWebData();
if (webData.kind === "taken") {
  standardOutput.writeLine(webData.line);
  System.exit(0);
}
for (const line of fittedEnvironment.lines) standardOutput.writeLine(line);
for (const line of webData.kind === "disk" ? webData.notes : [webData.line]) standardOutput.writeLine(line);
// SIGTERM, SIGINT and SIGHUP end the app as its window's close button does.
endOnSignals((status) => platform.end(status));
installPlatform(platform);
let backend: WebKitBrowserBackend | undefined;
registerBackends(webKitBackendName, () => (backend = new WebKitBrowserBackend(webData)));
main();
// The event loop has ended: the window is closed (by the back key, by the
// window's own close button or by a signal). Write out what the debug log
// still holds, let the engine write out what the pages stored, then end the
// process rather than wait for the engine's helper processes to wind down.
ensureInitialized().debugLog.flush();
letTheEngineWriteOut(() => backend?.closePages());
System.exit(platform.exitStatus);
