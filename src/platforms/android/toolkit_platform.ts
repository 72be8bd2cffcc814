// The toolkit's native half on Android: layout elements become NativeScript
// views inside one Page, the back key comes from the activity's back
// dispatch, and every output line goes to the platform log.
import {
  Application,
  Color,
  GridLayout,
  Page,
  Progress,
  Utils,
  View,
  type AndroidActivityBackPressedEventData,
  type AndroidActivityBundleEventData,
  type AndroidActivityEventData,
  type ApplicationEventData,
  type LaunchEventData,
  type LayoutBase,
} from "@nativescript/core";
import type {
  AppSettings,
  HostElement,
  HostNode,
  HostRenderer,
  NativeViewHandle,
  PlatformEvents,
  RouteKind,
  ToolkitPlatform,
} from "../../toolkit/index.js";
import { setLayoutChildren } from "./children.js";
import { flushCookies } from "./cookie_store.js";
import { EmbeddedViewSlot } from "./embedded_views.js";
import { KesaSafeAreaInsetsListener, noInsets, sameInsets, type EdgeInsets } from "./insets.js";
import { watchMemoryTrim } from "./memory_trim.js";
import { watchDefaultNetwork } from "./network_monitor.js";
import { guarded } from "./receiver_guard.js";
import type { ViewContextSource } from "./web_view_backend.js";

/** The tag of the app's lines in the platform log. */
const logTag = "KESA";
/** Where the app's kept text goes in the activity's saved state. */
const keptStateKey = "app.kesa.kept";
/** Progress bar steps: fine enough that every value 0.0 to 1.0 in hundredths is exact. */
const progressSteps = 10000;

/**
 * An embedded native view (the web view, a full-screen element) among the
 * NativeScript views. Its native view is a container that holds the
 * embedded view; NativeScript may make the container again (a new
 * activity), and the embedded view moves into the new one.
 */
class EmbeddedNativeView extends View {
  readonly slot: EmbeddedViewSlot;

  constructor(handle: NativeViewHandle) {
    super();
    this.slot = new EmbeddedViewSlot(handle);
    this.horizontalAlignment = "stretch";
    this.verticalAlignment = "stretch";
  }

  override createNativeView(): android.view.View {
    return this.slot.createContainer(this._context as android.content.Context);
  }
}

/**
 * The safe area: a layout that takes the window insets itself (every layout
 * around it lets them through) and pads for them.
 */
class SafeAreaLayout extends GridLayout {
  readonly #listener: androidx.core.view.OnApplyWindowInsetsListener;

  constructor(listener: androidx.core.view.OnApplyWindowInsetsListener) {
    super();
    this.#listener = listener;
  }

  override onLoaded(): void {
    super.onLoaded();
    // Set once the view's own properties are in place, so that this listener
    // is the one the view keeps.
    const view = this.nativeViewProtected as android.view.View;
    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(view, this.#listener);
    androidx.core.view.ViewCompat.requestApplyInsets(view);
  }
}

/**
 * A context as the Android API takes it. The typings declare Context's
 * getDisplay() non-null and its subclasses' nullable, so an activity or a
 * wrapper does not type-check as a Context without this.
 */
const asContext = (context: android.content.ContextWrapper): android.content.Context =>
  context as unknown as android.content.Context;

const argb = (color: number): Color => new Color(color >>> 0);

const layoutOf = (node: HostNode): LayoutBase => {
  if (!(node instanceof GridLayout)) throw new Error("Only a layout element has children.");
  return node;
};

const applyPadding = (view: LayoutBase, padding: EdgeInsets): void => {
  view.paddingTop = { value: padding.top, unit: "px" };
  view.paddingRight = { value: padding.right, unit: "px" };
  view.paddingBottom = { value: padding.bottom, unit: "px" };
  view.paddingLeft = { value: padding.left, unit: "px" };
};

/** Runs a rebuild before the next frame is drawn. */
@NativeClass()
@Interfaces([android.view.Choreographer.FrameCallback])
class KesaFrameCallback extends java.lang.Object implements android.view.Choreographer.FrameCallback {
  readonly _run: () => void;

  constructor(run: () => void) {
    super();
    this._run = run;
    return globalThis.__native(this);
  }

