// A recording stand-in of the Android classes the browser controller uses,
// installed as the globals `android` and `java` that the NativeScript
// runtime provides on a device. Every class offers exactly the methods the
// Android typings declare for it (inherited ones included); reading any
// other member throws, and a call whose arguments fit none of the declared
// overloads throws. Every call is recorded in order. Beyond recording, it
// plays what the app's code relies on: a web view's settings, receivers and
// history, a context wrapper's base, which group holds which view, and what
// a bundle holds.

const implementationKey = Symbol("implementation");
const answersKey = Symbol("answers");
const nameKey = Symbol("class");
const fieldsKey = Symbol("fields");
const interfacesKey = Symbol("interfaces");

/** The Android name of what `value` stands for: the interface a JavaScript class implements, or its class. */
const androidName = (value) => value[interfacesKey]?.[0] ?? value[nameKey];

const isPlainObject = (value) =>
  typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;

const fits = (kind, value) => {
  switch (kind) {
    case "boolean":
      return typeof value === "boolean";
    case "number":
      return typeof value === "number";
    case "string":
      return typeof value === "string" || value === null;
    case "any":
      return true;
    default:
      return value === null || typeof value === "object" || typeof value === "function";
  }
};

const describe = (value) => {
  if (typeof value === "string") return JSON.stringify(value);
  if (value !== null && typeof value === "object" && nameKey in value) return androidName(value);
  return String(value);
};

/**
 * Installs the stand-in for `api` (from android_api.mjs) and answers its
 * controls: the call log, the state of each web view, and a way to make
 * objects with programmed answers.
 */
