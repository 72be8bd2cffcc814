// Progress events through the app code on the scripted platform: each event
// goes through the screen's state, one rebuild of the layout and the
// reconciler, as the view's progress reports do. Prints one JSON line.
import { _KesaWebViewState, KesaWebView } from "../../src/browser/kesa_web_view.js";
import { main, registerBackends } from "../../src/main.js";
import { ScriptedEngine, ScriptedToolkitPlatform } from "../../src/platforms/scripted/index.js";
import { installPlatform } from "../../src/toolkit/index.js";

const events = 10_000;
const repeats = 5;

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

/** `count` progress reports, 0 to 100 over and over, each followed by its frame; answers ms per event. */
let framesRun = 0;
const run = (count: number): number => {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    engine.progress(i % 101);
    framesRun += platform.pendingFrames;
    platform.pumpFrame();
  }
  return (performance.now() - start) / count;
};

run(1000); // warm-up
const perEvent: number[] = [];
for (let r = 0; r < repeats; r++) perEvent.push(run(events));
if (screen.progress !== (events - 1) % 101) throw new Error(`progress is ${screen.progress} after the events`);
const sorted = [...perEvent].sort((a, b) => a - b);
process.stdout.write(
  `${JSON.stringify({
    platform: "scripted",
    events,
    repeats,
    msPerEvent: sorted[Math.floor(repeats / 2)],
    min: sorted[0],
    max: sorted.at(-1),
    embeddingsCreated: platform.embeddingsCreated,
    // One rebuild per event, or the figure is not what it claims.
    framesPerEvent: framesRun / (1000 + repeats * events),
    renderOps: platform.ops.length,
  })}\n`,
);

declare const KESA_HOST: string;
