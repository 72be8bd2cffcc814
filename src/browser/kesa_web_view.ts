import {
  Screen,
  ScreenState,
  backInterception,
  embeddedView,
  overlayStack,
  pageFrame,
  progressBar,
  safeArea,
  type Element,
} from "../toolkit/index.js";
import {
  createBrowserController,
  parseLoadUri,
  type BrowserController,
  type LoadRequestParams,
  type WebProcessGone,
  type WebResourceError,
  WebErrorCode,
} from "../webview/index.js";
import { kesaTheme } from "../theme.js";
import { addressToKeep, firstPageAddress } from "./restored_page.js";
import { startAddress } from "./start_address.js";
import { StartLoadRetry } from "./start_retry.js";
import { UnresponsivePage, unresponsiveEndedLine } from "./unresponsive_page.js";
import { WebProcessRecovery, webProcessForegroundLine, webProcessGoneLine } from "./web_process_recovery.js";

/** The page frame's background: the theme's, opaque black. */
export const pageBackground = kesaTheme.pageBackground;
/** The progress bar's height in logical pixels. */
export const progressBarHeight = 2;

/** The text of the debug-log line for a load error. */
export const loadErrorLine = (error: WebResourceError): string => `WebView Error: ${error.description}`;

/**
 * The browser screen's layout for a given progress: back-key interception,
 * black page frame, safe area, and a stack of the browser view and, while
 * a page loads, the progress bar over its top edge. The bar is not read
 * out: the page's document tells a screen reader that it is loading and
 * when it has loaded, and the bar would announce each step of the engine's
 * estimate on top.
 */
export const browserLayout = (
  controller: BrowserController,
  progress: number,
  onPopInvoked: (didPop: boolean, result: unknown) => void | Promise<void>,
): Element => {
  const children: Element[] = [embeddedView(controller, controller.view)];
  if (progress < 100) children.push(progressBar(progress / 100.0, progressBarHeight, { readOut: false }));
  return backInterception(false, onPopInvoked, pageFrame(pageBackground, safeArea(overlayStack(children))));
};

/** The app's only screen. */
export class KesaWebView extends Screen {
  override createState(): _KesaWebViewState {
    return new _KesaWebViewState();
  }
}

/** The browser screen's state: its controller and the load progress of the page. */
export class _KesaWebViewState extends ScreenState<KesaWebView> {
  #controller: BrowserController | undefined;
  /** The load progress of the page in percent; 100 means no load is in progress. */
  progress = 0;
  /** The page the view committed to last: the one shown again if the web process ends. */
  #shownUrl: string | undefined;
  /** The address of the start load: the start address, or the page a restore brings back. */
  #firstAddress = startAddress();
  readonly #recovery = new WebProcessRecovery();
  readonly #unresponsive = new UnresponsivePage();
  /**
   * Whether a page of the site has been shown: a try of the start load
   * whose page committed and finished loading (see StartLoadRetry). Until
   * then the tries are one screen, which the back key closes; from then on
   * the app never loads anything by itself.
   */
  #pageShown = false;

