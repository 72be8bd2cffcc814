// A stand-in of the few NativeScript core modules the Android toolkit
// platform uses, for its tests under Node (the real modules load only on a
// device). It models only what the platform relies on: the application's
// activity events and root, the views' properties and children, and the
// moment a view goes on screen (its native view is made, then it is loaded).
// The bundler puts it in place of "@nativescript/core" for the Android tests.

const listeners = new Map();

/** What the tests see of the stand-in: events to raise, the root, the modals. */
export const core = {
  /** What Utils.android.getApplicationContext answers. */
  applicationContext: { applicationContext: true },
  /** The entry that Application.run was given. */
  entry: undefined,
  /** Calls of Utils.android.enableEdgeToEdge, in order. */
  edgeToEdge: [],
  /** Raises an application event as the runtime does; answers the event's data. */
  raise(eventName, data = {}) {
    const args = { eventName, cancel: false, ...data };
    for (const callback of listeners.get(eventName) ?? []) callback(args);
    return args;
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
}

export const Utils = {
  android: {
    getApplicationContext: () => core.applicationContext,
    enableEdgeToEdge: (activity, options) => core.edgeToEdge.push({ activity, options }),
  },
};

export class View {
  nativeViewProtected = undefined;
  _context = undefined;
  loaded = false;
  parent = undefined;
  modal = undefined;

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

  showModal(view, options) {
    view.parent = this;
    this.modals.push({ view, options });
  }

  closedModal(view) {
    const at = this.modals.findIndex((m) => m.view === view);
    if (at >= 0) {
      const [{ options }] = this.modals.splice(at, 1);
      options.closeCallback?.();
    }
  }
}