  doFrame(_frameTimeNanos: number): void {
    guarded(undefined, () => this._run());
  }
}

export class AndroidToolkitPlatform implements ToolkitPlatform {
  /**
   * The context views are made with, once the first activity exists: a
   * wrapper around the current activity, so that a view made once keeps an
   * activity's context when the system makes a new activity. While no
   * activity exists (the last one was destroyed) its base is the
   * application, and no view is made with it.
   */
  #viewContext: android.content.MutableContextWrapper | undefined;
  /** Whether the wrapper's base is an activity that has not been destroyed. */
  #hasActivity = false;
  readonly #waitingForContext: ((context: android.content.Context) => void)[] = [];
  readonly #page = new Page();
  readonly #safeAreas = new Set<LayoutBase>();
  readonly #modalRoutes = new Set<View>();
  readonly #pendingFrames = new Set<android.view.Choreographer.FrameCallback>();
  /** Held here: the Java side's reference alone does not keep it alive. */
  readonly #insetsListener = new KesaSafeAreaInsetsListener((padding) => this.#setSafePadding(padding));
  #safePadding: EdgeInsets = noInsets;
  #settings: AppSettings | undefined;
  /** True while the system's own back handling runs for a close. */
  #systemBackRunning = false;
  /** Whether the activity was paused since it was last resumed. */
  #paused = false;
  /** Java objects the system calls back, held here: its reference alone does not keep them alive. */
  readonly #registered = new Set<unknown>();
  /** How the app was launched, once known: what a restore gave back (undefined for a launch of its own). */
  #launch: { readonly restored: string | undefined } | undefined;
  readonly #waitingForLaunch: ((restored: string | undefined) => void)[] = [];

  constructor() {
    // Every inset goes through the page untouched: the safe area applies
    // them all itself (bars, cut-outs, keyboard).
    this.#page.actionBarHidden = true;
    this.#page.androidOverflowEdge = "ignore";
  }

