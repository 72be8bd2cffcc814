// The program GJS runs (kesa.js). A second start hands over to the running
// app and ends here; any other start then runs the app, a script of its own
// beside this file (kesa_app.js), through GJS's importer of scripts, which
// runs it at once and returns when the app has ended. They are two so that
// a second start has GJS read and compile this little, not the whole app.
import "./process/script_started.js";
import "./process/second_start.js";
import GLib from "gi://GLib?version=2.0";

/** The app's script, by the name GJS's importer knows it by (kesa_app.js). */
const appScript = "kesa_app";

const [here] = GLib.filename_from_uri(import.meta.url);
imports.searchPath.unshift(GLib.path_get_dirname(here));
void (imports as unknown as Record<string, unknown>)[appScript];
