/**
 * The part of WebKit 6.0 (WebKitGTK 2.50, GTK 4) that the Linux app uses,
 * declared by hand from WebKit-6.0.gir: names, arguments and results as the
 * installed library has them.
 */
declare module "gi://WebKit?version=6.0" {
  import type GLib from "gi://GLib?version=2.0";
  import type GObject from "gi://GObject?version=2.0";
  import type Gio from "gi://Gio?version=2.0";
  import type Gtk from "gi://Gtk?version=4.0";

  // Nothing here is checked against the library: a wrong name or argument still compiles and fails
  // only when the call is made. The enums are ambient and not const, so `WebKit.LoadEvent.STARTED`
  // is read from the library at run time, not copied from these numbers.
  namespace WebKit {
    // A load that succeeds goes STARTED, COMMITTED, FINISHED, with REDIRECTED possibly before the
    // commit. A load that fails still ends with FINISHED, after `load-failed`, so FINISHED alone
    // does not mean success.
    enum LoadEvent {
      STARTED = 0,
      REDIRECTED = 1,
      COMMITTED = 2,
      FINISHED = 3,
    }

    // Tells which subclass a `decide-policy` decision is: the two ACTION values come with a
    // NavigationPolicyDecision, RESPONSE with a ResponsePolicyDecision. Handlers cast on this
    // value, so test it before the cast.
    enum PolicyDecisionType {
      NAVIGATION_ACTION = 0,
      NEW_WINDOW_ACTION = 1,
      RESPONSE = 2,
    }

    enum NavigationType {
      LINK_CLICKED = 0,
      FORM_SUBMITTED = 1,
      BACK_FORWARD = 2,
      RELOAD = 3,
      FORM_RESUBMITTED = 4,
      OTHER = 5,
    }

    enum TLSErrorsPolicy {
      IGNORE = 0,
      FAIL = 1,
    }

    enum ScriptDialogType {
      ALERT = 0,
      CONFIRM = 1,
      PROMPT = 2,
      BEFORE_UNLOAD_CONFIRM = 3,
    }

    // The controller treats the two CLIENT_CERTIFICATE values as certificate requests; the other
    // schemes, UNKNOWN included, get its HTTP authentication answer.
    enum AuthenticationScheme {
      DEFAULT = 1,
      HTTP_BASIC = 2,
      HTTP_DIGEST = 3,
      HTML_FORM = 4,
      NTLM = 5,
      NEGOTIATE = 6,
      CLIENT_CERTIFICATE_REQUESTED = 7,
      SERVER_TRUST_EVALUATION_REQUESTED = 8,
      CLIENT_CERTIFICATE_PIN_REQUESTED = 9,
      UNKNOWN = 100,
    }

    // The gaps in the numbers are actions not declared here. `get_stock_action` can therefore
    // return a number without a name in this enum, such as 4, and code must let such a value pass.
    enum ContextMenuAction {
      NO_ACTION = 0,
      OPEN_LINK = 1,
      OPEN_LINK_IN_NEW_WINDOW = 2,
      DOWNLOAD_LINK_TO_DISK = 3,
      OPEN_IMAGE_IN_NEW_WINDOW = 5,
      DOWNLOAD_IMAGE_TO_DISK = 6,
      OPEN_FRAME_IN_NEW_WINDOW = 9,
      GO_BACK = 10,
      GO_FORWARD = 11,
      STOP = 12,
      RELOAD = 13,
      INSPECT_ELEMENT = 31,
      OPEN_VIDEO_IN_NEW_WINDOW = 32,
      OPEN_AUDIO_IN_NEW_WINDOW = 33,
      ENTER_VIDEO_FULLSCREEN = 38,
      DOWNLOAD_VIDEO_TO_DISK = 42,
      DOWNLOAD_AUDIO_TO_DISK = 43,
    }

    // The object from `WebView.get_settings()` is the view's live one, so a setter acts on that
    // view without handing the settings back. Properties with a getter alone can be read but have
    // no typed setter.
    class Settings extends GObject.Object {
      set_enable_html5_local_storage(enabled: boolean): void;
      get_enable_html5_local_storage(): boolean;
      set_javascript_can_open_windows_automatically(enabled: boolean): void;
      get_javascript_can_open_windows_automatically(): boolean;
      set_enable_javascript(enabled: boolean): void;
      get_enable_javascript(): boolean;
      get_enable_developer_extras(): boolean;
      get_enable_back_forward_navigation_gestures(): boolean;
      get_enable_write_console_messages_to_stdout(): boolean;
      get_enable_fullscreen(): boolean;
    }

    class URIRequest extends GObject.Object {
      constructor(properties?: { uri?: string });
      get_uri(): string;
      get_http_method(): string | null;
      /**
       * Null for a request that is not HTTP, which is why the controller appends with `?.`. The
       * headers belong to the request: what is appended before `load_request` is sent with it.
       */
      get_http_headers(): Soup.MessageHeaders | null;
    }

    class URIResponse extends GObject.Object {
      get_uri(): string;
      get_status_code(): number;
      get_mime_type(): string;
    }

