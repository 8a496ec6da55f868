// Times the converter worker's own handler inside a worker: each frame is one Convert request
// served by handleConvert, from the call to the posted result. Result frames are closed here
// instead of travelling to the page, so the figures hold the conversion and the frame building.
import { handleConvert } from "../src/workers/rgb-to-yuv.ts";
import { RgbToYuvMessage } from "../src/workers/yuv-messages.ts";
import { rgbToYuvCpu } from "../src/workers/rgb-to-yuv-cpu.ts";

const post = self.postMessage.bind(self);
let results = 0;
let pixelsRead = 0;
const errors = [];
self.postMessage = (message, transfer) => {
  const [kind, payload] = message;
  if (kind === "RESULT") {
    results++;
    payload.close();
  } else if (kind === RgbToYuvMessage.PixelsRead) {
    pixelsRead++;
  } else {
    errors.push(JSON.stringify(payload).slice(0, 300));
    post(message, transfer);
  }
};

self.addEventListener("message", (event) => {
  const [kind, command] = event.data;
  if (kind === "bench") void run(command);
});

async function run(command) {
  const rgba = new Uint8Array(command.rgba);
  const times = [];
  for (let i = 0; i < command.warmup + command.frames; i++) {
    const source = new VideoFrame(rgba, { format: "RGBA", codedWidth: command.width, codedHeight: command.height, timestamp: i });
    const request = { source, timestamp: i, useGPU: command.useGPU, width: command.width, height: command.height };
    const start = performance.now();
    await handleConvert(new MessageEvent("message", { data: [RgbToYuvMessage.Convert, request] }));
    const ms = performance.now() - start;
    if (i >= command.warmup) times.push(ms);
  }
  post(["bench-result", { times, results, pixelsRead, errors, stages: command.useGPU ? undefined : await processorStages(rgba, command) }]);
}

/** The processor path's two stages on their own: reading the frame's pixels, and the kernel, each into one kept buffer as the path does. */
async function processorStages(rgba, command) {
  const read = [];
  const kernel = [];
  const { width, height } = command;
  const pixels = new Uint8Array(width * height * 4);
  const planes = new Uint8Array((width * height * 3) / 2);
  for (let i = 0; i < command.warmup + command.frames; i++) {
    const source = new VideoFrame(rgba, { format: "RGBA", codedWidth: width, codedHeight: height, timestamp: i });
    let start = performance.now();
    await source.copyTo(pixels, { format: "RGBA", layout: [{ offset: 0, stride: width * 4 }] });
    const readMs = performance.now() - start;
    source.close();
    start = performance.now();
    rgbToYuvCpu({ width, height, data: pixels }, planes);
    const kernelMs = performance.now() - start;
    if (i >= command.warmup) {
      read.push(readMs);
      kernel.push(kernelMs);
    }
  }
  return { read, kernel };
}
