// `npm run demo`: the whole system at work, once, leaving what it recorded in a folder.
import { resolve } from "node:path";
import { it } from "vitest";
import { editorFrame, pickScreen, recordOnce, saveRecording } from "./harness/driver";
import { probe } from "./harness/media";
import { startSystem, type Layout } from "./harness/system";

it("records a screen with a microphone and a camera, and leaves the files", async () => {
  // A relative path is taken from the working directory, so with the variable unset the files land
  // in `demo-output` there.
  const folder = resolve(process.env.VELTRAPIX_DEMO_OUT ?? "demo-output");
  const layout = (process.env.VELTRAPIX_DEMO_LAYOUT ?? "packaged") as Layout;
  // Started outside the `try`: the `finally` needs a `system` to close. Only the exact value "1"
  // asks for a headed run.
  const system = await startSystem(layout, { headed: process.env.VELTRAPIX_DEMO_HEADED === "1" });
  try {
    console.log(`Recording in the ${layout} layout: pick the screen, REC, PAUSE, RESUME, STOP…`);
    await pickScreen(system);
    const recorded = await recordOnce(system, { pauseMs: 1000, recordMs: 3000 });
    // Saving goes through the editor window's frame, so it has to come before `system.close()`.
    const files = await saveRecording(await editorFrame(recorded.editorWindow), folder);
    console.log(`Recording ${recorded.id}, stored and opened in the editor window. Files in ${folder}:`);
    for (const path of [files.screen, files.webcam]) {
      const { format, streams } = await probe(path);
      // Size and sample rate appear only where a stream has them: 1280 by 720 video gives "video
      // vp9 1280×720", sound "audio opus 48000 Hz".
      const kinds = streams.map((s) => `${s.codec_type} ${s.codec_name}${s.width ? ` ${s.width}×${s.height}` : ""}${s.sample_rate ? ` ${s.sample_rate} Hz` : ""}`);
      console.log(`  ${path}\n    ${format.format_name}, ${Number(format.duration).toFixed(3)} s: ${kinds.join("; ")}`);
    }
    console.log(`  ${files.timeline}`);
  } finally {
    // Also runs when a step above throws, and that error still fails the test.
    await system.close();
  }
});
