import GLib from "gi://GLib?version=2.0";
import type Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import { isCleartext } from "../../../browser/cleartext.js";
import { pageRequestAnswers } from "../../../browser/view_policy.js";
import { askWhetherUpgraded, type RulesInView } from "./cleartext_refusal.js";
import type { Navigation, NavigationKind, RefusedChallenge } from "./page_load_state.js";

/*
 * The fixed answers to what a page asks, on WebKitGTK:
 * - permissions (`permission-request`: camera, microphone, location,
 *   notifications, any other kind): denied, never remembered;
 * - certificate errors: the network session's TLS errors policy FAIL, no
 *   exception ever allowed; `load-failed-with-tls-errors` passes the
 *   failure on to `load-failed`;
 * - HTTP authentication and client certificates (`authenticate`, the
 *   client-certificate schemes included): cancelled; persistent credential
 *   storage off;
 * - form resubmission (`decide-policy`, a resubmitting navigation): ignored;
 * - downloads: a response the view cannot show is ignored (`decide-policy`),
 *   and a download that starts anyway is cancelled at once (`download-started`);
 * - script dialogs (`script-dialog`): alert acknowledged, confirm false,
 *   prompt "", a before-unload question answered "leave", none shown;
 * - file choosers (`run-file-chooser`): cancelled, no file;
 * - console messages: not connected to; the engine writes them nowhere
 *   (`enable-write-console-messages-to-stdout` is off by default);
 * - a new window (`create`): none, the signal answers with no view;
 * - navigations: not intercepted, the default decision;
 * - traffic in clear: a navigation to a cleartext address is held until the
 *   network session says whether it upgrades it to TLS itself (HSTS), and
 *   ignored if not; cleartext resources are refused by the view's content
 *   rules (cleartext_refusal.ts), and no page is shown (its response
 *   decided) before those apply;
 * - full screen (`enter-fullscreen`/`leave-fullscreen`): a full-screen page;
 * - no script message handlers, no script run in the page, developer
 *   extras and back-forward swipe gestures left off (the engine's defaults).
 */

type Answers = typeof pageRequestAnswers;
const answers = pageRequestAnswers;

// What each fixed answer of the policy is on WebKitGTK. Each table is keyed
// by the policy's value, so a change there that has no mapping here fails
// to type-check instead of being silently ignored.
const locationAnswer: Record<`${Answers["locationAccess"]["allow"]}`, (request: WebKit.PermissionRequest) => void> = {
  // The engine never remembers a refusal: the page may ask again.
  false: (request) => request.deny(),
};
const permissionAnswer: Record<Answers["permissionRequest"], (request: WebKit.PermissionRequest) => void> = {
  deny: (request) => request.deny(),
};
const tlsErrorsPolicy: Record<Answers["tlsError"], () => WebKit.TLSErrorsPolicy> = {
  cancel: () => WebKit.TLSErrorsPolicy.FAIL,
};
/** Answers whether the request was refused. */
const cancelChallenge = (request: WebKit.AuthenticationRequest): boolean => {
  request.cancel();
  return true;
};
const loginAnswer: Record<Answers["httpAuthentication"], (request: WebKit.AuthenticationRequest) => boolean> = {
  cancel: cancelChallenge,
};
const clientCertificateAnswer: Record<
  Answers["clientCertificate"],
  (request: WebKit.AuthenticationRequest) => boolean
> = { cancel: cancelChallenge };
/** Answers whether the navigation was refused. */
const resubmissionAnswer: Record<Answers["formResubmission"], (decision: WebKit.PolicyDecision) => boolean> = {
  doNotResend: (decision) => {
    decision.ignore();
    return true;
  },
};
const downloadAnswer: Record<
  Answers["download"],
  {
    readonly response: (decision: WebKit.PolicyDecision) => void;
    readonly started: (download: WebKit.Download) => void;
  }