    class WebResource extends GObject.Object {
      get_uri(): string;
      get_response(): URIResponse | null;
      connect(signal: "failed", callback: (resource: WebResource, error: GLib.Error) => void): number;
      connect(
        signal: "failed-with-tls-errors",
        callback: (resource: WebResource, certificate: Gio.TlsCertificate, errors: Gio.TlsCertificateFlags) => void,
      ): number;
      connect(signal: "finished", callback: (resource: WebResource) => void): number;
      /**
       * Overloads are tried from the top, so the named signals above get typed callbacks and other
       * names, such as `notify::` ones, land here. `never[]` lets a callback of whatever
       * parameters match, so a misspelt signal name also compiles.
       */
      connect(signal: string, callback: (...args: never[]) => unknown): number;
      disconnect(id: number): void;
    }

    // A `decide-policy` handler that calls one of these methods returns true; one that returns
    // false without a call leaves the default decision to the view.
    class PolicyDecision extends GObject.Object {
      use(): void;
      ignore(): void;
      download(): void;
    }

    class NavigationAction {
      get_navigation_type(): NavigationType;
      get_request(): URIRequest;
      is_redirect(): boolean;
      is_user_gesture(): boolean;
    }

    class NavigationPolicyDecision extends PolicyDecision {
      get_navigation_action(): NavigationAction;
    }

    class ResponsePolicyDecision extends PolicyDecision {
      get_request(): URIRequest;
      get_response(): URIResponse;
      is_mime_type_supported(): boolean;
      is_main_frame_main_resource(): boolean;
    }

    /** An interface in the library; every kind of request implements it. */
    class PermissionRequest extends GObject.Object {
      allow(): void;
      deny(): void;
    }

    // Only refusal can be expressed with these types: no method that supplies credentials is
    // declared.
    class AuthenticationRequest extends GObject.Object {
      cancel(): void;
      get_scheme(): AuthenticationScheme;
      get_host(): string;
      is_for_proxy(): boolean;
      can_save_credentials(): boolean;
      set_can_save_credentials(enabled: boolean): void;
    }

    class ScriptDialog {
      get_dialog_type(): ScriptDialogType;
      get_message(): string;
      /**
       * Meant for CONFIRM and BEFORE_UNLOAD_CONFIRM dialogs only, as `prompt_set_text` is for
       * PROMPT ones; check `get_dialog_type()` first. For a before-unload question, true means
       * leaving the page.
       */
      confirm_set_confirmed(confirmed: boolean): void;
      prompt_set_text(text: string): void;
      close(): void;
    }

    // A handler that returns true from `run-file-chooser` settles the request with one of these
    // two calls.
    class FileChooserRequest extends GObject.Object {
      cancel(): void;
      select_files(files: string[]): void;
    }

    class ContextMenuItem extends GObject.InitiallyUnowned {
      get_stock_action(): ContextMenuAction;
      is_separator(): boolean;
      get_submenu(): ContextMenu | null;
    }

    class ContextMenu extends GObject.Object {
      get_n_items(): number;
      get_item_at_position(position: number): ContextMenuItem | null;
      /**
       * Later items move down by one: with items 0, 1 and 2, removing item 1 puts the old item 2
       * at position 1. A loop that removes while it walks must go from the last position to the
       * first, as `pruneMenu` does.
       */
      remove(item: ContextMenuItem): void;
    }

    class Download extends GObject.Object {
      /**
       * The cancellation is reported through `failed`, with an error that says the download was
       * cancelled.
       */
      cancel(): void;
      get_request(): URIRequest;
      connect(
        signal: "decide-destination",
        callback: (download: Download, suggestedFilename: string) => boolean,
      ): number;
      connect(signal: "failed", callback: (download: Download, error: GLib.Error) => void): number;
      connect(signal: "finished", callback: (download: Download) => void): number;
      connect(signal: string, callback: (...args: never[]) => unknown): number;
    }

    // The controller remembers refused entries in a Set, by object identity. That works because
    // GJS gives the same wrapper for the same live GObject; a copy with an equal address would not
    // match.
    class BackForwardListItem extends GObject.InitiallyUnowned {
      get_uri(): string;
      get_original_uri(): string;
    }

    class BackForwardList extends GObject.Object {
      get_length(): number;
      /**
       * Null while the view has no page in its history; `restartWebProcess` then loads an address
       * instead of reloading.
       */
      get_current_item(): BackForwardListItem | null;
      /** 0 is the current item, negative indexes go back, positive ones forward. */
      get_nth_item(index: number): BackForwardListItem | null;
    }

    enum CookiePersistentStorage {
      TEXT = 0,
      SQLITE = 1,
    }

    // The controller passes on CRASHED as `crashed: true` and EXCEEDED_MEMORY_LIMIT as `crashed:
    // false`, and drops TERMINATED_BY_API.
    enum WebProcessTerminationReason {
      CRASHED = 0,
      EXCEEDED_MEMORY_LIMIT = 1,
      TERMINATED_BY_API = 2,
    }

