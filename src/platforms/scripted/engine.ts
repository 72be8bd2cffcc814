import { FullScreenPages } from "../../browser/full_screen.js";
import { creationSettings, javaScriptSetting, type AnswersOnEngine } from "../../browser/view_policy.js";
import { ensureInitialized, type NativeViewHandle } from "../../toolkit/index.js";
import {
  isReportedErrorCode,
  OrderedCalls,
  type BrowserBackend,
  type BrowserController,
  type JavaScriptMode,
  type LoadRequestParams,
  type LoadUri,
  type NavigationCallbacks,
  type ViewLifecycleCallbacks,
  type WebResourceError,
} from "../../webview/index.js";

/** Why the scripted engine needs nothing for a fixed answer. */
const noPageRequests = "the scripted engine makes no page requests: a test drives page loads and their events only";

/**
 * What each fixed answer of the policy is on the scripted engine: none of
 * them reaches it. The page-request receiver's operation names the answer
 * to permission requests, to tell that the receiver carries the answers.
 */
export const scriptedAnswers = {
  locationAccess: { answer: { allow: false, remember: false }, needsNothing: noPageRequests },
  locationPromptWithdrawn: { answer: "nothing", needsNothing: noPageRequests },
  permissionRequest: { answer: "deny", needsNothing: noPageRequests },
  tlsError: { answer: "cancel", needsNothing: noPageRequests },
  httpAuthentication: { answer: "cancel", needsNothing: noPageRequests },
  clientCertificate: { answer: "cancel", needsNothing: noPageRequests },
  formResubmission: { answer: "doNotResend", needsNothing: noPageRequests },
  download: { answer: "ignore", needsNothing: noPageRequests },
  navigation: {
    answer: "allow",
    needsNothing: "not intercepted: the engine loads every page a test has it `navigate` to",
  },
  cleartextTraffic: { answer: "refuse", needsNothing: noPageRequests },
  consoleMessage: { answer: "ignore", needsNothing: noPageRequests },
  scriptAlert: { answer: "acknowledge", needsNothing: noPageRequests },
  scriptConfirm: { answer: false, needsNothing: noPageRequests },
  scriptPrompt: { answer: "", needsNothing: noPageRequests },
  beforeUnload: { answer: "leave", needsNothing: noPageRequests },
  fileChooser: { answer: [], needsNothing: noPageRequests },
  newWindow: { answer: "none", needsNothing: noPageRequests },
  printing: { answer: "nothing", needsNothing: noPageRequests },
} satisfies AnswersOnEngine;

/** A call into the view that waits for the test to complete it. */
export interface PendingCall {
  readonly name: string;
  /** Carries the call out and answers with its result. */
  complete(): void;
}

/**
 * A scripted browser engine: it records every platform operation in order,
 * keeps a history of pages, and delivers events only when the test sends
 * them. Calls complete at once (`autoComplete`) or when the test completes
 * them, and may fail.
 */
export class ScriptedEngine {
  /** Platform operations in the order they reached the engine. */
  readonly ops: string[] = [];
  readonly pending: PendingCall[] = [];
  readonly history: string[] = [];
  historyIndex = -1;
  autoComplete = true;
  /** Makes the next calls of this name fail with this error, once each. */
  readonly failures = new Map<string, unknown>();
  controller: ScriptedController | undefined;
  /** The page whose load started and has not finished, as the events sent so far tell. */
  #underWay: string | undefined;

  readonly backend: BrowserBackend = {
    name: "kesa_webview_scripted",
    createController: () => {
      this.controller = new ScriptedController(this);
      return this.controller;
    },
  };