> = {
  ignore: {
    // A response the view cannot show would become a download.
    response: (decision) => decision.ignore(),
    // Cancelled the moment it starts, before anything is written.
    started: (download) => {
      download.connect("decide-destination", () => {
        download.cancel();
        return true;
      });
      download.cancel();
    },
  },
};
/** Answers whether the app decided (true) or left the engine's default decision, which is "use" (false). */
const navigationAnswer: Record<Answers["navigation"], (decision: WebKit.PolicyDecision) => boolean> = {
  allow: () => false,
};
/**
 * A navigation to a cleartext address, decided once the network session has
 * said whether it upgrades the address to TLS itself: `go` when it does
 * (the navigation is then the view's, as any other), `refused` when not.
 * Answers that the app decides (it holds the decision until then).
 */
const cleartextAnswer: Record<
  Answers["cleartextTraffic"],
  (
    decision: WebKit.PolicyDecision,
    session: WebKit.NetworkSession,
    uri: string,
    then: { readonly go: () => void; readonly refused: () => void },
  ) => boolean
> = {
  refuse: (decision, session, uri, then) => {
    askWhetherUpgraded(session, uri, (upgraded) => {
      if (upgraded) {
        then.go();
        decision.use();
      } else {
        decision.ignore();
        then.refused();
      }
    });
    return true;
  },
};
const alertAnswer: Record<Answers["scriptAlert"], (dialog: WebKit.ScriptDialog) => void> = {
  // Closing it is all an alert needs.
  acknowledge: () => undefined,
};
/** The view for a new window: none. The introspection data leaves the signal's result unmarked as nullable, though the view takes NULL as "no new view". */
const newWindowAnswer: Record<Answers["newWindow"], () => Gtk.Widget> = {
  none: () => null as unknown as Gtk.Widget,
};

/**
 * Context-menu entries that would act on the view behind the app's back:
 * history and reload (the back key is the app's), new windows (the app opens
 * none), downloads (ignored) and the inspector. Like every value of the
 * engine's here, read when a view is set up, not when the module loads:
 * reading the engine's values links its library, which a second start
 * (that only hands over to the running app) must not wait for.
 */
const removedMenuActions = (): ReadonlySet<WebKit.ContextMenuAction> =>
  new Set([
    WebKit.ContextMenuAction.GO_BACK,
    WebKit.ContextMenuAction.GO_FORWARD,
    WebKit.ContextMenuAction.STOP,
    WebKit.ContextMenuAction.RELOAD,
    WebKit.ContextMenuAction.OPEN_LINK_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.OPEN_IMAGE_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.OPEN_FRAME_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.OPEN_VIDEO_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.OPEN_AUDIO_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.DOWNLOAD_LINK_TO_DISK,
    WebKit.ContextMenuAction.DOWNLOAD_IMAGE_TO_DISK,
    WebKit.ContextMenuAction.DOWNLOAD_VIDEO_TO_DISK,
    WebKit.ContextMenuAction.DOWNLOAD_AUDIO_TO_DISK,
    WebKit.ContextMenuAction.INSPECT_ELEMENT,
  ]);

const pruneMenu = (menu: WebKit.ContextMenu, removed: ReadonlySet<WebKit.ContextMenuAction>): void => {
  for (let i = menu.get_n_items() - 1; i >= 0; i--) {
    const item = menu.get_item_at_position(i);
    if (item === null) continue;
    if (removed.has(item.get_stock_action())) menu.remove(item);
    else {
      const submenu = item.get_submenu();
      if (submenu !== null) pruneMenu(submenu, removed);
    }
  }
};

const navigationKind = (type: WebKit.NavigationType): NavigationKind => {
  switch (type) {
    case WebKit.NavigationType.LINK_CLICKED:
      return "linkClicked";
    case WebKit.NavigationType.FORM_SUBMITTED:
      return "formSubmitted";
    case WebKit.NavigationType.BACK_FORWARD:
      return "backForward";
    case WebKit.NavigationType.RELOAD:
      return "reload";
    case WebKit.NavigationType.FORM_RESUBMITTED:
      return "formResubmitted";
    default:
      return "other";
  }
};

