import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "electron-vite";
import vue from "@vitejs/plugin-vue";
import type { Plugin } from "vite";
import { pagesContentPolicy } from "./src/shared/content-policy";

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

/**
 * Writes the pages' content policy into the index page: the editor's origin as the one frame
 * source and, for the development server, its live-reload socket. Refuses a build whose editor
 * origin is not a plain origin.
 */
export function contentPolicy(command: string, origin: string): Plugin {
  const policy = pagesContentPolicy(origin, command === "serve");
  return {
    name: "veltrapix-content-policy",
    transformIndexHtml: (html) => html.replaceAll("%CONTENT_POLICY%", policy),
  };
}

export default defineConfig(({ command }) => {
  const define = { __EDITOR_ORIGIN__: JSON.stringify(editorOrigin(command)) };
  return {
    main: {
      define,
      build: {
        outDir: resolve(root, "dist-electron"),
        // The input hook runs in a process of its own, from its own entry beside the main bundle.
        rollupOptions: { input: { index: resolve(root, "src/main/index.ts"), "input-hook-host": resolve(root, "src/main/platform/input-hook-host.ts") } },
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
      plugins: [vue(), contentPolicy(command, editorOrigin(command))],
      worker: { format: "es" },
      build: {
        outDir: resolve(root, "dist"),
        rollupOptions: { input: { index: resolve(root, "src/ui/index.html") } },
      },
    },
  };
});
