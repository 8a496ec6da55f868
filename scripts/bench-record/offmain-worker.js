// A measuring prototype, not the engine: the screen video's frame reader, its start gate and the
// hand-off to the encoder all in one worker, off the page's main thread. The page transfers the
// reader's stream here; sRGB RGB frames are wrapped and encoded by the engine's own encoder logic
// (a frame of another format is re-drawn through an image, here in the
// worker); the encoded chunks go to the page, which muxes them as the engine
// does. Only what the benchmark needs: no pause, no audio clock.
import { createEncoderCore } from "../../src/workers/encoder-core";
import { EncodeMessage } from "../../src/workers/encode-messages";
import { drawThroughImage, isSrgbRgbFrame } from "../../src/shared/rgb-frames";

let recording = false;
const core = createEncoderCore({ VideoEncoder, AudioEncoder, post: (message) => self.postMessage(message) });

self.addEventListener("message", ({ data }) => {
  if (data.kind === "read") void read(data.readable, data.config, data.keyFrameInterval);
  else if (data.kind === "start") recording = true;
});

async function read(readable, config, keyFrameInterval) {
  const reader = readable.getReader();
  let configured = false;
  let f = 0;
  for (;;) {
    const { done, value: frame } = await reader.read();
    if (done) break;
    if (!configured) {
      configured = true;
      await core.handleMessage([EncodeMessage.Init, { kind: "video", config }]);
    }
    if (!recording) {
      frame.close();
      continue;
    }
    const visibleRect = { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
    const input = isSrgbRgbFrame(frame) ? new VideoFrame(frame, { timestamp: frame.timestamp, visibleRect }) : await drawThroughImage(frame, visibleRect);
    frame.close();
    await core.handleMessage([EncodeMessage.Encode, [input, { keyFrame: f % keyFrameInterval === 0, avc: { quantizer: 24 } }]]);
    f += 1;
  }
  await core.handleMessage([EncodeMessage.Flush]);
  self.postMessage({ kind: "done", frames: f });
}
