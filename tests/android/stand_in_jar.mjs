// Makes a stand-in of android.jar from the Android API typings, for the build
// tools that need compiled Android classes to resolve against (no SDK is
// installed here). It holds the classes named as seeds, with every method
// the typings declare for them and all their supertypes, and, without
// members, every class their methods name. Method bodies throw, as in the
// SDK's own stub jar.
//
// The typings say "number" for every Java numeric type; a numeric parameter
// or result is `int` unless `numericTypes` names it ("Class#method(index)"
// for a parameter, "Class#method()" for the result).
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** The JDK has these packages: their classes are the real ones, never stubs. */
const jdkPackage = /^javax?\./;

const javaKeywordSafe = (index) => `p${index}`;

/** The androidx typings name the platform's classes through an alias. */
const unalias = (name) => name.replace(/^globalAndroid\./, "android.");

/** Reads every class of `files` into { fqn: declaration }. */
const readClasses = (ts, files) => {
  const classes = new Map();
  const visit = (node, prefix, outer) => {
    if (ts.isModuleDeclaration(node)) {
      let name = prefix === "" ? node.name.text : `${prefix}.${node.name.text}`;
      let body = node.body;
      while (body !== undefined && ts.isModuleDeclaration(body)) {
        name = `${name}.${body.name.text}`;
        body = body.body;
      }
      // A module named like a class holds that class's nested classes.
      const owner = classes.has(name) ? name : outer;
      if (body !== undefined && ts.isModuleBlock(body)) for (const s of body.statements) visit(s, name, owner);
      return;
    }
    if (!ts.isClassDeclaration(node) || node.name === undefined) return;
    const fqn = `${prefix}.${node.name.text}`;
    const modifiers = node.modifiers ?? [];
    const entry = {
      fqn,
      simpleName: node.name.text,
      outer: classes.has(prefix) ? prefix : undefined,
      isAbstract: modifiers.some((m) => m.kind === ts.SyntaxKind.AbstractKeyword),
      isInterface: false,
      typeParameters: new Set((node.typeParameters ?? []).map((p) => p.name.text)),
      superclass: undefined,
      interfaces: [],
      constructors: [],
      methods: [],
    };
    for (const clause of node.heritageClauses ?? []) {
      for (const type of clause.types) {
        const base = unalias(type.expression.getText());
        if (clause.token === ts.SyntaxKind.ExtendsKeyword) entry.superclass = base;
        else entry.interfaces.push(base);
      }
    }
    for (const member of node.members) {
      if (ts.isConstructorDeclaration(member)) {
        // The typings mark an interface by a constructor from an implementation object.
        if (member.parameters.length === 1 && member.parameters[0].name.getText() === "implementation") {
          entry.isInterface = true;
          continue;
        }
        entry.constructors.push(member.parameters.map((p) => p.type));
        continue;
      }
      if (!ts.isMethodDeclaration(member) || member.name === undefined) continue;
      entry.methods.push({
        name: member.name.getText(),
        isStatic: (member.modifiers ?? []).some((m) => m.kind === ts.SyntaxKind.StaticKeyword),
        typeParameters: new Set((member.typeParameters ?? []).map((p) => p.name.text)),
        parameters: member.parameters.map((p) => p.type),
        result: member.type,
      });
    }
    if (!classes.has(fqn)) classes.set(fqn, entry);
  };
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
    for (const statement of source.statements) visit(statement, "", undefined);
  }
  return classes;
};

/**
 * Writes the stand-in jar to `jarPath` and answers the Java signatures of
 * the seed classes' methods, as { fqn: ["name(type,type)", ...] }.
 */
