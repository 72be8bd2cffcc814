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
  type AndroidActivityEventData,
  type AndroidOverflowInsetData,
  type LayoutBase,
} from "@nativescript/core";
import type {
  AppSettings,
  HostElement,
  HostNode,
  HostRenderer,
  PlatformEvents,
  RouteKind,
  ToolkitPlatform,
} from "../../toolkit/index.js";
import { setLayoutChildren } from "./children.js";
import { cutoutPadding, noInsets, type EdgeInsets } from "./insets.js";

/** The tag of the app's lines in the platform log. */
const logTag = "KESA";
/** Progress bar steps: fine enough that every value 0.0 to 1.0 in hundredths is exact. */
const progressSteps = 10000;

/**
 * Holds an Android view that outlives the NativeScript views around it: the
 * web view is made once, and whenever NativeScript builds its views again
 * (a new activity) the same view is put back.
 */
class EmbeddedNativeView extends View {
  readonly embedded: android.view.View;

  constructor(embedded: android.view.View) {
    super();
    this.embedded = embedded;
    this.horizontalAlignment = "stretch";
    this.verticalAlignment = "stretch";
  }

  override createNativeView(): android.view.View {
    const parent = this.embedded.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.embedded);
    return this.embedded;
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

export class AndroidToolkitPlatform implements ToolkitPlatform {
  /**
   * The context the web view is made with. The view is made at start-up,
   * before there is an activity; the wrapper then follows the current one.
   */
  readonly #viewContext = new android.content.MutableContextWrapper(Utils.android.getApplicationContext());
  readonly #page = new Page();
  readonly #safeAreas = new Set<LayoutBase>();
  readonly #modalRoutes = new Set<View>();
  readonly #pendingFrames = new Set<android.view.Choreographer.FrameCallback>();
  #cutouts: EdgeInsets = noInsets;
  #settings: AppSettings | undefined;

  constructor() {
    // The page pads itself for the system bars and the keyboard ("none":
    // no edge overflows); the display cut-outs it only reports.
    this.#page.actionBarHidden = true;
    this.#page.androidOverflowEdge = "none";
    this.#page.on("androidOverflowInset", (args: AndroidOverflowInsetData) => {
      if (args.inset !== undefined) this.#setCutouts(cutoutPadding(args.inset));
    });
  }

  /** The context for the web view. */
  get viewContext(): android.content.Context {
    return asContext(this.#viewContext);
  }

  readonly renderer: HostRenderer = {
    createNode: (element: HostElement): HostNode => {
      switch (element.kind) {
        case "pageFrame": {
          const frame = new GridLayout();
          frame.backgroundColor = argb(element.background);
          return frame;
        }
        case "safeArea": {
          const area = new GridLayout();
          applyPadding(area, this.#cutouts);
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
          this.#applyProgress(bar, element);
          return bar;
        }
        case "embeddedView":
          return new EmbeddedNativeView(element.view.platformView as android.view.View);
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
        case "embeddedView":
          // An embedding is tied to its native view for good.
          if ((node as EmbeddedNativeView).embedded !== next.view.platformView) {
            throw new Error("An embedded view cannot be swapped for another native view.");
          }
          return;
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
    const app = Application.android;
    app.on("activityCreated", (args: AndroidActivityEventData) => {
      this.#viewContext.setBaseContext(asContext(args.activity));
      this.#styleSystemBars(args.activity);
    });
    app.on("activityDestroyed", (args: AndroidActivityEventData) => {
      if (this.#viewContext.getBaseContext() === asContext(args.activity)) {
        this.#viewContext.setBaseContext(Utils.android.getApplicationContext());
      }
    });
    // Every back key, the predictive back gesture included, comes here first:
    // from the activity, or from the dialog of a full-screen page. The
    // toolkit's route stack decides (the full-screen page, when shown, is the
    // topmost route), so the system's own handling never runs.
    app.on("activityBackPressed", (args: AndroidActivityBackPressedEventData) => {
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
    const frameCallback = new android.view.Choreographer.FrameCallback({
      doFrame: () => {
        this.#pendingFrames.delete(frameCallback);
        callback();
      },
    });
    // Held until it runs: the Java side's reference alone does not keep the
    // JavaScript object alive (markingMode "none").
    this.#pendingFrames.add(frameCallback);
    android.view.Choreographer.getInstance().postFrameCallback(frameCallback);
  }

  setTimer(milliseconds: number, callback: () => void): void {
    setTimeout(callback, milliseconds);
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

  closeApp(): void {
    const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
    activity?.finish();
  }

  runEventLoop(): void {
    Application.run({ create: () => this.#page });
  }

  #applyProgress(bar: Progress, element: Extract<HostElement, { kind: "progressBar" }>): void {
    bar.value = Math.round(element.value * progressSteps);
    bar.height = element.height;
  }

  #setCutouts(padding: EdgeInsets): void {
    const old = this.#cutouts;
    const same = (["top", "right", "bottom", "left"] as const).every((edge) => old[edge] === padding[edge]);
    if (same) return;
    this.#cutouts = padding;
    for (const area of this.#safeAreas) applyPadding(area, padding);
  }

  /** Dark bars whatever the system's appearance: black, with light icons. */
  #styleSystemBars(activity: androidx.appcompat.app.AppCompatActivity): void {
    const dark = this.#settings?.theme.brightness !== "light";
    const black = argb(0xff000000);
    Utils.android.enableEdgeToEdge(activity, {
      statusBarLightColor: black,
      statusBarDarkColor: black,
      navigationBarLightColor: black,
      navigationBarDarkColor: black,
      handleDarkMode: () => dark,
    });
  }
}
