/**
 * How the browser view is set up and what it answers when a page asks
 * something of the app. Every platform's controller applies this data, in
 * this order, and maps each row onto its engine; none restates it.
 */

/**
 * The settings applied when the view is created, in this order, before the
 * page-request receiver is attached.
 */
export const creationSettings = [
  { name: "setDomStorageEnabled", value: true, effect: "the page has local and session storage" },
  {
    name: "setJavaScriptCanOpenWindowsAutomatically",
    value: true,
    effect: "scripts may open windows without a user gesture",
  },
  {
    name: "setSupportMultipleWindows",
    value: true,
    effect: "a request for a new window goes to the page-request receiver, which opens none",
  },
  { name: "setLoadWithOverviewMode", value: true, effect: "a page is first shown zoomed out to its content width" },
  {
    name: "setUseWideViewPort",
    value: false,
    effect: "the layout width is the view's own width; a page's viewport width is not used",
  },
  { name: "setDisplayZoomControls", value: false, effect: "no on-screen zoom buttons" },
  { name: "setBuiltInZoomControls", value: true, effect: "pinch zoom works" },
] as const;

/**
 * The setting that the screen's JavaScript mode turns on, applied once the
 * page-request receiver is attached.
 */
export const javaScriptSetting = {
  name: "setJavaScriptEnabled",
  value: true,
  effect: "JavaScript runs (the screen asks for it unrestricted)",
} as const;

/** Every view setting, in the order they are applied. */
export const viewSettings = [...creationSettings, javaScriptSetting] as const;

export type ViewSetting = (typeof viewSettings)[number];
export type ViewSettingName = ViewSetting["name"];

/**
 * The fixed answers to what a page asks, given at once, without asking the
 * user and without any dialog.
 */
export const pageRequestAnswers = {
  /** Location access: refused for that origin, and not remembered, so the page may ask again. */
  locationAccess: { allow: false, remember: false },
  /** A withdrawn location prompt: nothing to do. */
  locationPromptWithdrawn: "nothing",
  /** Camera, microphone, notifications or any other protected resource: the whole request is refused. */
  permissionRequest: "deny",
  /** A TLS certificate error: the request is cancelled, with no way to proceed. */
  tlsError: "cancel",
  /** HTTP authentication: cancelled; no credentials are ever supplied. */
  httpAuthentication: "cancel",
  /** A server's request for a client certificate: cancelled. */
  clientCertificate: "cancel",
  /** Posting a form again (going back to a form result, reloading it): do not resend. */
  formResubmission: "doNotResend",
  /** A download: ignored; nothing is downloaded and nothing is shown. */
  download: "ignore",
  /** A navigation (a link, a redirect, a scripted navigation): left to the view. */
  navigation: "allow",
  /**
   * Traffic in clear (http:, ws:) of the page, its frames and its resources
   * alike, where the engine does not upgrade it to TLS itself: refused, as
   * the system web view refuses it for an app whose manifest allows no
   * cleartext; a page refused so is a load error.
   */
  cleartextTraffic: "refuse",
  /** A console message: ignored. */
  consoleMessage: "ignore",
  /** A script alert: acknowledged at once. */
  scriptAlert: "acknowledge",
  /** A script confirm: false, as if cancelled. */
  scriptConfirm: false,
  /** A script prompt: the empty text, not the page's default value. */
  scriptPrompt: "",
  /** A script's question before its page is left (before-unload): answered "leave", as if the user chose to; a navigation is never held back. */
  beforeUnload: "leave",
  /** A file chooser: an empty list, no file is chosen. */
  fileChooser: [],
  /** A request for a new window: no window is opened. */
  newWindow: "none",
  /** Printing (`window.print()`): nothing; no dialog is shown, nothing is printed, and the page's call returns at once. */
  printing: "nothing",
} as const;

export type PageRequestAnswers = typeof pageRequestAnswers;

/** A row of the fixed answers: one kind of request a page may make. */
export type PageRequest = keyof PageRequestAnswers;

/**
 * How one platform gives the answer of one row: the answer it gives, which
 * must be the row's, and either `apply`, the engine's part of it (one
 * function, or several named ones where the engine asks in several places),
 * or `needsNothing`, why the engine gives that answer without the app.
 */
export type AnswerOnEngine<Answer> =
  | {
      readonly answer: Answer;
      readonly apply: EnginePart | { readonly [part: string]: EnginePart };
      readonly needsNothing?: never;
    }
  | { readonly answer: Answer; readonly needsNothing: string; readonly apply?: never };

type EnginePart = (...args: never[]) => unknown;

/**
 * One platform's answers, one entry per row, written as
 * `{ ... } satisfies AnswersOnEngine`: a row the platform leaves out, a row
 * the policy does not have, and an entry that gives another answer than its
 * row all fail to type-check.
 */
export type AnswersOnEngine = { readonly [Request in PageRequest]: AnswerOnEngine<PageRequestAnswers[Request]> };