  /** The controller of the embedded browser view; set once, during initialisation. */
  get controller(): BrowserController {
    if (this.#controller === undefined) throw new Error("Field 'controller' has not been initialized.");
    return this.#controller;
  }

  set controller(value: BrowserController) {
    if (this.#controller !== undefined) throw new Error("Field 'controller' has already been initialized.");
    this.#controller = value;
  }

  override initState(): void {
    const toolkit = this.toolkit;
    const controller = createBrowserController();
    let start: LoadRequestParams = { uri: parseLoadUri(this.#firstAddress), method: "get", headers: {} };
    // Until a page has been shown, a start load that failed in a way a
    // later try may get past, or got no answer, is repeated; after that the
    // app never loads anything itself.
    const retry = new StartLoadRetry(
      toolkit,
      () => toolkit.unawaited(controller.loadRequest(start)),
      (description) =>
        toolkit.debugPrint(loadErrorLine({ errorCode: WebErrorCode.timeout, description, isForMainFrame: true })),
      () => (this.#pageShown = true),
    );
    toolkit.unawaited(controller.setJavaScriptMode("unrestricted"));
    toolkit.unawaited(
      controller.setNavigationCallbacks({
        onPageStarted: () => {
          this.#unresponsive.pageStarted();
          retry.pageStarted();
          this.setState(() => (this.progress = 0));
        },
        onProgress: (progress) => this.setState(() => (this.progress = progress)),
        onPageFinished: () => {
          retry.pageFinished();
          this.setState(() => (this.progress = 100));
        },
        onWebResourceError: (error) => toolkit.debugPrint(loadErrorLine(error)),
      }),
    );
    toolkit.unawaited(
      controller.setLifecycleCallbacks({
        onPageCommitted: (url) => {
          this.#shownUrl = url;
          retry.pageCommitted();
        },
        onAnswerStarted: () => retry.answerStarted(),
        onPageLoadFailed: (error) => retry.pageFailed(error),
        onWebProcessGone: (gone) => this.#webProcessGone(controller, retry, gone),
        onWebProcessUnresponsive: (end) => this.#endUnresponsive(this.#unresponsive.stoppedResponding(end)),
        onWebProcessResponsive: () => this.#unresponsive.respondsAgain(),
      }),
    );
    // What the system keeps of the app, in case it ends the process: the
    // page shown, if it is one of the site's. The start load waits for the
    // launch: a restore after the system ended the process opens that page
    // instead of the start address.
    toolkit.keepOnSave(() => addressToKeep(controller.currentAddress ?? this.#shownUrl, startAddress()));
    toolkit.whenLaunched((restored) => {
      this.#firstAddress = firstPageAddress(restored, startAddress());
      start = { ...start, uri: parseLoadUri(this.#firstAddress) };
      retry.start();
    });
    toolkit.onNetworkAvailable(() => retry.tryNow());
    toolkit.onForeground(() => retry.tryNow());
    toolkit.onForeground(() => this.#cameToForeground(controller));
    this.controller = controller;
  }

  override build(): Element {
    return browserLayout(this.controller, this.progress, (didPop) => this.#onPopInvoked(didPop));
  }

  /**
   * Decides what the back key does: answers false after going back one
   * page, true when there is no page to go back to. Until a page of the
   * site has been shown, the tries of the start load are one screen, and
   * there is nothing to go back to.
   */
  async handleBack(): Promise<boolean> {
    if (!this.#pageShown) return true;
    const controller = this.controller;
    if (await controller.canGoBack()) {
      await controller.goBack();
      this.#endUnresponsive(this.#unresponsive.backTold());
      return false;
    }
    return true;
  }

  /**
   * Ends the web process that no longer answers, so that the back the view
   * was told is carried out in a new one: one line in the debug log.
   */
  #endUnresponsive(end: (() => Promise<void>) | undefined): void {
    if (end === undefined) return;
    this.toolkit.debugPrint(unresponsiveEndedLine);
    this.toolkit.unawaited(end());
  }

  /**
   * The view's web process ended: one line in the debug log, no load in
   * progress any more, and the page the user was on (the start page if
   * none was shown yet) shown again, unless the process ended again soon
   * after the last time, or went over its memory limit again; ended by the
   * system while the app was not in the foreground, it is shown again once
   * the app is. Given up, the view shows what its engine shows for a dead
   * page, and the back key closes the app.
   */
  #webProcessGone(controller: BrowserController, retry: StartLoadRetry, gone: WebProcessGone): void {
    const toolkit = this.toolkit;
    // Once a page of the site was shown, the page the user was on is where
    // the view was, a route the page set itself included (no new page tells
    // of it).
    if (this.#shownUrl !== undefined && gone.address !== undefined) this.#shownUrl = gone.address;
    const decision = this.#recovery.processEnded(toolkit.now(), gone, toolkit.inForeground);
    toolkit.debugPrint(webProcessGoneLine(gone, decision));
    this.setState(() => (this.progress = 100));
    switch (decision) {
      case "restart":
        this.#restart(controller);
        return;
      case "restartInForeground":
        // Nothing is shown until then: coming back to the foreground starts it.
        return;
      case "retire":
      case "retireOverMemory":
        retry.stop();
        toolkit.unawaited(controller.retireView().then(() => this.setState(() => undefined)));
        return;
    }
  }

  #cameToForeground(controller: BrowserController): void {
    if (!this.#recovery.cameToForeground(this.toolkit.now())) return;
    this.toolkit.debugPrint(webProcessForegroundLine);
    this.#restart(controller);
  }

  /** Shows the page the user was on (the start load's page if none was shown) in a working view. */
  #restart(controller: BrowserController): void {
    const done = controller.restartWebProcess(parseLoadUri(this.#shownUrl ?? this.#firstAddress));
    // The controller may hand over a new native view: lay the screen out again.
    this.toolkit.unawaited(done.then(() => this.setState(() => undefined)));
  }

  async #onPopInvoked(didPop: boolean): Promise<void> {
    if (didPop) return;
    const mayClose = await this.handleBack();
    if (mayClose && this.mounted) this.toolkit.closeApp();
  }
}
