// The whole system on a real screen: the recorder page captures an X screen through the
// platform's desktop capture (ffplay shows a moving test picture with its frame number on it;
// see test/support/x-screen.ts), records, and the editor gets the file, judged frame by frame.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editorFile, editorFrame, editorState, pickScreen, recordOnce } from "./harness/driver";
import { frameCounters, probe } from "./harness/media";
import { startSystem, type System } from "./harness/system";
import { startXScreen, X_CAPTURE_ARGS, type XScreen } from "../support/x-screen";
import { X_SCREEN } from "../support/x-screen-picture";

const RECORD_MS = 3000;

describe("the whole system recording a real screen", () => {
  let screen: XScreen;
  let system: System;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "veltrapix-real-screen-"));
    screen = await startXScreen(`:${100 + ((process.pid + 3) % 800)}`);
    system = await startSystem("development", { realScreen: { display: screen.display, captureArgs: X_CAPTURE_ARGS } });
  });
  afterAll(async () => {
    await system?.close();
    await screen?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it("records the screen whole, its picture moving and complete, and opens the editor on it", async () => {
    await pickScreen(system);
    const recorded = await recordOnce(system, { recordMs: RECORD_MS });
    const frame = await editorFrame(recorded.editorWindow);
    const state = await editorState(frame);
    expect(state.phase, state.error).toBe("loaded");
    // Without the fake devices there is no microphone, so the screen file is the recording's only one.
    expect(state.recording).toMatchObject({ id: recorded.id, hasMic: false });
    const copy = await editorFile(frame, "screen");
    const path = join(folder, copy.name);
    await writeFile(path, Buffer.from(copy.base64, "base64"));
    const video = (await probe(path)).streams.find((stream) => stream.codec_type === "video");
    // Whole: at the screen's own shape (the capture may scale it), every bit of the counter
    // across its width readable below.
    expect(Math.abs((video!.width! / video!.height!) * (X_SCREEN.height / X_SCREEN.width) - 1)).toBeLessThan(0.01);

    const counters = await frameCounters(path);
    const read = counters.filter((value): value is number => value !== undefined);
    expect(read.length / counters.length, "frames whose picture can be read").toBeGreaterThan(0.98);
    expect(read.filter((value, i) => i > 0 && value < read[i - 1]!), "frames going back").toEqual([]);
    const distinct = [...new Set(read)];
    const steps = distinct.slice(1).map((value, i) => value - distinct[i]!);
    // The player shows 30 pictures a second, the capture takes 60: each one is in the file.
    expect(distinct.at(-1)! - distinct[0]!, "pictures shown while recording").toBeGreaterThan(((RECORD_MS / 1000) * X_SCREEN.fps) / 2);
    expect(Math.max(...steps), "the longest step between pictures").toBeLessThanOrEqual(2);
  });
});
