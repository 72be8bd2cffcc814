/*
 * Starts the app on a scripted platform and engine and returns the pieces through which a test
 * drives it. startApp resets what an earlier start left, runs the caller's hooks, installs the
 * platform and registers the backend, then runs main with createState wrapped to catch the state.
 */
import { _KesaWebViewState, KesaWebView } from "../../src/browser/kesa_web_view.js";
import { main, registerBackends } from "../../src/main.js";
import { ScriptedEngine, ScriptedToolkitPlatform } from "../../src/platforms/scripted/index.js";
import { resetBrowserBackendForTests, type BrowserBackend } from "../../src/webview/index.js";
import { ensureInitialized, installPlatform, resetToolkitForTests, type Toolkit } from "../../src/toolkit/index.js";

export interface RunningApp {
  platform: ScriptedToolkitPlatform;
  engine: ScriptedEngine;
  state: _KesaWebViewState;
  toolkit: Toolkit;
  /** Lets pending promise reactions run (completions, awaited calls). */
  settle(): Promise<void>;
}

export const settle = async (): Promise<void> => {
  // Each await lets one round of microtasks run, so a chain of about 20 reactions can finish;
  // timers and I/O get no turn.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** Starts the app as a platform entry would, on the scripted platform and engine. */
export const startApp = (
  configure?: (engine: ScriptedEngine) => void,
  makeBackend?: (engine: ScriptedEngine) => BrowserBackend,
  preparePlatform?: (platform: ScriptedToolkitPlatform) => void,
): RunningApp => {
  resetToolkitForTests();
  resetBrowserBackendForTests();
  const platform = new ScriptedToolkitPlatform();
  const engine = new ScriptedEngine();
  configure?.(engine);
  preparePlatform?.(platform);
  installPlatform(platform);
  registerBackends(engine.backend.name, () => (makeBackend === undefined ? engine.backend : makeBackend(engine)));
  let state: _KesaWebViewState | undefined;
  const original = KesaWebView.prototype.createState;
  KesaWebView.prototype.createState = function (this: KesaWebView) {
    state = original.call(this);
    return state;
  };
  try {
    main();
  } finally {
    // The prototype is shared by later starts, so it is restored even when main throws.
    KesaWebView.prototype.createState = original;
  }
  // The state must be created before main returns; one created later would miss the wrapper.
  if (!(state instanceof _KesaWebViewState)) throw new Error("The home screen's state was not created.");
  return { platform, engine, state, toolkit: ensureInitialized(), settle };
};