  /** Runs `effect` now or when the test completes the call; `effect` gives the result. */
  call<T>(name: string, effect: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.failures.has(name)) {
        const failure = this.failures.get(name);
        this.failures.delete(name);
        this.ops.push(`${name} failed`);
        reject(failure);
        return;
      }
      const complete = () => resolve(effect());
      if (this.autoComplete) complete();
      else this.pending.push({ name, complete });
    });
  }

  /** Completes the oldest pending call (of `name`, if given). */
  completeNext(name?: string): void {
    const at = this.pending.findIndex((c) => name === undefined || c.name === name);
    const call = this.pending.splice(at, 1)[0];
    if (at < 0 || call === undefined) throw new Error(`No pending call${name === undefined ? "" : ` ${name}`}.`);
    call.complete();
  }

  /** The view shows a new page (a link followed), dropping any forward history: its load starts, commits and finishes. */
  navigate(url: string): void {
    this.beginLoad(url);
    this.showPage(url);
  }

  /** The load of `url` (already the current entry, such as the start load) starts, commits and finishes. */
  showPage(url: string): void {
    this.pageStarted(url);
    this.pageCommitted(url);
    this.pageFinished(url);
  }

  /** A load of `url` begins a new history entry (the page has not committed yet). */
  beginLoad(url: string): void {
    this.history.splice(this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
  }

  get currentUrl(): string | undefined {
    return this.history[this.historyIndex];
  }

  // Events of the view, delivered as the engine's receivers would.

  pageStarted(url: string): void {
    this.#underWay = url;
    this.#pageEvent()?.onPageStarted(url);
  }

  /** The server's answer to the load under way began to arrive (an engine that can tell it before the commit). */
  answerStarted(): void {
    this.controller?.lifecycle?.onAnswerStarted();
  }

  progress(percent: number): void {
    // Progress comes from the page-request receiver, attached before the callbacks.
    this.controller?.callbacks?.onProgress(percent);
  }

  pageFinished(url: string): void {
    this.#underWay = undefined;
    this.#pageEvent()?.onPageFinished(url);
  }

  /**
   * A request of the page failed: its load error when the code is one of
   * the sixteen, and, for the page itself, its failure whatever the code.
   */
  requestError(
    errorCode: number,
    description: string,
    isForMainFrame = true,
    refused?: WebResourceError["refused"],
  ): void {
    const error: WebResourceError = { errorCode, description, isForMainFrame, ...(refused ? { refused } : {}) };
    if (isReportedErrorCode(errorCode)) this.#pageEvent()?.onWebResourceError(error);
    if (isForMainFrame && this.#pageEvent() !== undefined) this.controller?.lifecycle?.onPageLoadFailed(error);
  }

  /**
   * A page that commits and then fails part-way (its answer cut off), in
   * the order a real engine tells it: started, committed, failed,
   * finished; then the engine's error page, which is no page of the site:
   * started and finished.
   */
  failAfterCommit(url: string, errorCode: number, description: string): void {
    this.pageStarted(url);
    this.pageCommitted(url);
    this.requestError(errorCode, description);
    this.pageFinished(url);
    this.pageStarted(url);
    this.pageFinished(url);
  }

  /**
   * The view was told to navigate (a load, going back): a load still under
   * way is cancelled, and, as a real engine does, its end is told after the
   * call, before the new load starts: finished, with no error.
   */
  cancelUnderWay(): void {
    const cancelled = this.#underWay;
    if (cancelled === undefined) return;
    this.#underWay = undefined;
    void Promise.resolve().then(() => this.#pageEvent()?.onPageFinished(cancelled));
  }

  /** A page of the site has committed. */
  pageCommitted(url: string): void {
    this.controller?.lifecycle?.onPageCommitted(url);
  }

  /** The view's web process ends (`overMemoryLimit`: the engine ended it for the memory it held). */
  webProcessGone(crashed: boolean, overMemoryLimit = false): void {
    this.controller?.lifecycle?.onWebProcessGone({ crashed, overMemoryLimit });
  }

  /** The engine says the view's web process stopped answering; ending it is the call `endWebProcess`. */
  webProcessUnresponsive(): void {
    this.controller?.lifecycle?.onWebProcessUnresponsive(() =>
      this.call("endWebProcess", () => {
        this.ops.push("endWebProcess");
      }),
    );
  }

  /** The engine says the view's web process answers again. */
  webProcessResponsive(): void {
    this.controller?.lifecycle?.onWebProcessResponsive();
  }

  /** An element of the page asks to go full screen. */
  enterFullScreen(): void {
    const controller = this.#required();
    controller.fullScreen.show(controller.fullScreenView, () => this.ops.push("fullScreenEnded"));
  }

  /** The page leaves full screen on its own. */
  leaveFullScreen(): void {
    this.#required().fullScreen.hide();
  }

  #pageEvent(): NavigationCallbacks | undefined {
    const controller = this.controller;
    return controller?.pageEventReceiverAttached === true ? controller.callbacks : undefined;
  }

  #required(): ScriptedController {
    if (this.controller === undefined) throw new Error("No controller has been created.");
    return this.controller;
  }
}