const navigationOf = (action: WebKit.NavigationAction): Navigation => ({
  uri: action.get_request().get_uri(),
  kind: navigationKind(action.get_navigation_type()),
  userGesture: action.is_user_gesture(),
  redirect: action.is_redirect(),
});

/**
 * Whether a navigation would post a form again. The view names only some of
 * them so: going back or forward to the result of a form post comes as a
 * back-forward navigation whose request is a POST, and a reload of one as a
 * reload with a POST.
 */
const isFormResubmission = (navigation: WebKit.NavigationAction): boolean => {
  switch (navigation.get_navigation_type()) {
    case WebKit.NavigationType.FORM_RESUBMITTED:
      return true;
    case WebKit.NavigationType.BACK_FORWARD:
    case WebKit.NavigationType.RELOAD:
      return navigation.get_request().get_http_method()?.toUpperCase() === "POST";
    default:
      return false;
  }
};

/** Answers a response: a download is ignored; answers whether the app decided (otherwise the engine's default, "use"). */
const answerResponse = (decision: WebKit.ResponsePolicyDecision): boolean => {
  if (decision.is_mime_type_supported()) return false;
  downloadAnswer[answers.download].response(decision);
  return true;
};

const answerPermission = (request: WebKit.PermissionRequest): boolean => {
  if (request instanceof WebKit.GeolocationPermissionRequest)
    locationAnswer[`${answers.locationAccess.allow}`](request);
  else permissionAnswer[answers.permissionRequest](request);
  return true;
};

const isClientCertificateRequest = (request: WebKit.AuthenticationRequest): boolean => {
  const scheme = request.get_scheme();
  return (
    scheme === WebKit.AuthenticationScheme.CLIENT_CERTIFICATE_REQUESTED ||
    scheme === WebKit.AuthenticationScheme.CLIENT_CERTIFICATE_PIN_REQUESTED
  );
};

const answerScriptDialog = (dialog: WebKit.ScriptDialog, guard: Guard): boolean => {
  switch (dialog.get_dialog_type()) {
    case WebKit.ScriptDialogType.ALERT:
      alertAnswer[answers.scriptAlert](dialog);
      break;
    case WebKit.ScriptDialogType.CONFIRM:
      dialog.confirm_set_confirmed(answers.scriptConfirm);
      break;
    case WebKit.ScriptDialogType.PROMPT:
      dialog.prompt_set_text(answers.scriptPrompt);
      break;
    case WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM:
      // Leave the page: a navigation is never held back.
      dialog.confirm_set_confirmed(true);
      break;
  }
  // The view answers the page once the dialog is closed. Closing it
  // inside this handler crashes the engine, and leaving it to the last
  // reference to go waits for the binding's wrapper to be collected,
  // which may take long: close it right after the handler has returned.
  GLib.idle_add(GLib.PRIORITY_HIGH, () => {
    guard(undefined, () => dialog.close());
    return GLib.SOURCE_REMOVE;
  });
  return true;
};

const answerFileChooser = (request: WebKit.FileChooserRequest): boolean => {
  if (answers.fileChooser.length === 0) request.cancel();
  else request.select_files([...answers.fileChooser]);
  return true;
};

/** Runs a signal handler; an error in it is reported, not thrown into the engine, which gets `fallback`. */
export type Guard = <T>(fallback: T, handler: () => T) => T;

/** What the page's requests tell the controller. */
export interface PageRequestListener {
  readonly guard: Guard;
  /** The view decided to go ahead with a navigation (of the page or of one of its frames). */
  readonly navigationDecided: (navigation: Navigation) => void;
  /** The view refused a navigation: it would post a form again. */
  readonly navigationRefused: (navigation: Navigation) => void;
  /** The view refused a navigation in clear. */
  readonly cleartextRefused: (navigation: Navigation) => void;
  /** The view's content rules that refuse resources in clear. */
  readonly cleartextRules: RulesInView;
  /** The app refused what the server presented or asked for: its certificate, or credentials. */
  readonly challengeRefused: (challenge: RefusedChallenge) => void;
  /** An element of the page goes full screen, or leaves it. */
  readonly enterFullScreen: () => void;
  readonly leaveFullScreen: () => void;
}

