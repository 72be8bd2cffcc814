import type { Element } from "./layout.js";
import type { Toolkit } from "./toolkit.js";

/** A screen: a constant description whose only job is to create its state. */
export abstract class Screen {
  abstract createState(): ScreenState;
}

/** Hooks the toolkit gives a state when it mounts it. */
export interface StateHost {
  readonly toolkit: Toolkit;
  markNeedsBuild(): void;
}

/**
 * The state of a mounted screen. The toolkit calls `initState` once when the
 * screen is first inserted, then `build` for the first layout and again
 * after every `setState`.
 */
export abstract class ScreenState<S extends Screen = Screen> {
  #host: StateHost | undefined;
  #screen: S | undefined;
  #mounted = false;

  /** Whether the screen is in the screen tree. */
  get mounted(): boolean {
    return this.#mounted;
  }

  get screen(): S {
    if (this.#screen === undefined) throw new Error("The state is not attached to a screen yet.");
    return this.#screen;
  }

  /** The toolkit that mounted this state. */
  protected get toolkit(): Toolkit {
    if (this.#host === undefined) throw new Error("The state is not mounted yet.");
    return this.#host.toolkit;
  }

  /** Called once, when the screen is first inserted, before the first build. */
  initState(): void {}

  /** The layout for the current state. */
  abstract build(): Element;

  /**
   * Runs `change` and schedules a rebuild. Several calls before the next
   * frame give one rebuild. After the screen is gone, the change still runs
   * but nothing is rebuilt.
   */
  setState(change: () => void): void {
    change();
    if (this.#mounted) this.#host?.markNeedsBuild();
  }

  /** @internal Used by the toolkit when it mounts the screen. */
  attach(screen: S, host: StateHost): void {
    this.#screen = screen;
    this.#host = host;
    this.#mounted = true;
  }

  /** @internal Used by the toolkit when the screen leaves the tree. */
  detach(): void {
    this.#mounted = false;
  }
}
