// The API levels of what the Android code uses. Every Android class or
// member the code names, calls or overrides is looked up in the merged API
// typings, whose `@since N` tags say the level that added it (no tag: it is
// in every level the typings cover, from 21). A use is sound when:
//   - its level is at most the minimum SDK (21); or
//   - it sits behind a version check: inside `if (SDK_INT >= N)` with N at
//     least its level, or after an `if (SDK_INT < N) return` in its block;
//   - or it is an override (or an interface method) that the system calls
//     only on levels that have it, or is used inside such a method.
// Nothing may be above the target SDK. AndroidX classes are libraries the
// app ships, not part of the platform, and have no level.
import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

export const minSdk = 21;
export const targetSdk = 36;

const levelOf = (ts, declaration) => {
  for (let node = declaration; node !== undefined; node = node.parent) {
    if (ts.isSourceFile(node)) return undefined;
    const since = ts.getJSDocTags(node).find((t) => t.tagName.text === "since");
    if (since !== undefined) {
      const text = typeof since.comment === "string" ? since.comment : ts.getTextOfJSDocComment(since.comment);
      const level = Number.parseInt(text ?? "", 10);
      if (Number.isInteger(level)) return level;
    }
    // A member without a tag has its class's level; a class without one, its outer class's.
    if (ts.isModuleDeclaration(node)) return undefined;
  }
  return undefined;
};

/** The level a version check around or before `node` guarantees (0 when none). */
const guardedLevel = (ts, checker, node) => {
  /** `SDK_INT >= N` (wantGreater) or `SDK_INT < N`: the level N it stands for, N a number or a constant. */
  const sdkCheck = (expression, wantGreater) => {
    if (!ts.isBinaryExpression(expression) || !/\bSDK_INT$/.test(expression.left.getText())) return 0;
    const type = checker.getTypeAtLocation(expression.right);
    if (!type.isNumberLiteral()) return 0;
    const n = type.value;
    switch (expression.operatorToken.kind) {
      case ts.SyntaxKind.GreaterThanEqualsToken:
        return wantGreater ? n : 0;
      case ts.SyntaxKind.GreaterThanToken:
        return wantGreater ? n + 1 : 0;
      case ts.SyntaxKind.LessThanToken:
        return wantGreater ? 0 : n;
      case ts.SyntaxKind.LessThanEqualsToken:
        return wantGreater ? 0 : n + 1;
      default:
        return 0;
    }
  };
  let level = 0;
  for (let child = node, parent = node.parent; parent !== undefined; child = parent, parent = parent.parent) {
    if (ts.isIfStatement(parent) && parent.thenStatement === child)
      level = Math.max(level, sdkCheck(parent.expression, true));
    if (ts.isConditionalExpression(parent) && parent.whenTrue === child) {
      level = Math.max(level, sdkCheck(parent.condition, true));
    }
    if (
      ts.isBinaryExpression(parent) &&
      parent.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken &&
      parent.right === child
    ) {
      level = Math.max(level, sdkCheck(parent.left, true));
    }
    if (ts.isBlock(parent) || ts.isSourceFile(parent)) {
      for (const statement of parent.statements) {
        if (statement === child) break;
        const returns =
          ts.isIfStatement(statement) &&
          (ts.isReturnStatement(statement.thenStatement) ||
            (ts.isBlock(statement.thenStatement) && statement.thenStatement.statements.some(ts.isReturnStatement)));
        if (returns) level = Math.max(level, sdkCheck(statement.expression, false));
      }
    }
  }
  return level;
};

