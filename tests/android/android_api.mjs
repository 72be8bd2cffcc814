// Reads the Android API typings and answers, for the classes the stand-in
// plays, which methods exist (their own and inherited) with the parameter
// types of each overload, which static methods exist, and which fields. The
// stand-in is built from this, so it cannot offer a member that the Android
// API lacks.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

/** The classes the stand-in plays (and those they inherit from). */
export const standInClasses = [
  "android.app.Dialog",
  "android.content.ComponentCallbacks2",
  "android.content.Context",
  "android.content.MutableContextWrapper",
  "android.graphics.drawable.ColorDrawable",
  "android.net.ConnectivityManager",
  "android.net.ConnectivityManager.NetworkCallback",
  "android.net.Network",
  "android.net.NetworkCapabilities",
  "android.net.Uri",
  "android.os.Build.VERSION",
  "android.os.Bundle",
  "android.os.Handler",
  "android.os.Looper",
  "android.os.Message",
  "android.os.SystemClock",
  "android.util.Log",
  "android.view.Choreographer",
  "android.view.Choreographer.FrameCallback",
  "android.view.View",
  "android.view.ViewGroup",
  "android.view.ViewGroup.LayoutParams",
  "android.view.Window",
  "android.webkit.CookieManager",
  "android.webkit.RenderProcessGoneDetail",
  "android.webkit.ClientCertRequest",
  "android.webkit.ConsoleMessage",
  "android.webkit.DownloadListener",
  "android.webkit.GeolocationPermissions.Callback",
  "android.webkit.HttpAuthHandler",
  "android.webkit.JsPromptResult",
  "android.webkit.JsResult",
  "android.webkit.PermissionRequest",
  "android.webkit.SslErrorHandler",
  "android.webkit.ValueCallback",
  "android.webkit.WebChromeClient",
  "android.webkit.WebChromeClient.CustomViewCallback",
  "android.webkit.WebChromeClient.FileChooserParams",
  "android.webkit.WebResourceError",
  "android.webkit.WebResourceRequest",
  "android.webkit.WebSettings",
  "android.webkit.WebView",
  "android.webkit.WebViewClient",
  "android.widget.FrameLayout",
  "android.widget.FrameLayout.LayoutParams",
  "androidx.activity.OnBackPressedDispatcher",
  "androidx.appcompat.app.AppCompatActivity",
  "androidx.core.graphics.Insets",
  "androidx.core.view.OnApplyWindowInsetsListener",
  "androidx.core.view.ViewCompat",
  "androidx.core.view.WindowInsetsCompat",
  "androidx.core.view.WindowInsetsCompat.Type",
  "androidx.fragment.app.DialogFragment",
  "java.lang.Object",
  "java.util.HashMap",
];

/** The typings the stand-in is made from, under @nativescript/types-android/lib/android. */
export const typingFiles = ["android-platform-37.d.ts", "androidx-32.d.ts"];

const kindOf = (ts, typeNode, typeParameters) => {
  if (typeNode === undefined) return "any";
  // A type parameter (K, V, T) takes any value.
  if (ts.isTypeReferenceNode(typeNode) && ts.isIdentifier(typeNode.typeName)) {
    if (typeParameters.has(typeNode.typeName.text)) return "any";
  }
  // "T | null": what is passed is a T, or null.
  if (ts.isUnionTypeNode(typeNode)) {
    const kinds = new Set(
      typeNode.types
        .filter((t) => !(ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword))
        .map((t) => kindOf(ts, t, typeParameters)),
    );
    return kinds.size === 1 ? [...kinds][0] : "any";
  }
  switch (typeNode.kind) {
    case ts.SyntaxKind.AnyKeyword:
      return "any";
    case ts.SyntaxKind.BooleanKeyword:
      return "boolean";
    case ts.SyntaxKind.NumberKeyword:
      return "number";
    case ts.SyntaxKind.StringKeyword:
      return "string";
    default:
      return "object";
  }
};

