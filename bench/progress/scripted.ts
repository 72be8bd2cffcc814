// Progress events through the app code on the scripted platform: each event
// goes through the screen's state, one rebuild of the layout and the
// reconciler, as the view's progress reports do. Prints one JSON line.
import { _KesaWebViewState, KesaWebView } from "../../src/browser/kesa_web_view.js";
import { main, registerBackends } from "../../src/main.js";
import { ScriptedEngine, ScriptedToolkitPlatform } from "../../src/platforms/scripted/index.js";
import { installPlatform } from "../../src/toolkit/index.js";
import { events, measureProgress } from "./measure.js";

const platform = new ScriptedToolkitPlatform();
const engine = new ScriptedEngine();
installPlatform(platform);
registerBackends(engine.backend.name, () => engine.backend);
let state: _KesaWebViewState | undefined;
const createState = KesaWebView.prototype.createState;
KesaWebView.prototype.createState = function (this: KesaWebView) {
  state = createState.call(this);
  return state;
};
main();
KesaWebView.prototype.createState = createState;
if (!(state instanceof _KesaWebViewState)) throw new Error("The home screen's state was not created.");
const screen = state;

// The controller's set-up calls complete asynchronously; the callbacks are installed after them.
for (let i = 0; i < 50; i++) await Promise.resolve();
engine.pageStarted(`https://${KESA_HOST}/`);
platform.pumpFrame();

const figures = measureProgress(
  (value) => {
    engine.progress(value);
    const frames = platform.pendingFrames;
    platform.pumpFrame();
    return frames;
  },
  () => performance.now(),
);
if (screen.progress !== (events - 1) % 101) throw new Error(`progress is ${screen.progress} after the events`);
process.stdout.write(
  `${JSON.stringify({
    platform: "scripted",
    ...figures,
    embeddingsCreated: platform.embeddingsCreated,
    renderOps: platform.ops.length,
  })}\n`,
);

declare const KESA_HOST: string;