    class CookieManager extends GObject.Object {
      /**
       * Without this call the session keeps its cookies in memory only. `filename` is a path, and
       * `storage` must name the format that file is in.
       */
      set_persistent_storage(filename: string, storage: CookiePersistentStorage): void;
    }

    class EditorState extends GObject.Object {
      is_paste_available(): boolean;
      is_copy_available(): boolean;
      is_cut_available(): boolean;
    }

    // Opaque to the app: the `print` handler receives it and needs none of its methods.
    class PrintOperation extends GObject.Object {}

    class NetworkSession extends GObject.Object {
      static get_default(): NetworkSession;
      /**
       * A static method that happens to be called `new`, not a constructor: it is called as
       * `WebKit.NetworkSession.new(data, cache)`. Null for a folder selects the library's default
       * one.
       */
      static ["new"](dataDirectory: string | null, cacheDirectory: string | null): NetworkSession;
      get_cookie_manager(): CookieManager;
      /**
       * Holds for the whole session, and so for each view made on it, not just the view that led
       * to the call.
       */
      set_tls_errors_policy(policy: TLSErrorsPolicy): void;
      get_tls_errors_policy(): TLSErrorsPolicy;
      set_persistent_credential_storage_enabled(enabled: boolean): void;
      get_persistent_credential_storage_enabled(): boolean;
      /**
       * Emitted on the session, so a handler also hears of downloads begun by other views that
       * share it.
       */
      connect(signal: "download-started", callback: (session: NetworkSession, download: Download) => void): number;
      connect(signal: string, callback: (...args: never[]) => unknown): number;
    }

    class WebView extends Gtk.Widget {
      /**
       * `networkSession` can be given only here: the view keeps the session it was constructed
       * with.
       */
      constructor(properties?: Partial<Gtk.Widget.ConstructorProperties> & { networkSession?: NetworkSession });
      get_settings(): Settings;
      get_network_session(): NetworkSession;
      get_uri(): string | null;
      /**
       * A fraction from 0 to 1. The controller turns it into whole percent, rounding down: 0.256
       * becomes 25.
       */
      get_estimated_load_progress(): number;
      get_main_resource(): WebResource | null;
      load_uri(uri: string): void;
      load_request(request: URIRequest): void;
      can_go_back(): boolean;
      go_back(): void;
      get_back_forward_list(): BackForwardList;
      go_to_back_forward_list_item(item: BackForwardListItem): void;
      reload(): void;
      get_editor_state(): EditorState;

      connect(signal: "load-changed", callback: (view: WebView, event: LoadEvent) => void): number;
      /**
       * Returning false lets the view show its own error page; returning true suppresses that
       * page.
       */
      connect(
        signal: "load-failed",
        callback: (view: WebView, event: LoadEvent, failingUri: string, error: GLib.Error) => boolean,
      ): number;
      connect(
        signal: "load-failed-with-tls-errors",
        callback: (
          view: WebView,
          failingUri: string,
          certificate: Gio.TlsCertificate,
          errors: Gio.TlsCertificateFlags,
        ) => boolean,
      ): number;
      /**
       * Comes once for each resource, the main one included, which makes it the place to connect
       * to that resource's own signals.
       */
      connect(
        signal: "resource-load-started",
        callback: (view: WebView, resource: WebResource, request: URIRequest) => void,
      ): number;
      /**
       * The callback gets no value, only the property's description; read the progress from the
       * view.
       */
      connect(
        signal: "notify::estimated-load-progress",
        callback: (view: WebView, pspec: GObject.ParamSpec) => void,
      ): number;
      connect(signal: "permission-request", callback: (view: WebView, request: PermissionRequest) => boolean): number;
      connect(signal: "authenticate", callback: (view: WebView, request: AuthenticationRequest) => boolean): number;
      connect(
        signal: "decide-policy",
        callback: (view: WebView, decision: PolicyDecision, type: PolicyDecisionType) => boolean,
      ): number;
      connect(signal: "script-dialog", callback: (view: WebView, dialog: ScriptDialog) => boolean): number;
      connect(signal: "run-file-chooser", callback: (view: WebView, request: FileChooserRequest) => boolean): number;
      connect(signal: "create", callback: (view: WebView, action: NavigationAction) => Gtk.Widget | null): number;
      connect(signal: "enter-fullscreen", callback: (view: WebView) => boolean): number;
      connect(signal: "leave-fullscreen", callback: (view: WebView) => boolean): number;
      connect(
        signal: "web-process-terminated",
        callback: (view: WebView, reason: WebProcessTerminationReason) => void,
      ): number;
      connect(signal: "print", callback: (view: WebView, operation: PrintOperation) => boolean): number;
      /**
       * The menu is changed in place. Returning false then shows it as the handler left it, and
       * returning true shows no menu.
       */
      connect(
        signal: "context-menu",
        callback: (view: WebView, menu: ContextMenu, hitTest: GObject.Object) => boolean,
      ): number;
      connect(signal: string, callback: (...args: never[]) => unknown): number;
    }
  }

  namespace Soup {
    class MessageHeaders {
      /**
       * Adds a value and does not replace: appending a name that is already there keeps both.
       */
      append(name: string, value: string): void;
    }
  }

  export default WebKit;
}