const typeParameterNames = (node) => (node.typeParameters ?? []).map((p) => p.name.text);

/**
 * Parses the typings `dtsPaths` and answers { [qualifiedName]: { bases,
 * methods, statics, fields, staticFields } } for every class declared in them,
 * where methods/statics map a name to its overloads (each an array of
 * parameter kinds), fields/staticFields list the field names, and bases names
 * the classes and interfaces it extends or implements.
 */
export const readDeclarations = (dtsPaths, typescriptDir) => {
  const ts = createRequire(join(typescriptDir, "package.json"))("typescript");
  const classes = Object.create(null);
  for (const dtsPath of [dtsPaths].flat()) readInto(ts, classes, dtsPath);
  return classes;
};

const readInto = (ts, classes, dtsPath) => {
  const text = readFileSync(dtsPath, "utf8");
  const source = ts.createSourceFile(dtsPath, text, ts.ScriptTarget.Latest, false);
  const visit = (node, prefix) => {
    if (ts.isModuleDeclaration(node)) {
      const name = prefix === "" ? node.name.text : `${prefix}.${node.name.text}`;
      let body = node.body;
      // `declare module a.b` nests module declarations.
      let qualified = name;
      while (body !== undefined && ts.isModuleDeclaration(body)) {
        qualified = `${qualified}.${body.name.text}`;
        body = body.body;
      }
      if (body !== undefined && ts.isModuleBlock(body)) for (const s of body.statements) visit(s, qualified);
      return;
    }
    if (ts.isClassDeclaration(node) && node.name !== undefined) {
      const name = `${prefix}.${node.name.text}`;
      const entry = {
        bases: [],
        methods: Object.create(null),
        statics: Object.create(null),
        fields: [],
        staticFields: [],
      };
      for (const clause of node.heritageClauses ?? []) {
        for (const type of clause.types) entry.bases.push(type.expression.getText(source));
      }
      for (const member of node.members) {
        const isStatic = (member.modifiers ?? []).some((m) => m.kind === ts.SyntaxKind.StaticKeyword);
        if (ts.isPropertyDeclaration(member) && member.name !== undefined) {
          const fieldName = member.name.getText(source);
          if (fieldName !== "class") (isStatic ? entry.staticFields : entry.fields).push(fieldName);
          continue;
        }
        if (!ts.isMethodDeclaration(member) || member.name === undefined) continue;
        const table = isStatic ? entry.statics : entry.methods;
        const methodName = member.name.getText(source);
        const typeParameters = new Set([...typeParameterNames(node), ...typeParameterNames(member)]);
        (table[methodName] ??= []).push(member.parameters.map((p) => kindOf(ts, p.type, typeParameters)));
      }
      classes[name] = entry;
    }
  };
  for (const statement of source.statements) visit(statement, "");
};

/**
 * The API of each class in `names`: its methods with those it inherits
 * (overloads merged), and its own static methods.
 */
export const apiOf = (classes, names) => {
  const flatten = (name, seen = new Set()) => {
    const entry = classes[name];
    if (entry === undefined || seen.has(name)) return { methods: {}, fields: [] };
    seen.add(name);
    const methods = Object.create(null);
    const fields = [];
    for (const base of entry.bases) {
      const inherited = flatten(base, seen);
      for (const [method, overloads] of Object.entries(inherited.methods)) {
        (methods[method] ??= []).push(...overloads);
      }
      fields.push(...inherited.fields);
    }
    for (const [method, overloads] of Object.entries(entry.methods)) (methods[method] ??= []).push(...overloads);
    fields.push(...entry.fields);
    return { methods, fields };
  };
  const api = {};
  for (const name of names) {
    if (classes[name] === undefined) throw new Error(`The Android typings declare no class ${name}.`);
    const { methods, fields } = flatten(name);
    api[name] = { methods, statics: classes[name].statics, fields, staticFields: classes[name].staticFields };
  }
  return api;
};