/** The scripted controller: the set-up sequence of a real one, onto the scripted engine. */
export class ScriptedController implements BrowserController {
  readonly view: NativeViewHandle;
  readonly fullScreenView: NativeViewHandle = { platformView: "full-screen element" };
  readonly fullScreen: FullScreenPages;
  callbacks: NavigationCallbacks | undefined;
  lifecycle: ViewLifecycleCallbacks | undefined;
  pageEventReceiverAttached = false;
  /** Set once the view was given up on. */
  retired = false;
  readonly #engine: ScriptedEngine;
  readonly #calls = new OrderedCalls();

  /** The engine's current entry: what the view shows (nothing once retired). */
  get currentAddress(): string | undefined {
    return this.retired ? undefined : this.#engine.currentUrl;
  }

  constructor(engine: ScriptedEngine) {
    this.#engine = engine;
    engine.ops.push("createView", "bindSettings");
    this.view = { platformView: "web view" };
    for (const setting of creationSettings) engine.ops.push(`${setting.name}(${String(setting.value)})`);
    engine.ops.push(`attachPageRequestReceiver(${scriptedAnswers.permissionRequest.answer})`);
    this.fullScreen = new FullScreenPages(ensureInitialized(), this);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#calls.run(() =>
      this.#engine.call("setJavaScriptMode", () => {
        this.#engine.ops.push(`${javaScriptSetting.name}(${String(mode === "unrestricted")})`);
      }),
    );
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.#calls.run(() =>
      this.#engine.call("setNavigationCallbacks", () => {
        this.#engine.ops.push("createPageEventReceiver", "createDownloadReceiver");
        this.callbacks = callbacks;
        this.pageEventReceiverAttached = true;
        this.#engine.ops.push("attachPageEventReceiver", "attachDownloadReceiver");
      }),
    );
  }

  loadRequest(params: LoadRequestParams): Promise<void> {
    return this.#calls.run(() =>
      this.#engine.call("loadRequest", () => {
        this.#engine.ops.push(
          `load ${params.method.toUpperCase()} ${params.uri.text} ${JSON.stringify(params.headers)}`,
        );
        this.#engine.cancelUnderWay();
        this.#engine.beginLoad(params.uri.text);
      }),
    );
  }

  canGoBack(): Promise<boolean> {
    return this.#calls.run(() => this.#engine.call("canGoBack", () => !this.retired && this.#engine.historyIndex > 0));
  }

  goBack(): Promise<void> {
    return this.#calls.run(() =>
      this.#engine.call("goBack", () => {
        if (this.retired) return;
        this.#engine.ops.push("goBack");
        this.#engine.cancelUnderWay();
        if (this.#engine.historyIndex > 0) this.#engine.historyIndex--;
      }),
    );
  }

  setLifecycleCallbacks(callbacks: ViewLifecycleCallbacks): Promise<void> {
    return this.#calls.run(() =>
      this.#engine.call("setLifecycleCallbacks", () => {
        this.#engine.ops.push("attachLifecycleCallbacks");
        this.lifecycle = callbacks;
      }),
    );
  }

  restartWebProcess(uri: LoadUri): Promise<void> {
    return this.#calls.run(() =>
      this.#engine.call("restartWebProcess", () => {
        this.#engine.ops.push(`restart ${uri.text}`);
        this.retired = false;
      }),
    );
  }

  retireView(): Promise<void> {
    return this.#calls.run(() =>
      this.#engine.call("retireView", () => {
        this.#engine.ops.push("retire");
        this.retired = true;
      }),
    );
  }
}
