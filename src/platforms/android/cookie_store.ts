// The engine's cookie store. The web view writes its cookies to disk on a
// timer of its own, so a process ended soon after a login would lose the
// fresh cookies: the app writes them out whenever it may be ended next
// (it leaves the foreground, or closes). Only the store is touched: the view
// itself keeps running as it is.

/** Writes the web view's cookies out to disk now. */
export const flushCookies = (): void => {
  android.webkit.CookieManager.getInstance().flush();
};
