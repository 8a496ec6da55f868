// Small fixtures shared by the main-process tests: the stand-in shell, displays, screen sources
// and active windows.
import { makeDisplay, MemoryShell, type MemoryShellOptions } from "../../support/shell/memory-shell";
import type { ActiveWindowAnswer } from "../../../src/main/platform/shell";
import type { RecorderPushes } from "../../../src/main/feeds";
import { startMainProcess, type MainProcess } from "../../../src/main/startup";
import type { RpcEndpoint } from "../../../src/messaging/rpc";
import type { PlatformDisplay, ScreenSource } from "../../../src/shared/records";

export const MAIN_FOLDER = "/opt/veltrapix/app/dist-electron";
export const INDEX_URL = "veltrapix://app/index.html";

/** Two side-by-side displays: a 1920×1080 primary and a 1366×768 one to its right. */
export function twoDisplays(): PlatformDisplay[] {
  return [
    makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { label: "Built-in Retina Display", internal: true }),
    makeDisplay(2, { x: 1920, y: 0, width: 1366, height: 768 }, { label: "DELL P2419H" }),
  ];
}

/** A shell and the main process started on it (load sequence done, not yet ready). */
export function startOn(options: MemoryShellOptions = {}): { shell: MemoryShell; main: MainProcess } {
  const shell = new MemoryShell({ displays: twoDisplays(), ...options });
  const main = startMainProcess(shell, { mainFolder: MAIN_FOLDER });
  return { shell, main };
}

/** Starts the main process and reports the platform ready. */
export async function startReady(options: MemoryShellOptions = {}): Promise<{ shell: MemoryShell; main: MainProcess }> {
  const started = startOn(options);
  await started.shell.emitReady();
  return started;
}

/** The screen source of a display as the listing gives it (bounds in screen coordinates). */
export function screenSourceOf(display: PlatformDisplay): ScreenSource {
  return {
    display_id: String(display.id),
    id: `screen:${display.id}:0`,
    name: `Screen ${display.id}`,
    thumbnail: "data:image/png;base64,AAAA",
    display,
    bounds: { left: display.bounds.x, top: display.bounds.y, width: display.bounds.width, height: display.bounds.height },
  };
}

/** A window of another application. */
export function appWindow(overrides: Partial<ActiveWindowAnswer> = {}): ActiveWindowAnswer {
  return {
    title: "Inbox",
    id: 77,
    bounds: { x: 100, y: 50, width: 800, height: 600 },
    owner: { name: "Mail", processId: 900, path: "/usr/bin/mail" },
    platform: "linux",
    ...overrides,
  };
}

/** An endpoint whose client records the pushes it is asked to make. */
export function fakeEndpoint() {
  const calls: [string, unknown][] = [];
  const client: RecorderPushes = {
    pushMouseEvent: async (event) => void calls.push(["pushMouseEvent", event]),
    pushResizeEvent: async (event) => void calls.push(["pushResizeEvent", event]),
    pushNavEvent: async (event) => void calls.push(["pushNavEvent", event]),
    shiftNavEvent: async () => void calls.push(["shiftNavEvent", undefined]),
  };
  const endpoint = { createClient: () => client } as unknown as RpcEndpoint;
  return { endpoint, calls };
}
