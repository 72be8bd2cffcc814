// A stand-in of the few NativeScript core modules the Android toolkit
// platform uses, for its tests under Node (the real modules load only on a
// device). It models only what the platform relies on: the application's
// activity events and root, the views' properties and children, the moment
// a view goes on screen (its native view is made, then it is loaded), the
// system bars of each window as NativeScript sets them up (edge to edge),
// and a modal shown over the page in a dialog of its own, as NativeScript's
// dialog fragment does it. The bundler puts it in place of
// "@nativescript/core" for the Android tests. It uses the Android stand-in's
// classes, which are installed first.

const listeners = new Map();

/** What the tests see of the stand-in: events to raise, the root, the modals. */
export const core = {
  /** What Utils.android.getApplicationContext answers. */
  applicationContext: { applicationContext: true },
  /** The entry that Application.run was given. */
  entry: undefined,
  /**
   * Each window's edge-to-edge set-up, in order: { activity, window, options },
   * window undefined for the activity's own. NativeScript sets up each new
   * activity itself first (with no options), then the app's listeners run.
   */
  edgeToEdge: [],
  /** Raises an application event as the runtime does; answers the event's data. */
  raise(eventName, data = {}) {
    const args = { eventName, cancel: false, ...data };
    if (eventName === "activityCreated") core.edgeToEdge.push({ activity: data.activity, window: undefined });
    for (const callback of listeners.get(eventName) ?? []) callback(args);
    return args;
  },
  /**
   * The icons the system draws on the bars of `target` (an activity, or a
   * dialog's window) while the system's appearance is `appearance` ("light"
   * or "dark"), from its last edge-to-edge set-up, as NativeScript's widgets
   * make them: a handler that answers true makes the bar dark, with light
   * icons; without a handler the bars follow the system's appearance.
   * Answers { status, navigation }, each "light" or "dark".
   */
  barIcons(target, appearance) {
    const setUp = core.edgeToEdge.filter((r) => (r.window ?? r.activity) === target).at(-1);
    if (setUp === undefined) return undefined;
    const resources = { uiModeNight: appearance === "dark" };
    const darkBar = (bar) => {
      const handler = setUp.options?.handleDarkMode;
      return typeof handler === "function" ? handler(bar, resources) : appearance === "dark";
    };
    return { status: darkBar("status") ? "light" : "dark", navigation: darkBar("navigation") ? "light" : "dark" };
  },
  /**
   * The first activity of a new process, as NativeScript's activity makes
   * it: the activity's created event, with no saved state (NativeScript
   * keeps the saved state from the activity in a new process), the launch
   * event with the saved state the system gave back (null on a launch of
   * its own), then the app's root view is made and put on screen in it.
   * Answers the root view.
   */
  createFirstActivity(activity, savedInstanceState = null) {
    core.raise("activityCreated", { activity, bundle: null });
    core.raise(Application.launchEvent, { savedInstanceState });
    const root = core.entry.create();
    core.show(root, activity);
    return root;
  },
  /** Starts every modal's dialog again, as the system does when the app is shown again. */
  startDialogs(page) {
    for (const modal of page.modals) modal.start();
  },
  /** Forgets everything: for a fresh app. */
  reset() {
    listeners.clear();
    core.entry = undefined;
    core.edgeToEdge = [];
    Application.android.foregroundActivity = undefined;
    Application.android.startActivity = undefined;
  },
  /**
   * Puts `view` and everything under it on screen in `context`: each view's
   * native view is made (its own createNativeView where it has one), then
   * it is loaded, as NativeScript does once an activity shows the page.
   */
  show(view, context) {
    view._context = context;
    view.nativeViewProtected = view.createNativeView();
    for (const child of view.children()) core.show(child, context);
    view.onLoaded();
  },
};

export const Application = {
  launchEvent: "launch",
  android: {
    foregroundActivity: undefined,
    startActivity: undefined,
    on(eventName, callback) {
      if (!listeners.has(eventName)) listeners.set(eventName, []);
      listeners.get(eventName).push(callback);
    },
  },
  run(entry) {
    core.entry = entry;
  },
};

