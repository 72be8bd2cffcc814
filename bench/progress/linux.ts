// Progress events through the app code on the GTK renderer, under GJS: the
// real Linux platform and web view, with each event's frame run at once
// (state, rebuild, reconciler, GTK widget updates; GTK's own drawing is
// not in it). Prints one JSON line, then closes the app.
import GLib from "gi://GLib?version=2.0";
import { _KesaWebViewState, KesaWebView } from "../../src/browser/kesa_web_view.js";
import { main, registerBackends } from "../../src/main.js";
import { chooseGtkGl } from "../../src/platforms/linux/process/rendering_policy.js";
import { GtkToolkitPlatform } from "../../src/platforms/linux/window/toolkit_platform.js";
import { WebKitBrowserBackend, webKitBackendName } from "../../src/platforms/linux/engine/web_view_backend.js";
import { installPlatform, type HostElement } from "../../src/toolkit/index.js";
import { measureProgress } from "./measure.js";

// GTK's renderer and OpenGL as the app chooses them, before GTK opens the display.
chooseGtkGl();
const platform = new GtkToolkitPlatform();
let embeddingsCreated = 0;
const createNode = platform.renderer.createNode.bind(platform.renderer);
platform.renderer.createNode = (element: HostElement) => {
  if (element.kind === "embeddedView") embeddingsCreated++;
  return createNode(element);
};
// While the bench drives, frames run when it says; otherwise as the platform schedules them.
let frames: (() => void)[] | undefined;
const scheduleFrame = platform.scheduleFrame.bind(platform);
platform.scheduleFrame = (callback: () => void) => {
  if (frames !== undefined) frames.push(callback);
  else scheduleFrame(callback);
};

installPlatform(platform);
registerBackends(webKitBackendName, () => new WebKitBrowserBackend());
let state: _KesaWebViewState | undefined;
const createState = KesaWebView.prototype.createState;
KesaWebView.prototype.createState = function (this: KesaWebView) {
  state = createState.call(this);
  return state;
};

// Once the window is up and the first page has had time to load.
GLib.timeout_add(GLib.PRIORITY_DEFAULT, 1500, () => {
  const screen = state;
  if (screen === undefined) throw new Error("The home screen's state was not created.");
  // Let frames that are already scheduled run first, so that each event below schedules its own.
  const context = GLib.MainContext.default();
  while (context.pending()) context.iteration(false);
  const pending: (() => void)[] = [];
  frames = pending;
  const figures = measureProgress(
    (value) => {
      screen.setState(() => (screen.progress = value));
      const due = pending.splice(0);
      for (const frame of due) frame();
      return due.length;
    },
    () => GLib.get_monotonic_time() / 1000,
  );
  frames = undefined;
  print(JSON.stringify({ platform: "gtk", ...figures, embeddingsCreated }));
  platform.closeApp();
  return GLib.SOURCE_REMOVE;
});

main();
KesaWebView.prototype.createState = createState;
