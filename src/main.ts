import { KesaWebView } from "./browser/kesa_web_view.js";
import { kesaTheme } from "./theme.js";
import { ensureInitialized, printLine, runApp, type AppRoot, type AppSettings } from "./toolkit/index.js";
import { registerBrowserBackend, type BrowserBackend } from "./webview/index.js";

/** The application root: title, theme and the one screen. */
export class KesaApp implements AppRoot {
  static readonly home = new KesaWebView();

  readonly settings: AppSettings = {
    title: "KESA",
    theme: kesaTheme,
    home: KesaApp.home,
  };
}

export const kesaApp = new KesaApp();

/** The line printed when registering the browser view backend fails. */
export const registrationFailureLine = (backendName: string, error: unknown): string =>
  `\`${backendName}\` threw an error: ${errorText(error)}. The app may not function as expected until the backend is fixed.`;

const errorText = (error: unknown): string => {
  if (error instanceof Error) return error.message === "" ? error.name : `${error.name}: ${error.message}`;
  return String(error);
};

/**
 * The registration step that a platform runs before `main`: registers the
 * browser view backend. A failure of any kind is printed and start-up goes on.
 */
export const registerBackends = (backendName: string, makeBackend: () => BrowserBackend): void => {
  try {
    registerBrowserBackend(makeBackend());
  } catch (error) {
    printLine(registrationFailureLine(backendName, error));
  }
};

/** The entry routine. */
export function main(): void {
  ensureInitialized();
  runApp(kesaApp);
}