/** Runs the check over the Android code in `sourceDir`; answers { ok, output }. */
export const checkApiLevels = ({ modules, sourceDir }) => {
  const ts = createRequire(join(modules, "typescript/package.json"))("typescript");
  const typings = join(modules, "@nativescript/types-android/lib");
  const platformTypings = join(typings, "android/android-platform-21-37-merged.d.ts");
  const sources = readdirSync(sourceDir)
    .filter((f) => f.endsWith(".ts"))
    .map((f) => join(sourceDir, f));
  const program = ts.createProgram({
    rootNames: [
      join(typings, "android-21-37-merged.d.ts"),
      join(modules, "@nativescript/core/global-types.d.ts"),
      ...sources,
    ],
    options: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      lib: ["lib.es2022.d.ts"],
      types: [],
      experimentalDecorators: true,
      skipLibCheck: true,
      noEmit: true,
      baseUrl: join(modules, ".."),
      paths: {
        "@nativescript/core": [join(modules, "@nativescript/core")],
        "@nativescript/core/*": [join(modules, "@nativescript/core/*")],
      },
    },
  });
  const checker = program.getTypeChecker();
  const problems = [];
  const levels = new Map();
  const isPlatform = (declaration) => declaration.getSourceFile().fileName === platformTypings;

  const androidDeclaration = (symbol) => {
    if (symbol === undefined) return undefined;
    const resolved = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    return resolved.declarations?.find(isPlatform);
  };
  const nameOf = (declaration) => {
    const parts = [];
    for (let node = declaration; node !== undefined && !ts.isSourceFile(node); node = node.parent) {
      if (node.name !== undefined && !ts.isModuleBlock(node)) parts.unshift(node.name.getText());
    }
    return parts.join(".");
  };

  /** The call or `new` whose callee `node` names, if any. */
  const calledBy = (node) => {
    let callee = node;
    if (ts.isPropertyAccessExpression(node.parent) && node.parent.name === node) callee = node.parent;
    const parent = callee.parent;
    if ((ts.isCallExpression(parent) || ts.isNewExpression(parent)) && parent.expression === callee) return parent;
    return undefined;
  };

  /** The level of the Android method that the method `member` overrides or implements, if any. */
  const overriddenLevel = (member) => {
    const owner = member.parent;
    if (!ts.isClassLike(owner) || member.name === undefined) return undefined;
    const type = checker.getTypeAtLocation(owner);
    const bases = [...(type.getBaseTypes?.() ?? [])];
    for (const clause of owner.heritageClauses ?? []) {
      if (clause.token === ts.SyntaxKind.ImplementsKeyword)
        for (const t of clause.types) bases.push(checker.getTypeAtLocation(t));
    }
    for (const base of bases) {
      const property = base.getProperty(member.name.getText());
      // One method may stand for several overloads: the newest one's level
      // (the body may handle what only that one brings).
      const declarations = (property?.declarations ?? []).filter(isPlatform);
      if (declarations.length > 0) {
        const level = Math.max(...declarations.map((d) => levelOf(ts, d) ?? minSdk));
        return { level, name: nameOf(declarations[0]) };
      }
    }
    return undefined;
  };

  for (const sourceFile of program.getSourceFiles().filter((f) => sources.includes(f.fileName))) {
    const file = sourceFile.fileName.slice(sourceDir.length + 1);
    const where = (node) => `${file}:${sourceFile.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    const visit = (node, allowed) => {
      let inside = allowed;
      if (ts.isMethodDeclaration(node)) {
        const overridden = overriddenLevel(node);
        if (overridden !== undefined) {
          levels.set(overridden.name, overridden.level);
          if (overridden.level > targetSdk)
            problems.push(
              `${where(node)}: overrides ${overridden.name} (API ${overridden.level}), above the target ${targetSdk}`,
            );
          inside = Math.max(allowed, overridden.level);
        }
      }
      if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) {
        // A call names the overload it calls; each overload has its own level.
        const call = calledBy(node);
        const signature = call !== undefined ? checker.getResolvedSignature(call)?.declaration : undefined;
        const declaration =
          signature !== undefined && isPlatform(signature)
            ? signature
            : androidDeclaration(checker.getSymbolAtLocation(node));
        if (declaration !== undefined) {
          const level = levelOf(ts, declaration) ?? minSdk;
          const name = nameOf(declaration);
          levels.set(name, level);
          if (level > targetSdk)
            problems.push(`${where(node)}: ${name} is API ${level}, above the target ${targetSdk}`);
          else if (level > minSdk && level > Math.max(inside, guardedLevel(ts, checker, node))) {
            problems.push(`${where(node)}: ${name} is API ${level}, used without a check for it (minimum ${minSdk})`);
          }
        }
      }
      ts.forEachChild(node, (child) => visit(child, inside));
    };
    visit(sourceFile, 0);
  }
  const above = [...levels].filter(([, level]) => level > minSdk).map(([name, level]) => `${name} (${level})`);
  const summary = `${levels.size} Android APIs used; above API ${minSdk} (behind a version check or inside an override of that level): ${above.join(", ") || "none"}`;
  return { ok: problems.length === 0, output: `${[summary, ...problems].join("\n")}\n` };
};