export class Color {
  constructor(argb) {
    this.argb = argb;
  }

  /** The colour as Android takes it: a signed 32-bit ARGB value. */
  get android() {
    return this.argb | 0;
  }
}

export const Utils = {
  android: {
    getApplicationContext: () => core.applicationContext,
    // (activity, options) sets up the activity's window; (activity, window, options) a dialog's.
    enableEdgeToEdge: (activity, windowOrOptions, options) => {
      const isWindow = windowOrOptions instanceof globalThis.android.view.Window;
      core.edgeToEdge.push({
        activity,
        window: isWindow ? windowOrOptions : undefined,
        options: isWindow ? options : windowOrOptions,
      });
    },
  },
};

export class View {
  nativeViewProtected = undefined;
  _context = undefined;
  loaded = false;
  parent = undefined;
  modal = undefined;
  /** The dialog fragment that shows this view as a modal, while it does. */
  _dialogFragment = undefined;
  #listeners = new Map();

  on(eventName, callback) {
    if (!this.#listeners.has(eventName)) this.#listeners.set(eventName, []);
    this.#listeners.get(eventName).push(callback);
  }

  notify(eventName) {
    for (const callback of this.#listeners.get(eventName) ?? []) callback({ eventName, object: this });
  }

  /** The views under this one. */
  children() {
    return [];
  }

  createNativeView() {
    return { nativeViewOf: this.constructor.name };
  }

  onLoaded() {
    this.loaded = true;
  }

  closeModal() {
    this.parent?.closedModal(this);
  }
}

export class GridLayout extends View {
  #children = [];

  children() {
    return [...this.#children];
  }

  getChildrenCount() {
    return this.#children.length;
  }

  getChildAt(index) {
    return this.#children[index];
  }

  removeChild(child) {
    this.#children.splice(this.#children.indexOf(child), 1);
    child.parent = undefined;
  }

  insertChild(child, atIndex) {
    this.#children.splice(atIndex, 0, child);
    child.parent = this;
  }
}

export class Progress extends View {}

export class Page extends View {
  content = undefined;
  modals = [];

  children() {
    return this.content === undefined ? [] : [this.content];
  }

  on(eventName) {
    throw new Error(`The page's ${eventName} event is not modelled: nothing should rely on it.`);
  }

  /**
   * Shows `view` in a dialog over the page as NativeScript's dialog fragment
   * does: a full-screen one is stretched, its window set up edge to edge
   * (bars as the system's appearance has them) and, each time the dialog
   * starts, laid out over the whole display on a white background; any
   * other is centred in a window of its own size. Each start ends with the
   * view's shownModally event.
   */
  showModal(view, options) {
    view.parent = this;
    const activity = this._context;
    const { android } = globalThis;
    const window = new android.view.Window();
    const dialog = new android.app.Dialog({ getWindow: () => window });
    view._dialogFragment = new globalThis.androidx.fragment.app.DialogFragment({
      getDialog: () => dialog,
      getActivity: () => activity,
    });
    if (options.fullscreen) {
      view.horizontalAlignment = "stretch";
      view.verticalAlignment = "stretch";
      Utils.android.enableEdgeToEdge(activity, window);
    } else {
      view.horizontalAlignment = "center";
      view.verticalAlignment = "middle";
    }
    core.show(view, activity);
    const start = () => {
      if (options.fullscreen) {
        const matchParent = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
        window.setLayout(matchParent, matchParent);
        window.setBackgroundDrawable(new android.graphics.drawable.ColorDrawable(-1));
      }
      view.notify("shownModally");
    };
    this.modals.push({ view, options, window, start });
    start();
  }

  closedModal(view) {
    const at = this.modals.findIndex((m) => m.view === view);
    if (at >= 0) {
      const [{ options }] = this.modals.splice(at, 1);
      view._dialogFragment = undefined;
      options.closeCallback?.();
    }
  }
}
