import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "electron-vite";
import vue from "@vitejs/plugin-vue";

const root = fileURLToPath(new URL(".", import.meta.url));

/**
 * The editor website's origin, a build-time setting shared by the main process and the pages:
 * VITE_EDITOR_ORIGIN when set, else the editor's development server on this machine while
 * developing (`electron-vite dev`), else the product website.
 */
function editorOrigin(command: string): string {
  if (process.env.VITE_EDITOR_ORIGIN) return process.env.VITE_EDITOR_ORIGIN;
  return command === "serve" ? "http://localhost:3000" : "https://app.veltrapix.com";
}

export default defineConfig(({ command }) => {
  const define = { __EDITOR_ORIGIN__: JSON.stringify(editorOrigin(command)) };
  return {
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
  };
});
