import type { NativeViewHandle } from "../toolkit/layout.js";

/** JavaScript in the view's pages. */
export type JavaScriptMode = "disabled" | "unrestricted";

/** An error of one request of the page, as the view reports it. */
export interface WebResourceError {
  /** One of the codes of `WebErrorCode`, or an engine's own code. */
  readonly errorCode: number;
  readonly description: string;
  /** Whether the request was the page itself rather than a frame or a resource of it. */
  readonly isForMainFrame: boolean;
  /** The address of the request, when the engine tells it. */
  readonly url?: string;
  /**
   * What the app refused that made the request fail: the server's
   * certificate, or credentials the server asked for (a login, a client
   * certificate), which the app never gives.
   */
  readonly refused?: "certificate" | "credentials";
}

/** The screen's four navigation callbacks, all delivered on the UI thread. */
export interface NavigationCallbacks {
  readonly onPageStarted: (url: string) => void;
  readonly onProgress: (progress: number) => void;
  readonly onPageFinished: (url: string) => void;
  readonly onWebResourceError: (error: WebResourceError) => void;
}

/** How the view's web content process ended. */
export interface WebProcessGone {
  /** True when it crashed; false when the system ended it (to reclaim memory, say). */
  readonly crashed: boolean;
  /** True when the engine ended it for using more memory than the app allows a page. */
  readonly overMemoryLimit?: boolean;
  /**
   * The address the view showed when the process ended, a route the page
   * set itself (history.pushState) included, where the engine tells it.
   */
  readonly address?: string;
}

/** What the view tells the app about its own life, besides the four navigation callbacks. */
export interface ViewLifecycleCallbacks {
  /** A page of the site, not the engine's own error page, has committed: the view shows it. */
  readonly onPageCommitted: (url: string) => void;
  /**
   * The server's answer to a load of the page has begun to arrive, before
   * its page commits. An engine that can tell nothing earlier than the
   * commit never calls this: `onPageCommitted` stands for it.
   */
  readonly onAnswerStarted: () => void;
  /**
   * The load of the page itself (not a frame or a resource of it) failed,
   * before its page committed or part-way through it, whether or not its
   * error is one that the load-error callback reports (an engine's own
   * code outside the sixteen comes only here). A load cancelled by a newer
   * one has not failed.
   */
  readonly onPageLoadFailed: (error: WebResourceError) => void;
  /** The view's web content process ended without the app asking it to. */
  readonly onWebProcessGone: (gone: WebProcessGone) => void;
  /**
   * The engine says that the view's web content process has stopped
   * answering (a script that never yields, say). `end` ends that process:
   * a back that the view was told and has not carried out is then carried
   * out in a new one, so that the page before comes back; without one the
   * page is shown again. An engine that cannot tell never calls this.
   */
  readonly onWebProcessUnresponsive: (end: () => Promise<void>) => void;
  /** The engine says that the web content process answers again. */
  readonly onWebProcessResponsive: () => void;
}

export type LoadMethod = "get" | "post";

/** An address that has a scheme. */
export interface LoadUri {
  readonly scheme: string;
  readonly text: string;
}

export interface LoadRequestParams {
  readonly uri: LoadUri;
  readonly method: LoadMethod;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The handle through which the screen drives one browser view. Every call
 * returns a promise; the calls are carried out in the order issued.
 */
export interface BrowserController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void>;
  loadRequest(params: LoadRequestParams): Promise<void>;
  /**
   * Whether the history has an entry before the current page that the back
   * key goes to. Entries the view steps over do not count: those of a page
   * that added entries (moved on by itself, pushed entries to its history)
   * with no action of the user's on it, the engine's error pages, a page
   * that failed part-way, and the result of a form post the view refuses
   * to send again. An engine that keeps only the latest entries counts the
   * first page it showed when a page pushed it out.
   */
  canGoBack(): Promise<boolean>;
  /**
   * Tells the view to show the nearest entry before the current page that
   * `canGoBack` counts (the first page, pushed out of the engine's history,
   * by loading it again).
   */
  goBack(): Promise<void>;
  /** Installs the callbacks about the view's own life: before the first load, so that none is missed. */
  setLifecycleCallbacks(callbacks: ViewLifecycleCallbacks): Promise<void>;
  /**
   * After the web process ended: shows `uri` again in a working view. On an
   * engine that needs a new native view for it, `view` is the new one once
   * this completes, set up exactly as the first. A platform whose app leaves
   * the foreground may call this after `retireView` too (the app was shown
   * again): the view works again.
   */
  restartWebProcess(uri: LoadUri): Promise<void>;
  /**
   * Gives up on a view whose web process ended: it shows what its engine
   * shows of a dead page (the page's last picture, or nothing, and then the
   * page behind it), nothing is loaded in it, and it has no page to go back
   * to (`canGoBack` answers false, `goBack` does nothing).
   */
  retireView(): Promise<void>;
  /** The native view to embed in the layout. */
  readonly view: NativeViewHandle;
  /**
   * The address of the page the view shows at this moment, a route the page
   * set itself (history.pushState) included, as the engine tells it;
   * undefined while it shows none. Read on the spot, not one of the calls
   * carried out in order.
   */
  readonly currentAddress: string | undefined;
}

/** The platform implementation behind every browser controller. */
export interface BrowserBackend {
  /** The name under which start-up reports a failed registration. */
  readonly name: string;
  createController(): BrowserController;
}

let registered: BrowserBackend | undefined;

/** Makes `backend` the implementation behind every controller created from now on. */
export const registerBrowserBackend = (backend: BrowserBackend): void => {
  registered = backend;
};

/** Forgets the registered backend: for tests that start afresh. */
export const resetBrowserBackendForTests = (): void => {
  registered = undefined;
};

/** Creates a controller backed by a new browser view. */
export const createBrowserController = (): BrowserController => {
  if (registered === undefined) {
    throw new Error("No browser view backend is registered: the browser controller cannot be created.");
  }
  return registered.createController();
};

/**
 * Parses an address for a load request. An address without a scheme is
 * refused before anything is sent.
 */
export const parseLoadUri = (address: string): LoadUri => {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address)?.[1];
  if (scheme === undefined) throw new Error(`Missing scheme in uri: ${address}`);
  return { scheme: scheme.toLowerCase(), text: address };
};

/**
 * Runs operations one after another in the order they were issued; each
 * starts once the previous one has settled, whether it failed or not. An
 * operation issued while none is under way is carried out at once, in the
 * caller's turn, so that a set-up sequence of operations that each complete
 * at once reaches the engine without waiting for the event loop (the start
 * page's load then goes out as soon as it is asked for). Results are still
 * delivered later, as promises.
 */
export class OrderedCalls {
  #tail: Promise<unknown> = Promise.resolve();
  /** Operations issued that have not settled yet. */
  #underWay = 0;

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    let result: Promise<T>;
    if (this.#underWay === 0) {
      let value: T | Promise<T>;
      try {
        value = operation();
      } catch (error) {
        return Promise.reject(error as Error);
      }
      // Done already: nothing is under way for the next one to wait for.
      if (!(value instanceof Promise)) return Promise.resolve(value);
      result = value;
    } else {
      result = this.#tail.then(operation, operation);
    }
    this.#underWay++;
    const settled = () => {
      this.#underWay--;
    };
    this.#tail = result.then(settled, settled);
    return result;
  }
}