  /** Where views get their context: the current activity, once there is one. */
  readonly viewContexts: ViewContextSource = {
    whenAvailable: (use) => {
      if (this.#viewContext !== undefined && this.#hasActivity) use(asContext(this.#viewContext));
      else this.#waitingForContext.push(use);
    },
  };

  readonly renderer: HostRenderer = {
    createNode: (element: HostElement): HostNode => {
      switch (element.kind) {
        case "pageFrame": {
          // Its body ends at the keyboard through the safe area inside it,
          // which pads for the keyboard with the other insets (insets.ts).
          const frame = new GridLayout();
          frame.backgroundColor = argb(element.background);
          return frame;
        }
        case "safeArea": {
          const area = new SafeAreaLayout(this.#insetsListener);
          applyPadding(area, this.#safePadding);
          this.#safeAreas.add(area);
          return area;
        }
        case "stack":
          return new GridLayout();
        case "progressBar": {
          const bar = new Progress();
          bar.maxValue = progressSteps;
          bar.verticalAlignment = "top";
          bar.horizontalAlignment = "stretch";
          bar.isUserInteractionEnabled = false;
          bar.accessibilityHidden = element.readOut !== true;
          this.#applyProgress(bar, element);
          return bar;
        }
        case "embeddedView":
          return new EmbeddedNativeView(element.view);
      }
    },
    updateNode: (node: HostNode, _previous: HostElement, next: HostElement): void => {
      switch (next.kind) {
        case "pageFrame":
          (node as GridLayout).backgroundColor = argb(next.background);
          return;
        case "progressBar":
          this.#applyProgress(node as Progress, next);
          return;
        case "embeddedView": {
          // The web view made again after its renderer ended takes the old one's place.
          const slot = (node as EmbeddedNativeView).slot;
          if (slot.handle !== next.view) slot.swap(next.view);
          return;
        }
        case "safeArea":
        case "stack":
          return;
      }
    },
    setChildren: (node: HostNode, children: readonly HostNode[]): void => {
      setLayoutChildren(layoutOf(node), children as View[]);
    },
  };

  mountApplication(settings: AppSettings, events: PlatformEvents): void {
    if (this.#settings !== undefined) throw new Error("The application is already mounted.");
    this.#settings = settings;
    // The title and the theme's system-bar styles are in the app's resources
    // (the task switcher reads the label from there); the page background is
    // the theme's.
    this.#page.backgroundColor = argb(settings.theme.pageBackground);
    // The activity's events run the app's code under the receivers' guard too.
    const on = <T extends ApplicationEventData>(event: string, listener: (args: T) => void): void =>
      Application.android.on(event, (args) => guarded(undefined, () => listener(args as T)));
    // In a new process NativeScript starts the activity afresh, without its
    // saved state, but hands that state to its launch event, raised once,
    // for the first activity, before the first page is made. That is the
    // launch: a restore (the system ended the process and brings the
    // activity back) gives back what the app kept.
    on(Application.launchEvent, (args: LaunchEventData) => {
      const saved = args.savedInstanceState as android.os.Bundle | null | undefined;
      this.#launched(saved?.getString(keptStateKey) ?? undefined);
    });
    // Kept in the activity's saved state, which the system keeps while the
    // app is away and gives back if it ends the process and restores it.
    on("saveActivityState", (args: AndroidActivityBundleEventData) => {
      const kept = events.onSaveState();
      if (kept !== undefined) args.bundle.putString(keptStateKey, kept);
    });
    on("activityCreated", (args: AndroidActivityEventData) => {
      const activity = asContext(args.activity);
      if (this.#viewContext === undefined) this.#viewContext = new android.content.MutableContextWrapper(activity);
      else this.#viewContext.setBaseContext(activity);
      this.#hasActivity = true;
      this.#styleSystemBars(args.activity);
      const context = asContext(this.#viewContext);
      for (const use of this.#waitingForContext.splice(0)) use(context);
    });
    on("activityDestroyed", (args: AndroidActivityEventData) => {
      // A view made once must not keep an ended activity alive; a new view
      // waits for the next activity.
      if (this.#viewContext?.getBaseContext() === asContext(args.activity)) {
        this.#viewContext.setBaseContext(Utils.android.getApplicationContext());
        this.#hasActivity = false;
      }
    });
    // Leaving the foreground is when the system may end the process: the
    // cookies of a fresh login are written out first, and again each time
    // the system is about to reclaim memory from the app in the background.
    on("activityPaused", () => {
      this.#paused = true;
      flushCookies();
    });
    on("activityStopped", () => {
      flushCookies();
      events.onBackground();
    });
    this.#registered.add(watchMemoryTrim(Utils.android.getApplicationContext(), flushCookies));
    // Shown again after it left the foreground (the process and its one view
    // outlive a close, which on Android 12 and later keeps the activity too).
    on("activityResumed", () => {
      // An activity on screen with no launch told (a NativeScript that no
      // longer raises its launch event): a launch of its own, so that the
      // start load is never held back for good.
      if (this.#launch === undefined) this.#launched(undefined);
      if (!this.#paused) return;
      this.#paused = false;
      events.onForeground();
    });
    // Registered once for the life of the process (the system refuses an
    // app more than 100 callbacks).
    const network = watchDefaultNetwork(Utils.android.getApplicationContext(), () => events.onNetworkAvailable());
    if (network !== undefined) this.#registered.add(network);
    // Every back key, the predictive back gesture included, comes here first:
    // on Android 13 and later through the activity's back dispatcher, before
    // that through the activity's onBackPressed; also from the dialog of a
    // full-screen page. The toolkit's route stack decides (the full-screen
    // page, when shown, is the topmost route). Only the app's own close lets
    // the event go on to the system's handling.
    on("activityBackPressed", (args: AndroidActivityBackPressedEventData) => {
      if (this.#systemBackRunning) return;
      args.cancel = true;
      events.onBack();
    });
  }

  pushRoute(root: HostNode, kind: RouteKind): void {
    const view = root as View;
    if (kind === "screen") {
      if (this.#page.content !== undefined && this.#page.content !== null) {
        throw new Error("The app has one screen.");
      }
      this.#page.content = view;
      return;
    }
    // A page of its own, over the whole window: nothing but the element.
    this.#modalRoutes.add(view);
    // NativeScript's full-screen dialog gets a white window, and bar icons
    // that follow the system's appearance, each time it starts: it is made
    // the dark theme's page again then. The bars stay shown.
    view.on("shownModally", () => guarded(undefined, () => this.#styleFullScreenWindow(view)));
    this.#page.showModal(view, {
      context: undefined,
      closeCallback: () => this.#modalRoutes.delete(view),
      fullscreen: true,
      animated: false,
      cancelable: false,
    });
  }

  removeRoute(root: HostNode): void {
    const view = root as View;
    // Only full-screen pages are ever removed: the home screen stays for as long as the app runs.
    if (this.#modalRoutes.delete(view)) view.closeModal();
  }

  scheduleFrame(callback: () => void): void {
    const frameCallback = new KesaFrameCallback(() => {
      this.#pendingFrames.delete(frameCallback);
      callback();
    });
    // Held until it runs: the Java side's reference alone does not keep the
    // JavaScript object alive (markingMode "none").
    this.#pendingFrames.add(frameCallback);
    android.view.Choreographer.getInstance().postFrameCallback(frameCallback);
  }

  setTimer(milliseconds: number, callback: () => void): () => void {
    const timer = setTimeout(callback, milliseconds);
    return () => clearTimeout(timer);
  }

  now(): number {
    return android.os.SystemClock.elapsedRealtime();
  }

  writeLine(line: string): void {
    android.util.Log.i(logTag, line);
  }

  reportError(error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    android.util.Log.e(logTag, `Unhandled error: ${text}`);
  }

  /**
   * Does what the system's own back does on the root screen: the activity's
   * back dispatcher runs with nothing of the app's left to intercept it, so
   * it ends in the system's default handling (Android 12 and later move the
   * task to the background and keep the activity; earlier versions finish
   * it), with the system's animation and state handling.
   */
  closeApp(): void {
    flushCookies();
    const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
    if (activity === undefined || activity === null) return;
    this.#systemBackRunning = true;
    try {
      activity.getOnBackPressedDispatcher().onBackPressed();
    } finally {
      this.#systemBackRunning = false;
    }
  }

  runEventLoop(): void {
    Application.run({ create: () => this.#page });
  }

  whenLaunched(use: (restored: string | undefined) => void): void {
    if (this.#launch !== undefined) use(this.#launch.restored);
    else this.#waitingForLaunch.push(use);
  }

  #launched(restored: string | undefined): void {
    if (this.#launch !== undefined) return;
    this.#launch = { restored };
    for (const use of this.#waitingForLaunch.splice(0)) use(restored);
  }

  #applyProgress(bar: Progress, element: Extract<HostElement, { kind: "progressBar" }>): void {
    bar.value = Math.round(element.value * progressSteps);
    bar.height = element.height;
  }

  #setSafePadding(padding: EdgeInsets): void {
    if (sameInsets(this.#safePadding, padding)) return;
    this.#safePadding = padding;
    for (const area of this.#safeAreas) applyPadding(area, padding);
  }

  /**
   * The theme's bars whatever the system's appearance: in the page
   * background's colour (black, for the app's theme), with the icons of the
   * theme's brightness (light on the dark theme).
   */
  #styleSystemBars(activity: androidx.appcompat.app.AppCompatActivity): void {
    const background = argb(this.#mountedSettings().theme.pageBackground);
    Utils.android.enableEdgeToEdge(activity, {
      statusBarLightColor: background,
      statusBarDarkColor: background,
      navigationBarLightColor: background,
      navigationBarDarkColor: background,
      handleDarkMode: this.#darkBars,
    });
  }

  /**
   * The full-screen page as the theme's: the page background behind the
   * element (black, where the element leaves room, and behind the bars),
   * and the bars' icons of the theme (light on the dark theme).
   */
  #styleFullScreenWindow(view: View): void {
    const fragment = (view as DialogOwner)._dialogFragment;
    const window = fragment?.getDialog()?.getWindow();
    const activity = fragment?.getActivity() as androidx.appcompat.app.AppCompatActivity | null | undefined;
    if (window === null || window === undefined || activity === null || activity === undefined) return;
    const background = argb(this.#mountedSettings().theme.pageBackground);
    window.setBackgroundDrawable(new android.graphics.drawable.ColorDrawable(background.android));
    Utils.android.enableEdgeToEdge(activity, window, { handleDarkMode: this.#darkBars });
  }

  /** The root's settings: the activity and its pages exist only once the application is mounted. */
  #mountedSettings(): AppSettings {
    if (this.#settings === undefined) throw new Error("The application is not mounted yet.");
    return this.#settings;
  }

  /** Whether the bars are dark (with light icons): the theme's brightness decides, not the system's appearance. */
  readonly #darkBars = (): boolean => this.#settings?.theme.brightness !== "light";
}

/** A view shown as a modal: NativeScript keeps the dialog fragment that shows it here. */
interface DialogOwner {
  readonly _dialogFragment?: androidx.fragment.app.DialogFragment | null;
}
