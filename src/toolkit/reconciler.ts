import type { Element, HostElement } from "./layout.js";
import type { HostNode, HostRenderer } from "./platform.js";

/** What the reconciler keeps of one host element between rebuilds. */
interface Mounted {
  element: HostElement;
  node: HostNode;
  children: Mounted[];
}

/** The back interception found while reconciling, if any. */
export type FoundInterception = Extract<Element, { kind: "backInterception" }> | undefined;

const childrenOf = (element: HostElement): readonly Element[] => {
  switch (element.kind) {
    case "pageFrame":
      return [element.body];
    case "safeArea":
      return [element.child];
    case "stack":
      return element.children;
    case "progressBar":
    case "embeddedView":
      return [];
  }
};

const isReadOut = (bar: Extract<HostElement, { kind: "progressBar" }>): boolean => bar.readOut === true;

const sameValues = (a: HostElement, b: HostElement): boolean => {
  switch (a.kind) {
    case "pageFrame":
      return b.kind === a.kind && a.background === b.background;
    case "progressBar":
      return b.kind === a.kind && a.value === b.value && a.height === b.height;
    case "embeddedView":
      return b.kind === a.kind && a.view === b.view;
    case "safeArea":
    case "stack":
      return b.kind === a.kind;
  }
};

/**
 * Keeps one route's native views in step with its latest layout. Elements
 * are matched by position and kind; embedded views by their key, so an
 * embedding is made once per key and reused wherever the key appears later.
 */
export class Reconciler {
  readonly #renderer: HostRenderer;
  readonly #embeddings: WeakMap<object, HostNode>;
  readonly #onEmbedded: (key: object) => void;
  #root: Mounted | undefined;

  constructor(renderer: HostRenderer, embeddings: WeakMap<object, HostNode>, onEmbedded: (key: object) => void) {
    this.#renderer = renderer;
    this.#embeddings = embeddings;
    this.#onEmbedded = onEmbedded;
  }

  /** The root native view, once the first layout has been applied. */
  get rootNode(): HostNode | undefined {
    return this.#root?.node;
  }

  /**
   * Applies `layout` and returns the back interception it holds (the
   * interception must be outermost: it draws nothing).
   */
  apply(layout: Element): { root: HostNode; interception: FoundInterception } {
    let interception: FoundInterception;
    let element = layout;
    while (element.kind === "backInterception") {
      interception = element;
      element = element.child;
    }
    this.#root = this.#reconcile(this.#root, element);
    return { root: this.#root.node, interception };
  }

  #reconcile(previous: Mounted | undefined, element: Element): Mounted {
    if (element.kind === "backInterception") {
      throw new Error("A back interception may only wrap a whole route's layout.");
    }
    let mounted: Mounted;
    if (previous !== undefined && this.#matches(previous.element, element)) {
      if (!sameValues(previous.element, element)) {
        this.#renderer.updateNode(previous.node, previous.element, element);
      }
      previous.element = element;
      mounted = previous;
    } else {
      mounted = { element, node: this.#nodeFor(element), children: [] };
    }
    const wanted = childrenOf(element);
    const before = mounted.children;
    const after = wanted.map((child, i) => this.#reconcile(before[i], child));
    const changed = after.length !== before.length || after.some((child, i) => child.node !== before[i]?.node);
    mounted.children = after;
    if (changed) {
      this.#renderer.setChildren(
        mounted.node,
        after.map((child) => child.node),
      );
    }
    return mounted;
  }

  #matches(previous: HostElement, next: HostElement): boolean {
    if (previous.kind !== next.kind) return false;
    if (previous.kind === "embeddedView" && next.kind === "embeddedView") return previous.key === next.key;
    // What assistive technologies are told of a bar is fixed when it is made.
    if (previous.kind === "progressBar" && next.kind === "progressBar") return isReadOut(previous) === isReadOut(next);
    return true;
  }

  #nodeFor(element: HostElement): HostNode {
    if (element.kind !== "embeddedView") return this.#renderer.createNode(element);
    const existing = this.#embeddings.get(element.key);
    if (existing !== undefined) return existing;
    const node = this.#renderer.createNode(element);
    this.#embeddings.set(element.key, node);
    this.#onEmbedded(element.key);
    return node;
  }
}
