// Reads the Android API typings and answers, for the classes the stand-in
// plays, which methods exist (their own and inherited) with the parameter
// types of each overload, and which static methods exist. The stand-in is
// built from this, so it cannot offer a method that the Android API lacks.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

/** The classes the stand-in plays (and those they inherit from). */
export const standInClasses = [
  "android.content.Context",
  "android.net.Uri",
  "android.os.Message",
  "android.view.View",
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
  "java.util.HashMap",
];

const kindOf = (ts, typeNode, typeParameters) => {
  if (typeNode === undefined) return "any";
  // A type parameter (K, V, T) takes any value.
  if (ts.isTypeReferenceNode(typeNode) && ts.isIdentifier(typeNode.typeName)) {
    if (typeParameters.has(typeNode.typeName.text)) return "any";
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
 * Parses `dtsPath` and answers { [qualifiedName]: { bases, methods, statics } }
 * for every class declared in it, where methods/statics map a name to its
 * overloads (each an array of parameter kinds) and bases names the classes
 * and interfaces it extends or implements.
 */
export const readDeclarations = (dtsPath, typescriptDir) => {
  const ts = createRequire(join(typescriptDir, "package.json"))("typescript");
  const text = readFileSync(dtsPath, "utf8");
  const source = ts.createSourceFile(dtsPath, text, ts.ScriptTarget.Latest, false);
  const classes = Object.create(null);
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
      const entry = { bases: [], methods: Object.create(null), statics: Object.create(null) };
      for (const clause of node.heritageClauses ?? []) {
        for (const type of clause.types) entry.bases.push(type.expression.getText(source));
      }
      for (const member of node.members) {
        if (!ts.isMethodDeclaration(member) || member.name === undefined) continue;
        const isStatic = (member.modifiers ?? []).some((m) => m.kind === ts.SyntaxKind.StaticKeyword);
        const table = isStatic ? entry.statics : entry.methods;
        const methodName = member.name.getText(source);
        const typeParameters = new Set([...typeParameterNames(node), ...typeParameterNames(member)]);
        (table[methodName] ??= []).push(member.parameters.map((p) => kindOf(ts, p.type, typeParameters)));
      }
      classes[name] = entry;
    }
  };
  for (const statement of source.statements) visit(statement, "");
  return classes;
};

/**
 * The API of each class in `names`: its methods with those it inherits
 * (overloads merged), and its own static methods.
 */
export const apiOf = (classes, names) => {
  const flatten = (name, seen = new Set()) => {
    const entry = classes[name];
    if (entry === undefined || seen.has(name)) return {};
    seen.add(name);
    const methods = Object.create(null);
    for (const base of entry.bases) {
      for (const [method, overloads] of Object.entries(flatten(base, seen))) {
        (methods[method] ??= []).push(...overloads);
      }
    }
    for (const [method, overloads] of Object.entries(entry.methods)) (methods[method] ??= []).push(...overloads);
    return methods;
  };
  const api = {};
  for (const name of names) {
    if (classes[name] === undefined) throw new Error(`The Android typings declare no class ${name}.`);
    api[name] = { methods: flatten(name), statics: classes[name].statics };
  }
  return api;
};
