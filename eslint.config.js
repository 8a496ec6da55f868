import js from "@eslint/js";
import tseslint from "typescript-eslint";
import pluginVue from "eslint-plugin-vue";
import globals from "globals";
import layersPlugin from "./eslint-layers.js";

const nativePackages = ["electron", "uiohook-napi", "get-windows", "node-machine-id", "electron-store", "electron-updater"];
const vuePackages = ["vue", "@vue/*", "vue-router", "@vueuse/*", "@unhead/vue"];
/** The modules that meet Electron and the native packages in the main process: the adapter, and the input hook's own process. */
const ELECTRON_ADAPTER = ["src/main/platform/electron-shell.ts", "src/main/platform/input-hook-host.ts"];
const BRIDGE_ENTRY = "src/preload/index.ts";
/** Types on the wire between the recorder and its workers: free of imports, so importing one pulls in no worker code. */
const WIRE_TYPES = "src/workers/*-messages.ts";

/**
 * The layers of the house plan (imports point down only); each names what it may import from src
 * beside itself. A module a layer does not name is refused, whichever way it is reached.
 */
const layers = [
  { files: ["src/shared/**"], layer: "src/shared", noNode: true, forbiddenPackages: [...nativePackages, ...vuePackages], why: "Shared code imports nothing of the other layers, no Node modules and no Vue." },
  { files: ["src/messaging/**"], layer: "src/messaging", mayImport: ["src/shared"], noNode: true, why: "Messaging stands on the shared code only." },
  { files: ["src/workers/**"], layer: "src/workers", mayImport: ["src/shared", "src/messaging"], noNode: true, why: "Workers stand on the shared code and messaging only." },
  {
    files: ["src/recorder/**"],
    layer: "src/recorder",
    mayImport: ["src/shared", "src/messaging", WIRE_TYPES.replace(/\.ts$/, "")],
    mayLoadByUrl: ["src/workers"],
    noNode: true,
    why: "The recording engine stands on the shared code, messaging and the workers' wire types; it starts workers by URL.",
  },
  { files: ["src/ui/**"], layer: "src/ui", mayImport: ["src/recorder", "src/messaging", "src/shared"], noNode: true, why: "The pages stand on the recording engine, messaging and the shared code." },
  { files: ["src/preload/**"], ignores: [BRIDGE_ENTRY], layer: "src/preload", mayImport: ["src/messaging", "src/shared"], noNode: true, why: "Only the bridge's entry meets Electron." },
  {
    files: [BRIDGE_ENTRY],
    layer: "src/preload",
    mayImport: ["src/messaging", "src/shared"],
    noNode: true,
    forbiddenPackages: nativePackages.filter((name) => name !== "electron"),
    why: "The bridge's entry takes Electron's renderer side and nothing else of Node.",
  },
  { files: ["src/main/**"], ignores: ELECTRON_ADAPTER, layer: "src/main", mayImport: ["src/messaging", "src/shared"], why: "Only the Electron adapter meets Electron and the native packages, by any kind of import." },
  { files: ELECTRON_ADAPTER, layer: "src/main", mayImport: ["src/messaging", "src/shared"], forbiddenPackages: [], allowComputed: true, why: "The main process stands on messaging and the shared code." },
].map(({ files, ignores = [], ...options }) => ({
  files,
  ignores: [...ignores, "**/*.test.ts", "**/*.d.ts"],
  rules: { "layers/imports": ["error", { forbiddenPackages: nativePackages, ...options }] },
}));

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
  { plugins: { layers: layersPlugin } },
  ...layers,
  {
    files: [WIRE_TYPES],
    rules: { "no-restricted-syntax": ["error", { selector: "ImportDeclaration, ImportExpression, ExportAllDeclaration, ExportNamedDeclaration[source]", message: "A wire-type module stays free of imports." }] },
  },
  // Tests may use Node, but never reach Electron itself.
  {
    files: ["**/*.test.ts", "test/**"],
    languageOptions: { globals: { ...globals.node } },
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: nativePackages, message: "Tests meet Electron only through the shell interface." }] }] },
  },
  {
    files: ["src/main/**", "*.config.ts", "*.config.js", "scripts/**", "test/support/**"],
    languageOptions: { globals: { ...globals.node } },
  },
  // CommonJS by necessity: the packager reads its configuration as CommonJS.
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: { ...globals.node, ...globals.commonjs } },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
