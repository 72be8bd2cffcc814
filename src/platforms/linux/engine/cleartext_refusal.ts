import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import { folderEntries } from "../base/files.js";

/*
 * Traffic in clear refused on WebKitGTK, which has no setting for it. The
 * system web view's network stack refuses every cleartext request once it
 * has upgraded those to hosts that asked for HTTPS only (HSTS); here:
 *  - a page or a frame (a link, a redirect, a script's navigation, a form):
 *    its navigation is held while the network session says whether it
 *    knows the host as one to upgrade, and refused if not (the session
 *    upgrades such a request itself as it sends it, after any rule of the
 *    view's would have refused it);
 *  - anything else (images, media, scripts, style sheets, fetches,
 *    WebSockets): refused by content rules of the view's. On an HTTPS page
 *    the engine's own mixed-content rules already refuse or upgrade all of
 *    these but images, audio and video from the machine itself (loopback),
 *    which they let through in clear. The engine reports no resource that
 *    its content rules refuse.
 */

/** The host of `address` in lower case, or undefined when it has none. */
const hostOf = (address: string): string | undefined => {
  try {
    return GLib.Uri.parse(address, GLib.UriFlags.NONE).get_host()?.toLowerCase() ?? undefined;
  } catch (error) {
    if (error instanceof GLib.Error) return undefined;
    throw error;
  }
};

/**
 * Asks `session` whether it upgrades a cleartext request to `address` to
 * TLS by itself (its host told the engine to use HTTPS only); `answer` gets
 * the answer. Only a host named so counts: a domain's policy may or may not
 * cover its subdomains, and a request that might go out in clear is not
 * upgraded. No answer from the session counts as no.
 */
export const askWhetherUpgraded = (
  session: WebKit.NetworkSession,
  address: string,
  answer: (upgraded: boolean) => void,
): void => {
  const host = hostOf(address);
  if (host === undefined) {
    answer(false);
    return;
  }
  const manager = session.get_website_data_manager();
  manager.fetch(WebKit.WebsiteDataTypes.HSTS_CACHE, null, (_manager, result) => {
    let known: WebKit.WebsiteData[] = [];
    try {
      known = manager.fetch_finish(result);
    } catch (error) {
      if (!(error instanceof GLib.Error)) throw error;
    }
    answer(known.some((data) => data.get_name().toLowerCase() === host));
  });
};

/** Every load in clear refused, but a page's or a frame's own document (their navigations are decided as above). */
const rulesText = JSON.stringify([
  { trigger: { "url-filter": "^http:" }, action: { type: "block" } },
  { trigger: { "url-filter": "^ws:" }, action: { type: "block" } },
  { trigger: { "url-filter": ".*", "resource-type": ["document"] }, action: { type: "ignore-previous-rules" } },
]);

/** The content rules of one view. */
export interface RulesInView {
  /** Whether they apply to the view now. */
  inPlace(): boolean;
  /** Runs `run` once they apply to the view (at once if they do). */
  whenInPlace(run: () => void): void;
}

/**
 * The content rules that refuse resources in clear, compiled by the engine
 * once, for every view. The engine compiles them into a folder, made for
 * this and removed once they are compiled: from then on it holds them in
 * memory, for every view and web process. Rules that cannot be compiled
 * (no temporary folder, say) are reported, and views go without them.
 */
export class CleartextResourceRules {
  #settled = false;
  #compiled: WebKit.UserContentFilter | undefined;
  readonly #waiting: ((rules: WebKit.UserContentFilter | undefined) => void)[] = [];

  constructor(report: (error: unknown) => void) {
    let folder: string;
    try {
      folder = GLib.dir_make_tmp("kesa-rules-XXXXXX");
    } catch (error) {
      report(error);
      this.#settle(undefined);
      return;
    }
    const store = WebKit.UserContentFilterStore.new(folder);
    store.save("cleartext", new GLib.Bytes(new TextEncoder().encode(rulesText)), null, (_store, result) => {
      let compiled: WebKit.UserContentFilter | undefined;
      try {
        compiled = store.save_finish(result);
      } catch (error) {
        report(error);
      }
      for (const entry of folderEntries(folder, "standard::name")) GLib.unlink(`${folder}/${entry.get_name()}`);
      GLib.rmdir(folder);
      this.#settle(compiled);
    });
  }

  /** Gives `view` the rules: at once when they are compiled, otherwise as soon as they are. */
  giveTo(view: WebKit.WebView): RulesInView {
    let inPlace = false;
    const waiting: (() => void)[] = [];
    this.#whenSettled((rules) => {
      if (rules !== undefined) view.get_user_content_manager().add_filter(rules);
      inPlace = true;
      for (const run of waiting.splice(0)) run();
    });
    return {
      inPlace: () => inPlace,
      whenInPlace: (run) => {
        if (inPlace) run();
        else waiting.push(run);
      },
    };
  }

  #whenSettled(run: (rules: WebKit.UserContentFilter | undefined) => void): void {
    if (this.#settled) run(this.#compiled);
    else this.#waiting.push(run);
  }

  #settle(rules: WebKit.UserContentFilter | undefined): void {
    this.#settled = true;
    this.#compiled = rules;
    for (const run of this.#waiting.splice(0)) run(rules);
  }
}
