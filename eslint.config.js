import js from "@eslint/js";
import tseslint from "typescript-eslint";
import pluginVue from "eslint-plugin-vue";
import globals from "globals";

const nativePackages = ["electron", "uiohook-napi", "get-windows", "node-machine-id", "electron-store", "electron-updater"];
const nodeBuiltins = ["node:*", "fs", "fs/*", "path", "os", "child_process", "worker_threads", "crypto", "url", "util", "events", "stream", "net", "http", "https"];

/** Imports that reach into the main process from outside it. */
const mainProcessImport = { group: ["**/main", "**/main/**"], message: "Only the main process imports src/main." };
const nativeImport = { group: nativePackages, message: "Only the Electron adapter imports electron or native packages." };
const nodeImport = { group: nodeBuiltins, message: "Pages, workers and shared code run in the web view: no Node modules." };

export default tseslint.config(
  { ignores: ["dist/**", "dist-electron/**", "out/**", "node_modules/**", ".reports/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: [".vue"] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-empty": ["error", { allowEmptyCatch: true }],
      "vue/multi-word-component-names": "off",
    },
  },
  // Pages, workers, the engine and the shared layers: nothing from the main process, Electron or Node.
  {
    files: ["src/ui/**", "src/recorder/**", "src/workers/**", "src/messaging/**", "src/shared/**"],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [mainProcessImport, nativeImport, nodeImport] }] },
  },
  // The bridge may use Electron's renderer side in its entry only.
  {
    files: ["src/preload/**"],
    ignores: ["src/preload/index.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [mainProcessImport, nativeImport] }] },
  },
  {
    files: ["src/preload/index.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [mainProcessImport] }] },
  },
  // The main process: only its Electron adapter meets Electron and the native packages.
  {
    files: ["src/main/**"],
    ignores: ["src/main/platform/electron-shell.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [nativeImport] }] },
  },
  // Tests may use Node, but never reach Electron itself.
  {
    files: ["**/*.test.ts", "test/**"],
    languageOptions: { globals: { ...globals.node } },
    rules: { "no-restricted-imports": ["error", { patterns: [nativeImport] }] },
  },
  {
    files: ["src/main/**", "*.config.ts", "*.config.js", "scripts/**", "test/support/**"],
    languageOptions: { globals: { ...globals.node } },
  },
  // CommonJS by necessity: Node preloads the install guard into processes whose module kind it
  // cannot know, and the packager reads its configuration as CommonJS.
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: { ...globals.node, ...globals.commonjs } },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
