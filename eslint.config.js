import js from "@eslint/js";
import tseslint from "typescript-eslint";

/** The project whose types each file is linted with. */
const typedFiles = {
  projects: [
    [["src/*.ts", "src/browser/**/*.ts", "src/toolkit/**/*.ts", "src/webview/**/*.ts"], ["src/tsconfig.json"]],
    [["src/platforms/scripted/**/*.ts"], ["src/platforms/scripted/tsconfig.json"]],
    [
      ["src/platforms/linux/**/*.ts"],
      ["src/platforms/linux/tsconfig.json", "src/platforms/linux/tsconfig.debianforky.json"],
    ],
    [["src/platforms/android/**/*.ts"], ["src/platforms/android/tsconfig.json"]],
    [["tests/unit/**/*.ts"], ["tests/unit/tsconfig.json"]],
    [["bench/progress/scripted.ts"], ["bench/progress/tsconfig.json"]],
    [["bench/progress/linux.ts"], ["bench/progress/tsconfig.linux.json"]],
    // The Node scripts in JavaScript: read with the types TypeScript infers for
    // them, not type-checked themselves.
    [["**/*.mjs", "**/*.cjs", "**/*.js", "android/nativescript.config.ts"], ["tsconfig.scripts.json"]],
  ],
  // The scripts of the test pages, which run in the web view, and the bench's
  // bare GJS program: in no project.
  untyped: ["demo/public/**", "bench/fixture/**", "bench/bare/**"],
};

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "dist/",
      "build/",
      "android/node_modules/",
      "android/platforms/",
      "android/hooks/",
      "android/.ns-build/",
      "bench/out/",
      "tests/e2e/out/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/class-methods-use-this": "off",
    },
  },
  // Promises: each one is awaited or handed on (to `toolkit.unawaited()` in the
  // app), so that its failure reaches someone. These rules read the types, so
  // each file is linted in the project that type-checks it: the first of the
  // listed projects that holds it (the Linux code is in one project per Debian
  // release; a file only the newer releases have is in theirs).
  {
    files: ["**/*.ts", "**/*.mts", "**/*.cts", "**/*.mjs", "**/*.cjs", "**/*.js"],
    ignores: typedFiles.untyped,
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        // node:test runs the tests it is given and reports their failures itself.
        { allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["describe", "test"] }] },
      ],
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  ...typedFiles.projects.map(([files, project]) => ({
    files,
    ignores: typedFiles.untyped,
    languageOptions: { parserOptions: { project, tsconfigRootDir: import.meta.dirname } },
  })),
  {
    files: ["**/*.mjs", "**/*.cjs", "**/*.js"],
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        require: "readonly",
        module: "writable",
        __dirname: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        Buffer: "readonly",
        URL: "readonly",
        fetch: "readonly",
        performance: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-require-imports": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
);
