/** X servers for tests that need a real display: Xvfb on a display number of its own. */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

function taken(n: number): boolean {
  return existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`);
}

/** Starts Xvfb with the extra arguments; resolves once its socket exists (within 10 s). */
export async function startXvfb(args: readonly string[] = []): Promise<{ display: string; stop(): void }> {
  for (let n = 140 + Math.floor(Math.random() * 300); ; n++) {
    if (taken(n)) continue;
    const server = spawn("Xvfb", [`:${n}`, "-screen", "0", "640x480x24", "-nolisten", "tcp", ...args], { stdio: "ignore" });
    const deadline = Date.now() + 10_000;
    while (!existsSync(`/tmp/.X11-unix/X${n}`)) {
      if (server.exitCode !== null || Date.now() > deadline) {
        server.kill();
        throw new Error(`Xvfb :${n} did not start`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return { display: `:${n}`, stop: () => void server.kill() };
  }
}

/** A display number with no server behind it. */
export function deadDisplay(): string {
  for (let n = 900; ; n++) if (!taken(n)) return `:${n}`;
}