/**
 * The page-request receiver: connects the handler of every request a page
 * may make of the view, each giving its fixed answer, and sets the view's
 * network session up for them.
 */
export const connectPageRequests = (view: WebKit.WebView, listener: PageRequestListener): void => {
  const guard = listener.guard;
  const session = view.get_network_session();
  session.set_tls_errors_policy(tlsErrorsPolicy[answers.tlsError]());
  session.set_persistent_credential_storage_enabled(false);
  const menuActions = removedMenuActions();

  const authenticate = (request: WebKit.AuthenticationRequest): boolean => {
    request.set_can_save_credentials(false);
    const clientCertificate = isClientCertificateRequest(request);
    const refused = clientCertificate
      ? clientCertificateAnswer[answers.clientCertificate](request)
      : loginAnswer[answers.httpAuthentication](request);
    if (refused) listener.challengeRefused(clientCertificate ? "clientCertificate" : "login");
    return true;
  };

  const decidePolicy = (decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean => {
    if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION) {
      const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
      // Left to itself the engine posts the form again.
      if (isFormResubmission(action) && resubmissionAnswer[answers.formResubmission](decision)) {
        listener.navigationRefused(navigationOf(action));
        return true;
      }
      const navigation = navigationOf(action);
      if (isCleartext(navigation.uri)) {
        return cleartextAnswer[answers.cleartextTraffic](decision, session, navigation.uri, {
          go: () => guard(undefined, () => listener.navigationDecided(navigation)),
          refused: () => guard(undefined, () => listener.cleartextRefused(navigation)),
        });
      }
      listener.navigationDecided(navigation);
      // Links, redirects, scripted navigations: left to the view.
      return navigationAnswer[answers.navigation](decision);
    }
    if (type === WebKit.PolicyDecisionType.RESPONSE) {
      // A page that is shown may ask for resources: it is shown only once the
      // rules that refuse those in clear apply (they are compiled as the app starts).
      const rules = listener.cleartextRules;
      if (rules.inPlace()) return answerResponse(decision as WebKit.ResponsePolicyDecision);
      rules.whenInPlace(() =>
        guard(undefined, () => {
          if (!answerResponse(decision as WebKit.ResponsePolicyDecision)) decision.use();
        }),
      );
      return true;
    }
    return false;
  };

  view.connect("permission-request", (_view, request) => guard(true, () => answerPermission(request)));
  // Refused by the network session's policy; the failure goes on to `load-failed`.
  view.connect("load-failed-with-tls-errors", () =>
    guard(false, () => {
      listener.challengeRefused("certificate");
      return false;
    }),
  );
  view.connect("authenticate", (_view, request) => guard(true, () => authenticate(request)));
  view.connect("decide-policy", (_view, decision, type) => guard(false, () => decidePolicy(decision, type)));
  view.connect("script-dialog", (_view, dialog) => guard(true, () => answerScriptDialog(dialog, guard)));
  view.connect("run-file-chooser", (_view, request) => guard(true, () => answerFileChooser(request)));
  view.connect("create", () => newWindowAnswer[answers.newWindow]());
  view.connect("context-menu", (_view, menu) =>
    guard(false, () => {
      pruneMenu(menu, menuActions);
      return false;
    }),
  );
  // Printing (`window.print()`): handled by doing nothing, so no dialog is
  // shown and nothing is written; the page's call returns at once.
  view.connect("print", () => true);
  // Handled: the window itself never goes full screen.
  view.connect("enter-fullscreen", () =>
    guard(true, () => {
      listener.enterFullScreen();
      return true;
    }),
  );
  view.connect("leave-fullscreen", () =>
    guard(true, () => {
      listener.leaveFullScreen();
      return true;
    }),
  );
};

/** The download receiver: a download that starts anyway (not from a page's response) gets the fixed answer too. */
export const connectDownloadReceiver = (session: WebKit.NetworkSession, guard: Guard): void => {
  session.connect("download-started", (_session, download) =>
    guard(undefined, () => downloadAnswer[answers.download].started(download)),
  );
};