export const installStandIn = (api) => {
  /** Every call, in order: { cls, target, method, args }. */
  const calls = [];
  const viewStates = new WeakMap();
  let making = false;

  const record = (cls, target, method, args) => calls.push({ cls, target, method, args });

  const checkArgs = (cls, method, overloads, args) => {
    const ok = overloads.some((params) => params.length === args.length && params.every((k, i) => fits(k, args[i])));
    if (!ok) {
      const wanted = overloads.map((p) => `(${p.join(", ")})`).join(" or ");
      throw new TypeError(`${cls}.${method}(${args.map(describe).join(", ")}) fits none of ${wanted}`);
    }
  };

  // What the stand-in's web view does, beyond recording: only for declared methods.
  const viewState = (view) => {
    let state = viewStates.get(view);
    if (state === undefined) {
      state = { settings: undefined, chromeClient: undefined, client: undefined, downloads: undefined };
      state.history = [];
      state.index = -1;
      viewStates.set(view, state);
    }
    return state;
  };
  const behaviours = {
    "android.webkit.WebView": {
      getSettings: (view) => (viewState(view).settings ??= construct("android.webkit.WebSettings", [], true)),
      setWebChromeClient: (view, [client]) => void (viewState(view).chromeClient = client),
      setWebViewClient: (view, [client]) => void (viewState(view).client = client),
      setDownloadListener: (view, [listener]) => void (viewState(view).downloads = listener),
      loadUrl: (view, [url]) => {
        const state = viewState(view);
        state.history.splice(state.index + 1);
        state.history.push(url);
        state.index = state.history.length - 1;
      },
      getUrl: (view) => viewState(view).history[viewState(view).index] ?? null,
      canGoBack: (view) => viewState(view).index > 0,
      goBack: (view) => {
        const state = viewState(view);
        if (state.index > 0) state.index--;
      },
    },
  };
  // Views have one parent at most, as on Android: a group refuses a child
  // that another group still holds (addView throws), so a view must be
  // taken out of its old parent before it joins a new one.
  const parents = new WeakMap();
  const groupChildren = new WeakMap();
  const childrenOf = (group) => {
    let children = groupChildren.get(group);
    if (children === undefined) groupChildren.set(group, (children = []));
    return children;
  };
  const viewBehaviour = { getParent: (view) => parents.get(view) ?? null };
  const groupBehaviour = {
    ...viewBehaviour,
    addView: (group, [child, index]) => {
      if (parents.has(child)) {
        throw new Error(
          "java.lang.IllegalStateException: The specified child already has a parent. " +
            "You must call removeView() on the child's parent first.",
        );
      }
      const children = childrenOf(group);
      children.splice(typeof index === "number" && index >= 0 ? index : children.length, 0, child);
      parents.set(child, group);
    },
    removeView: (group, [child]) => {
      const children = childrenOf(group);
      const at = children.indexOf(child);
      if (at < 0) return;
      children.splice(at, 1);
      parents.delete(child);
    },
    removeAllViews: (group) => {
      for (const child of childrenOf(group).splice(0)) parents.delete(child);
    },
    getChildCount: (group) => childrenOf(group).length,
    getChildAt: (group, [index]) => childrenOf(group)[index] ?? null,
  };
  behaviours["android.webkit.WebView"].getParent = viewBehaviour.getParent;
  behaviours["android.view.View"] = viewBehaviour;
  behaviours["android.view.ViewGroup"] = groupBehaviour;
  behaviours["android.widget.FrameLayout"] = groupBehaviour;
  // A bundle keeps what is put in it.
  const bundles = new WeakMap();
  const bundleValues = (bundle) => {
    let values = bundles.get(bundle);
    if (values === undefined) bundles.set(bundle, (values = new Map()));
    return values;
  };
  behaviours["android.os.Bundle"] = {
    putString: (bundle, [key, value]) => void bundleValues(bundle).set(key, value),
    getString: (bundle, [key, fallback]) => bundleValues(bundle).get(key) ?? fallback ?? null,
    size: (bundle) => bundleValues(bundle).size,
  };
  // A context wrapper keeps the base it was made with or last given.
  const contextBases = new WeakMap();
  const wrapperBehaviour = {
    getBaseContext: (wrapper) =>
      contextBases.has(wrapper)
        ? contextBases.get(wrapper)
        : calls.find((c) => c.target === wrapper && c.method === "<init>")?.args[0],
    setBaseContext: (wrapper, [base]) => void contextBases.set(wrapper, base),
  };
  behaviours["android.content.MutableContextWrapper"] = wrapperBehaviour;
  const staticBehaviours = {
    "android.net.Uri": { parse: ([text]) => construct("android.net.Uri", [], true, { toString: text }) },
  };
  for (const [cls, table] of [...Object.entries(behaviours), ...Object.entries(staticBehaviours)]) {
    const declared = { ...api[cls]?.methods, ...api[cls]?.statics };
    for (const method of Object.keys(table)) {
      if (declared[method] === undefined) throw new Error(`The stand-in plays ${cls}.${method}, which the API lacks.`);
    }
  }

  const guard = (cls) => ({
    get(target, prop, receiver) {
      if (typeof prop === "symbol" || prop in target) return Reflect.get(target, prop, receiver);
      throw new TypeError(`${cls} has no member "${prop}" in the Android API`);
    },
  });

  const classes = {};
  const construct = (cls, args, quiet = false, answers = {}) => {
    making = quiet;
    try {
      const instance = new classes[cls](...args);
      for (const [member, answer] of Object.entries(answers)) {
        if (api[cls].fields.includes(member)) instance[fieldsKey][member] = answer;
        else if (api[cls].methods[member] !== undefined) instance[answersKey][member] = answer;
        else throw new Error(`${cls} has no method or field ${member} to program.`);
      }
      return instance;
    } finally {
      making = false;
    }
  };

  /** Programmed answers of static methods: cls -> method -> answer (a function of the arguments, or a value). */
  const staticAnswers = {};

  for (const [cls, { methods, statics, fields, staticFields }] of Object.entries(api)) {
    const StandIn = class {
      constructor(...args) {
        if (args.length === 1 && isPlainObject(args[0])) {
          // An interface made from an implementation object, as the runtime allows.
          for (const key of Object.keys(args[0])) {
            if (methods[key] === undefined) throw new TypeError(`${cls} declares no method "${key}" to implement`);
          }
          this[implementationKey] = args[0];
        }
        this[answersKey] = {};
        this[fieldsKey] = {};
        const self = new Proxy(this, guard(cls));
        if (!making) record(this[interfacesKey]?.[0] ?? cls, self, "<init>", args);
        return self;
      }
    };
    Object.defineProperty(StandIn, "name", { value: cls.split(".").pop() });
    Object.setPrototypeOf(StandIn.prototype, null);
    StandIn.prototype[nameKey] = cls;
    for (const [method, overloads] of Object.entries(methods)) {
      StandIn.prototype[method] = function (...args) {
        checkArgs(cls, method, overloads, args);
        record(cls, this, method, args);
        const implementation = this[implementationKey]?.[method];
        if (implementation !== undefined) return implementation.apply(this, args);
        const behaviour = behaviours[cls]?.[method];
        if (behaviour !== undefined) return behaviour(this, args);
        return this[answersKey][method];
      };
    }
    // Fields read what the test programmed (undefined otherwise).
    for (const field of fields) {
      Object.defineProperty(StandIn.prototype, field, {
        get() {
          return this[fieldsKey][field];
        },
        set(value) {
          this[fieldsKey][field] = value;
        },
      });
    }
    for (const field of staticFields) StandIn[field] = undefined;
    for (const [method, overloads] of Object.entries(statics)) {
      StandIn[method] = (...args) => {
        checkArgs(cls, method, overloads, args);
        record(cls, StandIn, method, args);
        const answer = staticAnswers[cls]?.[method];
        if (answer !== undefined) return typeof answer === "function" ? answer(...args) : answer;
        return staticBehaviours[cls]?.[method]?.(args);
      };
    }
    classes[cls] = StandIn;
  }

  // The namespaces, as the runtime exposes them: android.webkit.WebView and so on.
  const roots = {};
  for (const [cls, StandIn] of Object.entries(classes)) {
    const parts = cls.split(".");
    let at = roots;
    for (const part of parts.slice(0, -1)) {
      at[part] ??= {};
      at = at[part];
    }
    const last = parts[parts.length - 1];
    // A nested class (WebChromeClient.CustomViewCallback) hangs off its outer class.
    if (at[last] !== undefined) Object.assign(StandIn, at[last]);
    at[last] = StandIn;
  }
  globalThis.android = roots.android;
  globalThis.androidx = roots.androidx;
  globalThis.java = roots.java;
  // The runtime's hooks for classes that extend Java classes: under Node a
  // subclass is an ordinary subclass of the stand-in.
  globalThis.NativeClass = () => (target) => target;
  // A class that implements interfaces: the stand-in remembers which, so that
  // the Android side's calls can be checked against them.
  globalThis.Interfaces = (interfaces) => (target) => {
    Object.defineProperty(target.prototype, interfacesKey, { value: interfaces.map((i) => i.prototype[nameKey]) });
    return target;
  };
  globalThis.__native = (self) => self;
  Array.create = (type, length) => {
    record("Array", Array, "create", [type, length]);
    return new Array(length);
  };

  return {
    calls,
    /** The state the stand-in web view keeps: settings object, receivers, history. */
    viewState,
    /** A stand-in object made by the test (not recorded), with programmed answers and field values. */
    make: (cls, answers = {}) => construct(cls, [], true, answers),
    /**
     * Programs what the static method `cls.method` answers from now on: a
     * function of its arguments, or a value; undefined restores the default.
     */
    answerStatic: (cls, method, answer) => {
      if (api[cls]?.statics[method] === undefined) throw new Error(`${cls} has no static method ${method}.`);
      (staticAnswers[cls] ??= {})[method] = answer;
    },
    /** Programs more answers (method results, field values) of an existing stand-in object. */
    program: (target, answers) => {
      const cls = target[nameKey];
      for (const [member, answer] of Object.entries(answers)) {
        if (api[cls].fields.includes(member)) target[fieldsKey][member] = answer;
        else if (api[cls].methods[member] !== undefined) target[answersKey][member] = answer;
        else throw new Error(`${cls} has no method or field ${member} to program.`);
      }
    },
    /** Sets the static field `cls.field`. */
    setStatic: (cls, field, value) => {
      if (!api[cls]?.staticFields.includes(field)) throw new Error(`${cls} has no static field ${field}.`);
      classes[cls][field] = value;
    },
    /**
     * Calls `method` of `receiver` as the Android side would: the method must
     * be one its Android class declares, and the arguments must fit one of
     * its overloads.
     */
    deliver: (receiver, method, ...args) => {
      const cls = androidName(receiver);
      const declaring = [receiver[nameKey], ...(receiver[interfacesKey] ?? [])];
      const overloads = declaring.flatMap((name) => api[name]?.methods[method] ?? []);
      if (overloads.length === 0) throw new TypeError(`${cls} declares no method "${method}"`);
      checkArgs(cls, method, overloads, args);
      return receiver[method](...args);
    },
    /** The calls made on `target`, as "method(args)" text. */
    callsOn: (target) =>
      calls.filter((c) => c.target === target).map((c) => `${c.method}(${c.args.map(describe).join(", ")})`),
    /** All calls as "Class.method(args)" text, from index `from`. */
    trace: (from = 0) =>
      calls.slice(from).map((c) => `${c.cls.split(".").pop()}.${c.method}(${c.args.map(describe).join(", ")})`),
    classes,
  };
};
