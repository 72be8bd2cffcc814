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
  type WebResourceError,
} from "../webview/index.js";
import { startAddress } from "./start_address.js";

/** The page frame's background: opaque black. */
export const pageBackground = 0xff000000;
/** The progress bar's height in logical pixels. */
export const progressBarHeight = 2;

/** The text of the debug-log line for a load error. */
export const loadErrorLine = (error: WebResourceError): string => `WebView Error: ${error.description}`;

/**
 * The browser screen's layout for a given progress: back-key interception,
 * black page frame, safe area, and a stack of the browser view and, while
 * a page loads, the progress bar over its top edge.
 */
export const browserLayout = (
  controller: BrowserController,
  progress: number,
  onPopInvoked: (didPop: boolean, result: unknown) => void | Promise<void>,
): Element => {
  const children: Element[] = [embeddedView(controller, controller.view)];
  if (progress < 100) children.push(progressBar(progress / 100.0, progressBarHeight));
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
    toolkit.unawaited(controller.setJavaScriptMode("unrestricted"));
    toolkit.unawaited(
      controller.setNavigationCallbacks({
        onPageStarted: () => this.setState(() => (this.progress = 0)),
        onProgress: (progress) => this.setState(() => (this.progress = progress)),
        onPageFinished: () => this.setState(() => (this.progress = 100)),
        onWebResourceError: (error) => toolkit.debugPrint(loadErrorLine(error)),
      }),
    );
    toolkit.unawaited(controller.loadRequest({ uri: parseLoadUri(startAddress()), method: "get", headers: {} }));
    this.controller = controller;
  }

  override build(): Element {
    return browserLayout(this.controller, this.progress, (didPop) => this.#onPopInvoked(didPop));
  }

  /**
   * Decides what the back key does: answers false after going back one
   * page, true when there is no page to go back to.
   */
  async handleBack(): Promise<boolean> {
    const controller = this.controller;
    if (await controller.canGoBack()) {
      await controller.goBack();
      return false;
    }
    return true;
  }

  async #onPopInvoked(didPop: boolean): Promise<void> {
    if (didPop) return;
    const mayClose = await this.handleBack();
    if (mayClose && this.mounted) this.toolkit.closeApp();
  }
}
