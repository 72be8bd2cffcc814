import type {
  AppSettings,
  HostElement,
  HostNode,
  HostRenderer,
  PlatformEvents,
  RouteKind,
  ToolkitPlatform,
} from "../../toolkit/index.js";

/** A native view of the scripted platform: what the renderer made and holds. */
export interface ScriptedNode {
  readonly id: number;
  element: HostElement;
  children: readonly ScriptedNode[];
}

/** One call the toolkit made into the renderer or the platform. */
export type ScriptedRenderOp =
  | { op: "create"; id: number; kind: HostElement["kind"] }
  | { op: "update"; id: number; kind: HostElement["kind"] }
  | { op: "setChildren"; id: number; children: number[] }
  | { op: "pushRoute"; id: number; kind: RouteKind }
  | { op: "removeRoute"; id: number };

/**
 * A toolkit platform for tests: it renders into plain objects, records
 * every call, and runs frames and timers only when the test says so.
 */
export class ScriptedToolkitPlatform implements ToolkitPlatform {
  readonly ops: ScriptedRenderOp[] = [];
  readonly lines: string[] = [];
  readonly errors: unknown[] = [];
  readonly routes: ScriptedNode[] = [];
  settings: AppSettings | undefined;
  closeRequests = 0;
  /**
   * How the app is launched: with what it kept before, as a system that
   * restores the app after it ended the process gives it back, or with
   * undefined (the default, a launch of its own).
   */
  restored: string | undefined = undefined;
  /** Whether the launch waits for `launch` (a platform that learns of it later). */
  launchHeld = false;
  /** Virtual time in milliseconds. */
  time = 0;
  #nextId = 1;
  #events: PlatformEvents | undefined;
  #frames: (() => void)[] = [];
  #timers: { at: number; seq: number; callback: () => void }[] = [];
  #timerSeq = 0;
  #waitingForLaunch: ((restored: string | undefined) => void)[] = [];

  readonly renderer: HostRenderer = {
    createNode: (element: HostElement): HostNode => {
      const node: ScriptedNode = { id: this.#nextId++, element, children: [] };
      this.ops.push({ op: "create", id: node.id, kind: element.kind });
      return node;
    },
    updateNode: (node: HostNode, _previous: HostElement, next: HostElement): void => {
      const n = node as ScriptedNode;
      n.element = next;
      this.ops.push({ op: "update", id: n.id, kind: next.kind });
    },
    setChildren: (node: HostNode, children: readonly HostNode[]): void => {
      const n = node as ScriptedNode;
      n.children = children as ScriptedNode[];
      this.ops.push({ op: "setChildren", id: n.id, children: n.children.map((c) => c.id) });
    },
  };

  mountApplication(settings: AppSettings, events: PlatformEvents): void {
    if (this.settings !== undefined) throw new Error("The application is already mounted.");
    this.settings = settings;
    this.#events = events;
  }

  pushRoute(root: HostNode, kind: RouteKind): void {
    const node = root as ScriptedNode;
    this.routes.push(node);
    this.ops.push({ op: "pushRoute", id: node.id, kind });
  }

  removeRoute(root: HostNode): void {
    const node = root as ScriptedNode;
    const at = this.routes.indexOf(node);
    if (at < 0) throw new Error(`Route ${node.id} is not shown.`);
    this.routes.splice(at, 1);
    this.ops.push({ op: "removeRoute", id: node.id });
  }

  scheduleFrame(callback: () => void): void {
    this.#frames.push(callback);
  }

  setTimer(milliseconds: number, callback: () => void): () => void {
    const timer = { at: this.time + milliseconds, seq: this.#timerSeq++, callback };
    this.#timers.push(timer);
    return () => {
      const at = this.#timers.indexOf(timer);
      if (at >= 0) this.#timers.splice(at, 1);
    };
  }

  now(): number {
    return this.time;
  }

  writeLine(line: string): void {
    this.lines.push(line);
  }

  reportError(error: unknown): void {
    this.errors.push(error);
  }

  closeApp(): void {
    this.closeRequests++;
  }

  runEventLoop(): void {}

  whenLaunched(use: (restored: string | undefined) => void): void {
    if (this.launchHeld) this.#waitingForLaunch.push(use);
    else use(this.restored);
  }

  // What a test drives.

  /** Frames requested and not yet run. */
  get pendingFrames(): number {
    return this.#frames.length;
  }

  /** Runs the frames requested so far (a frame may request the next one). */
  pumpFrame(): void {
    const frames = this.#frames;
    this.#frames = [];
    for (const frame of frames) frame();
  }

  /** Moves virtual time on, running timers that fall due, in order. */
  advance(milliseconds: number): void {
    const end = this.time + milliseconds;
    for (;;) {
      this.#timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.#timers[0];
      if (next === undefined || next.at > end) break;
      this.#timers.shift();
      this.time = next.at;
      next.callback();
    }
    this.time = end;
  }

  /** Timers set and not yet run, as their times from now. */
  get pendingTimers(): number[] {
    return this.#timers.map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  /** Presses the system back key. */
  pressBack(): void {
    this.#mounted().onBack();
  }

  /** The app leaves the foreground (the user switched to another app). */
  sendToBackground(): void {
    this.#mounted().onBackground();
  }

  /** The app is shown again after it left the foreground. */
  bringToForeground(): void {
    this.#mounted().onForeground();
  }

  /** The system reports that the network is available. */
  networkAvailable(): void {
    this.#mounted().onNetworkAvailable();
  }

  /** The system keeps the app's state: answers what the app keeps. */
  saveState(): string | undefined {
    return this.#mounted().onSaveState();
  }

  /** The launch held back by `launchHeld` happens now, with `restored`. */
  launch(restored: string | undefined): void {
    this.launchHeld = false;
    this.restored = restored;
    for (const use of this.#waitingForLaunch.splice(0)) use(restored);
  }

  #mounted(): PlatformEvents {
    if (this.#events === undefined) throw new Error("No application is mounted.");
    return this.#events;
  }

  /** The topmost route's native view tree. */
  get topRoute(): ScriptedNode | undefined {
    return this.routes.at(-1);
  }

  /** How many embeddings the renderer has created. */
  get embeddingsCreated(): number {
    return this.ops.filter((o) => o.op === "create" && o.kind === "embeddedView").length;
  }
}

/** Finds the nodes of one kind in a tree, depth first. */
export const findNodes = (root: ScriptedNode | undefined, kind: HostElement["kind"]): ScriptedNode[] => {
  if (root === undefined) return [];
  const own = root.element.kind === kind ? [root] : [];
  return [...own, ...root.children.flatMap((child) => findNodes(child, kind))];
};
