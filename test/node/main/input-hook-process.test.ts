// The global input hook in a process of its own, with the real native hook: where it aborts (an X
// display with no server behind it, an X server without the RECORD extension) only its process
// ends and one line says so; where RECORD exists it starts and stops cleanly. The supervisor's
// restart bound is shown over scripted children.
import { fork, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deadDisplay, startXvfb } from "../../support/xvfb";
import { createIsolatedInputHook, INPUT_HOOK_MAX_RESTARTS, type HookHostProcess } from "../../../src/main/platform/isolated-input-hook";

const root = fileURLToPath(new URL("../../../", import.meta.url));
// Beside the project's node_modules, so that the host resolves the real uiohook-napi.
const hostFile = join(root, "node_modules", ".cache", "veltrapix-tests", "input-hook-host.mjs");

beforeAll(() => {
  const source = readFileSync(join(root, "src/main/platform/input-hook-host.ts"), "utf8");
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
  mkdirSync(dirname(hostFile), { recursive: true });
  writeFileSync(hostFile, outputText);
});

/** The host as a Node child process with an IPC channel, on the given X display. */
function nodeHost(display: string, children: ChildProcess[]): HookHostProcess {
  const child = fork(hostFile, [], { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "ignore", "pipe", "ipc"] });
  children.push(child);
  child.stderr?.resume();
  return {
    onMessage: (listener) => void child.on("message", listener),
    onExit: (listener) => void child.on("exit", (code, signal) => listener(signal ? `signal ${signal}` : `code ${String(code)}`)),
    postMessage: (message) => void child.send(message as never),
  };
}

/** Starts an isolated hook on a display; resolves with what it said once its host has started or given up. */
function runHook(display: string, children: ChildProcess[]) {
  const lines: string[] = [];
  let spawned = 0;
  let started!: () => void;
  const startedOrGaveUp = new Promise<void>((resolve) => (started = resolve));
  const hook = createIsolatedInputHook({
    spawn: () => {
      spawned++;
      const host = nodeHost(display, children);
      host.onMessage((m) => {
        if ((m as { type?: string }).type === "started") started();
      });
      return host;
    },
    whenCanSpawn: async () => {},
    log: (line) => {
      lines.push(line);
      started();
    },
  });
  hook.start();
  return { hook, lines, spawns: () => spawned, settled: startedOrGaveUp };
}

describe("the native input hook in its own process", () => {
  const children: ChildProcess[] = [];
  const servers: { stop(): void }[] = [];
  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
    for (const server of servers) server.stop();
  });

  it.each([
    ["an X display with no server behind it", async () => deadDisplay()],
    [
      "an X server without the RECORD extension",
      async () => {
        const server = await startXvfb(["-extension", "RECORD"]);
        servers.push(server);
        return server.display;
      },
    ],
  ])("on %s aborts only its own process; one line says recordings carry no mouse events", async (_label, display) => {
    const run = runHook(await display(), children);
    await run.settled;
    const host = children.at(-1)!;
    expect(host.signalCode ?? host.exitCode).toBe("SIGABRT");
    expect(run.lines).toEqual([expect.stringMatching(/^The input hook could not start: its process ended \(signal SIGABRT\) before the hook ran; recordings will carry no mouse events\.$/)]);
    // Not started again: the display it could not open will not appear by itself.
    expect(run.spawns()).toBe(1);
  });

  it("where RECORD exists starts, and stops when asked without a line", async () => {
    const server = await startXvfb([]);
    servers.push(server);
    const run = runHook(server.display, children);
    await run.settled;
    expect(run.lines).toEqual([]);
    const host = children.at(-1)!;
    const exited = new Promise<void>((resolve) => host.once("exit", () => resolve()));
    run.hook.stop();
    await exited;
    expect(host.signalCode).toBeNull();
    expect(run.lines).toEqual([]);
  });
});

describe("the isolated hook's restarts", () => {
  /** A scripted host: it says it started (or not) and ends when the test says. */
  function scripted() {
    const hosts: { exit(how: string): void; posted: unknown[] }[] = [];
    const spawn = (startsFirst: boolean) => (): HookHostProcess => {
      let onExit: (how: string) => void = () => {};
      let onMessage: (m: unknown) => void = () => {};
      const posted: unknown[] = [];
      hosts.push({ exit: (how) => onExit(how), posted });
      queueMicrotask(() => {
        if (startsFirst) onMessage({ type: "started" });
      });
      return {
        onMessage: (l) => void (onMessage = l),
        onExit: (l) => void (onExit = l),
        postMessage: (m) => void posted.push(m),
      };
    };
    return { hosts, spawn };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("starts a hook that ran and then died again, up to its bound, then writes one line", async () => {
    const { hosts, spawn } = scripted();
    const lines: string[] = [];
    const hook = createIsolatedInputHook({ spawn: spawn(true), whenCanSpawn: async () => {}, log: (l) => lines.push(l) });
    hook.start();
    hook.start();
    await settle();
    for (let i = 0; i <= INPUT_HOOK_MAX_RESTARTS; i++) {
      expect(hosts).toHaveLength(i + 1);
      await settle();
      hosts.at(-1)!.exit("signal SIGSEGV");
      await settle();
    }
    expect(hosts).toHaveLength(INPUT_HOOK_MAX_RESTARTS + 1);
    expect(lines).toEqual([`The input hook stopped (signal SIGSEGV) and was restarted ${INPUT_HOOK_MAX_RESTARTS} times already; recordings will carry no mouse events.`]);
  });

  it("asked to stop, tells its host and starts nothing when the host then ends", async () => {
    const { hosts, spawn } = scripted();
    const lines: string[] = [];
    const hook = createIsolatedInputHook({ spawn: spawn(true), whenCanSpawn: async () => {}, log: (l) => lines.push(l) });
    hook.start();
    await settle();
    hook.stop();
    hosts[0]!.exit("code 1");
    await settle();
    expect(hosts[0]!.posted).toEqual([{ type: "stop" }]);
    expect(hosts).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it("writes one line when its process cannot be started at all", async () => {
    const lines: string[] = [];
    const hook = createIsolatedInputHook({
      spawn: () => {
        throw new Error("utilityProcess cannot be created before app is ready.");
      },
      whenCanSpawn: async () => {},
      log: (l) => lines.push(l),
    });
    hook.start();
    await settle();
    expect(lines).toEqual(["The input hook could not be started (utilityProcess cannot be created before app is ready.); recordings will carry no mouse events."]);
  });
});