export const buildStandInJar = ({ typescriptDir, typings, seeds, numericTypes, workDir, jarPath }) => {
  const ts = createRequire(join(typescriptDir, "package.json"))("typescript");
  const classes = readClasses(ts, typings);
  const full = new Set();
  const shallow = new Set();

  let changes = 0;
  const known = (name) => classes.has(name) && !jdkPackage.test(name);
  const need = (name, asFull) => {
    if (!known(name)) return;
    if (asFull) {
      if (full.has(name)) return;
      full.add(name);
      shallow.delete(name);
      changes++;
    } else if (!full.has(name) && !shallow.has(name)) {
      shallow.add(name);
      changes++;
    }
  };

  /** The Java type for a type node of `owner`, naming the classes it needs. */
  const javaType = (node, typeParameters, numeric) => {
    if (node === undefined) return "java.lang.Object";
    switch (node.kind) {
      case ts.SyntaxKind.StringKeyword:
        return "java.lang.String";
      case ts.SyntaxKind.BooleanKeyword:
        return "boolean";
      case ts.SyntaxKind.NumberKeyword:
        return numeric ?? "int";
      case ts.SyntaxKind.VoidKeyword:
        return "void";
      case ts.SyntaxKind.AnyKeyword:
      case ts.SyntaxKind.UnknownKeyword:
        return "java.lang.Object";
      default:
        break;
    }
    if (ts.isUnionTypeNode(node)) {
      const member = node.types.find((t) => !(ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword));
      return javaType(member, typeParameters, numeric);
    }
    if (ts.isParenthesizedTypeNode(node)) return javaType(node.type, typeParameters, numeric);
    if (ts.isArrayTypeNode(node)) return `${javaType(node.elementType, typeParameters, numeric)}[]`;
    if (ts.isTypeReferenceNode(node)) {
      const name = unalias(node.typeName.getText());
      if (typeParameters.has(name)) return "java.lang.Object";
      if (name === "androidNative.Array") {
        return `${javaType(node.typeArguments?.[0], typeParameters, numeric)}[]`;
      }
      if (jdkPackage.test(name)) return name;
      if (known(name)) {
        need(name, false);
        return name;
      }
    }
    return "java.lang.Object";
  };

  const signatures = {};
  const sources = new Map();

  const javaName = (fqn) => fqn;
  const zero = (type) => {
    if (type === "boolean") return "false";
    if (["int", "long", "short", "byte", "char", "float", "double"].includes(type)) return `(${type}) 0`;
    return `(${type}) null`;
  };

  /** The body of one class (and its nested classes), as Java. */
  const render = (entry, indent) => {
    const isFull = full.has(entry.fqn);
    const lines = [];
    const kind = entry.isInterface ? "interface" : "abstract class";
    const nested = entry.outer !== undefined ? "static " : "";
    let heading = `${indent}public ${nested}${kind} ${entry.simpleName}`;
    const superclass =
      entry.superclass !== undefined && entry.superclass !== "java.lang.Object" ? entry.superclass : undefined;
    if (entry.isInterface) {
      const bases = [...entry.interfaces, ...(superclass !== undefined ? [superclass] : [])].filter(known);
      for (const base of bases) need(base, isFull);
      if (bases.length > 0) heading += ` extends ${bases.map(javaName).join(", ")}`;
    } else {
      if (superclass !== undefined && known(superclass)) {
        need(superclass, isFull);
        heading += ` extends ${javaName(superclass)}`;
      }
      const interfaces = entry.interfaces.filter(known);
      for (const base of interfaces) need(base, isFull);
      if (interfaces.length > 0) heading += ` implements ${interfaces.map(javaName).join(", ")}`;
    }
    lines.push(`${heading} {`);
    const inner = `${indent}  `;
    const superEntry = superclass !== undefined ? classes.get(superclass) : undefined;
    const superCall = () => {
      // A class without members has only its no-argument constructor.
      const ctors = superEntry !== undefined && full.has(superclass) ? superEntry.constructors : [];
      if (ctors.length === 0 || ctors.some((c) => c.length === 0)) return "";
      const params = ctors[0].map((t) => javaType(t, superEntry.typeParameters));
      return `super(${params.map(zero).join(", ")});`;
    };
    if (!entry.isInterface) {
      const ctors = isFull ? entry.constructors : [];
      const seen = new Set();
      for (const parameters of ctors) {
        const types = parameters.map((t) => javaType(t, entry.typeParameters));
        const key = types.join(",");
        if (seen.has(key)) continue;
        seen.add(key);
        const params = types.map((t, i) => `${t} ${javaKeywordSafe(i)}`).join(", ");
        lines.push(`${inner}public ${entry.simpleName}(${params}) { ${superCall()} }`);
      }
      if (seen.size === 0) lines.push(`${inner}protected ${entry.simpleName}() { ${superCall()} }`);
    }
    if (isFull) {
      const seen = new Set();
      const own = [];
      for (const method of entry.methods) {
        const typeParameters = new Set([...entry.typeParameters, ...method.typeParameters]);
        const key = (i) => `${entry.fqn}#${method.name}(${i})`;
        const types = method.parameters.map((t, i) => javaType(t, typeParameters, numericTypes[key(i)]));
        const signature = `${method.name}(${types.join(",")})`;
        if (seen.has(signature)) continue;
        seen.add(signature);
        const result = javaType(method.result, typeParameters, numericTypes[key("")]);
        const params = types.map((t, i) => `${t} ${javaKeywordSafe(i)}`).join(", ");
        const isStatic = method.isStatic ? "static " : "";
        const body = entry.isInterface && !method.isStatic ? ";" : ` { throw new RuntimeException("Stub!"); }`;
        lines.push(`${inner}public ${isStatic}${result} ${method.name}(${params})${body}`);
        if (!method.isStatic) own.push(signature);
      }
      signatures[entry.fqn] = own;
    }
    for (const child of classes.values()) {
      if (child.outer === entry.fqn && (full.has(child.fqn) || shallow.has(child.fqn))) {
        lines.push(...render(child, inner));
      }
    }
    lines.push(`${indent}}`);
    return lines;
  };

  for (const seed of seeds) {
    if (!known(seed)) throw new Error(`The Android typings declare no class ${seed}.`);
    need(seed, true);
  }
  // Rendering names more classes; render until nothing new is named. A
  // nested class needs its outer class.
  for (;;) {
    const before = changes;
    for (const name of [...full, ...shallow]) {
      for (let outer = classes.get(name).outer; outer !== undefined; outer = classes.get(outer).outer) {
        need(outer, false);
      }
    }
    for (const name of [...full, ...shallow]) {
      const entry = classes.get(name);
      if (entry.outer === undefined) sources.set(name, render(entry, ""));
    }
    if (changes === before) break;
  }

  const sourceDir = join(workDir, "src");
  const classDir = join(workDir, "classes");
  const files = [];
  for (const [fqn, lines] of sources) {
    const parts = fqn.split(".");
    const file = join(sourceDir, ...parts.slice(0, -1), `${parts.at(-1)}.java`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `package ${parts.slice(0, -1).join(".")};\n\n${lines.join("\n")}\n`);
    files.push(file);
  }
  mkdirSync(classDir, { recursive: true });
  const listFile = join(workDir, "sources.txt");
  writeFileSync(listFile, files.join("\n"));
  const javac = spawnSync("javac", ["-nowarn", "-encoding", "UTF-8", "-d", classDir, `@${listFile}`], {
    encoding: "utf8",
  });
  if (javac.status !== 0)
    throw new Error(`javac could not compile the stand-in classes:\n${javac.stdout}${javac.stderr}`);
  const jar = spawnSync("jar", ["--create", "--file", jarPath, "-C", classDir, "."], { encoding: "utf8" });
  if (jar.status !== 0) throw new Error(`jar failed:\n${jar.stderr}`);
  return { signatures, classCount: full.size + shallow.size };
};
