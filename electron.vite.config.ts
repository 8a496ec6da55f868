import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "electron-vite";
import vue from "@vitejs/plugin-vue";

const root = fileURLToPath(new URL(".", import.meta.url));

/** The editor website's origin; a build-time setting shared by the main process and the pages. */
const EDITOR_ORIGIN = process.env.VITE_EDITOR_ORIGIN ?? "https://app.veltrapix.com";

const define = { __EDITOR_ORIGIN__: JSON.stringify(EDITOR_ORIGIN) };

export default defineConfig({
  main: {
    define,
    build: {
      outDir: resolve(root, "dist-electron"),
      rollupOptions: { input: { index: resolve(root, "src/main/index.ts") } },
    },
  },
  preload: {
    define,
    build: {
      outDir: resolve(root, "dist-electron/preload"),
      rollupOptions: {
        input: { index: resolve(root, "src/preload/index.ts") },
        // A sandboxed preload cannot load ES modules.
        output: { format: "cjs", entryFileNames: "[name].cjs" },
      },
    },
  },
  renderer: {
    root: resolve(root, "src/ui"),
    publicDir: resolve(root, "public"),
    define,
    plugins: [vue()],
    worker: { format: "es" },
    build: {
      outDir: resolve(root, "dist"),
      rollupOptions: { input: { index: resolve(root, "src/ui/index.html") } },
    },
  },
});
