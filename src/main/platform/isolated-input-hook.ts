/**
 * The global input hook, run in a process of its own (input-hook-host.ts). The native hook
 * aborts its process where it cannot open its display, which no exception or check in the main
 * process could catch; apart, an abort costs only the mouse events. A hook that started and then
 * died is started again, a bounded number of times; one that dies before it ever ran is not,
 * since the display it could not open will not appear by itself. Either way one line says why
 * recordings carry no mouse events.
 */
import type { HookMouseEvent, HookMouseEventName, InputHook } from "./shell";

/** The child process as its starter sees it. */
export interface HookHostProcess {
  onMessage(listener: (message: unknown) => void): void;
  /** `how` describes the end: "code 134", "signal SIGABRT". */
  onExit(listener: (how: string) => void): void;
  postMessage(message: unknown): void;
}

export interface IsolatedInputHookOptions {
  /** Starts the host process; may throw. */
  spawn(): HookHostProcess;
  /** Completes once child processes can be started (Electron's utility processes need ready). */
  whenCanSpawn(): Promise<void>;
  /** How many times a hook that ran and then died is started again. */
  maxRestarts?: number;
  /** Where the one line about a hook that gave up goes. */
  log?: (line: string) => void;
}

export const INPUT_HOOK_MAX_RESTARTS = 3;

const HOOK_EVENTS: ReadonlySet<string> = new Set<HookMouseEventName>(["mousedown", "mousemove", "mouseup"]);

function isMouseMessage(message: unknown): message is { type: "mouse"; name: HookMouseEventName; x: number; y: number } {
  if (typeof message !== "object" || message === null) return false;
  const m = message as Record<string, unknown>;
  return m.type === "mouse" && typeof m.name === "string" && HOOK_EVENTS.has(m.name) && Number.isFinite(m.x) && Number.isFinite(m.y);
}

/** An input hook whose native part runs in a child process. */
export function createIsolatedInputHook(options: IsolatedInputHookOptions): InputHook {
  const maxRestarts = options.maxRestarts ?? INPUT_HOOK_MAX_RESTARTS;
  const log = options.log ?? ((line: string) => console.error(line));
  const listeners = new Map<HookMouseEventName, Set<(event: HookMouseEvent) => void>>();
  let host: HookHostProcess | undefined;
  let requested = false;
  let stopped = false;
  let gaveUp = false;
  let restarts = 0;

  const giveUp = (why: string): void => {
    if (gaveUp) return;
    gaveUp = true;
    log(`The input hook ${why}; recordings will carry no mouse events.`);
  };

  const launch = (): void => {
    if (stopped || gaveUp) return;
    let child: HookHostProcess;
    try {
      child = options.spawn();
    } catch (error) {
      giveUp(`could not be started (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    host = child;
    let running = false;
    child.onMessage((message) => {
      if (host !== child) return;
      if ((message as { type?: unknown } | null)?.type === "started") {
        running = true;
        return;
      }
      if (!isMouseMessage(message)) return;
      const event = { x: message.x, y: message.y };
      for (const listener of listeners.get(message.name) ?? []) listener(event);
    });
    child.onExit((how) => {
      if (host !== child) return;
      host = undefined;
      if (stopped) return;
      if (!running) giveUp(`could not start: its process ended (${how}) before the hook ran`);
      else if (restarts >= maxRestarts) giveUp(`stopped (${how}) and was restarted ${restarts} times already`);
      else {
        restarts++;
        launch();
      }
    });
  };

  const hook: InputHook = {
    on(eventName, listener) {
      let set = listeners.get(eventName);
      if (!set) listeners.set(eventName, (set = new Set()));
      const own = (event: HookMouseEvent): void => listener(event);
      set.add(own);
      return (): void => {
        set.delete(own);
      };
    },
    removeAllListeners() {
      listeners.clear();
    },
    start() {
      if (requested) return;
      requested = true;
      options.whenCanSpawn().then(launch, (error: unknown) => giveUp(`could not be started (${String(error)})`));
    },
    stop() {
      stopped = true;
      const child = host;
      host = undefined;
      try {
        child?.postMessage({ type: "stop" });
      } catch {
        // noop: a host that has gone needs no stopping
      }
    },
  };
  return hook;
}
