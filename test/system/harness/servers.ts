// What the whole-system run serves: the pages (a development server, or the built pages answered
// through the main process's own handler of the pages' scheme), the stand-in editor website over
// TLS on its own origin, and the scripts the harness puts into pages.
import { execFile } from "node:child_process";
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { build, createServer, type InlineConfig, type ViteDevServer } from "vite";
import electronViteConfig from "../../../electron.vite.config";
import type { PagesAnswer } from "../../../src/main/platform/shell";

const ROOT = resolve(import.meta.dirname, "../../..");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
};

/** The renderer's build settings exactly as the application's build uses them. */
function rendererConfig(command: "build" | "serve", editorOrigin: string): InlineConfig {
  const previous = process.env.VITE_EDITOR_ORIGIN;
  process.env.VITE_EDITOR_ORIGIN = editorOrigin;
  try {
    const factory = electronViteConfig as unknown as (env: { command: string; mode: string }) => { renderer: InlineConfig };
    return { ...factory({ command, mode: command === "build" ? "production" : "development" }).renderer, configFile: false, logLevel: "warn" };
  } finally {
    if (previous === undefined) delete process.env.VITE_EDITOR_ORIGIN;
    else process.env.VITE_EDITOR_ORIGIN = previous;
  }
}

/** Builds the pages as the packaged application ships them, into `<appRoot>/dist`. */
export async function buildPackagedPages(appRoot: string, editorOrigin: string): Promise<void> {
  const config = rendererConfig("build", editorOrigin);
  await build({ ...config, build: { ...config.build, outDir: join(appRoot, "dist"), emptyOutDir: true } });
}

/** The pages' development server on loopback, as `npm start` runs it. */
export async function startDevServer(editorOrigin: string): Promise<{ url: string; close(): Promise<void> }> {
  const config = rendererConfig("serve", editorOrigin);
  const server: ViteDevServer = await createServer({ ...config, server: { host: "localhost", port: 0, strictPort: false, hmr: false } });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("The development server reported no address.");
  return { url, close: () => server.close() };
}

/** One script file for a page: `entry` and everything it imports, as a classic script. */
export async function bundleScript(entry: string, editorOrigin: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    root: ROOT,
    define: { __EDITOR_ORIGIN__: JSON.stringify(editorOrigin) },
    build: { write: false, minify: false, lib: { entry: resolve(ROOT, entry), formats: ["iife"], name: "systemRunScript", fileName: "script" } },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ("output" in result) {
      const chunk = result.output.find((item) => item.type === "chunk");
      if (chunk && "code" in chunk) return chunk.code;
    }
  }
  throw new Error(`Bundling ${entry} produced no script.`);
}

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolveListen((server.address() as AddressInfo).port));
  });
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
}

/**
 * Serves the built pages on loopback with the answers of `answer` (the main process's handler of
 * the pages' scheme): its status, its headers and its file or text, as the shell's protocol
 * handler would.
 */
export async function startPagesServer(
  answer: (method: string, path: string) => Promise<PagesAnswer | undefined>,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createHttpServer((request, response) => {
    void (async () => {
      const reply = await answer(request.method ?? "GET", request.url ?? "/");
      if (!reply) return response.writeHead(404).end("Not found");
      if (reply.file === undefined) return response.writeHead(reply.status, reply.headers).end(reply.text);
      const type = { "content-type": CONTENT_TYPES[extname(reply.file)] ?? "application/octet-stream" };
      const body = reply.withBody ? await readFile(reply.file) : undefined;
      return response.writeHead(reply.status, { ...reply.headers, ...type }).end(body);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(404);
      response.end();
    });
  });
  const port = await listen(server, "127.0.0.1");
  return { origin: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
}

/** A certificate for `host`, made for this run only. */
async function makeCertificate(host: string): Promise<{ key: Buffer; cert: Buffer }> {
  const dir = await mkdtemp(join(tmpdir(), "veltrapix-tls-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    await promisify(execFile)("openssl", [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", `/CN=${host}`,
      "-addext", `subjectAltName=DNS:${host}`, "-keyout", key, "-out", cert,
    ]);
    return { key: await readFile(key), cert: await readFile(cert) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The stand-in editor website: every path is its page, which loads `script`. */
export async function startEditorServer(host: string, script: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = createHttpsServer(await makeCertificate(host), (request, response) => {
    if ((request.url ?? "").startsWith("/editor-stand-in.js")) {
      response.writeHead(200, { "content-type": CONTENT_TYPES[".js"]! }).end(script);
      return;
    }
    response
      .writeHead(200, { "content-type": CONTENT_TYPES[".html"]! })
      .end('<!doctype html><html><head><meta charset="utf-8"><title>Editor</title></head><body><script src="/editor-stand-in.js"></script></body></html>');
  });
  const port = await listen(server, "127.0.0.1");
  return { port, close: () => closeServer(server) };
}
