// Checks the processor path's kernel against the double-precision oracle for every one of the
// 2^24 RGB triples, once as luma and once as the top-left pixel of a chroma block, and prints
// how many bytes differ (it must be none) and the kernel's time per 1920×1080 frame. Too slow for
// the test suite, so it runs on demand: `node scripts/bench-convert-exhaustive.mjs`.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { runBounded } from "./browser-tools.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SIDE = 4096;
const RUN_LIMIT_MS = 600_000;

/** A SIDE × SIDE picture whose pixel i holds triple `first + i` (as R, G, B from the low bits), or only the blocks' top-left pixels when `chroma`. */
function picture(first, chroma) {
  const data = new Uint8Array(SIDE * SIDE * 4);
  let t = first;
  const put = (p) => {
    data[p] = t & 255;
    data[p + 1] = (t >> 8) & 255;
    data[p + 2] = (t >> 16) & 255;
    data[p + 3] = 255;
    t++;
  };
  if (chroma) {
    for (let y = 0; y < SIDE; y += 2) for (let x = 0; x < SIDE; x += 2) put((y * SIDE + x) * 4);
  } else {
    for (let i = 0; i < SIDE * SIDE; i++) put(i * 4);
  }
  return { width: SIDE, height: SIDE, data };
}

async function main() {
  const server = await createServer({ root, configFile: false, logLevel: "error", server: { middlewareMode: true, hmr: false, watch: null }, appType: "custom" });
  try {
    const { rgbToYuvCpu } = await server.ssrLoadModule("/src/workers/rgb-to-yuv-cpu.ts");
    const { exactU, exactV, exactY } = await server.ssrLoadModule("/test/browser/fixtures/rgb-to-yuv/oracle.ts");
    const ySize = SIDE * SIDE;
    const triple = (t) => [t & 255, (t >> 8) & 255, (t >> 16) & 255];

    let lumaMisses = 0;
    const whole = picture(0, false);
    const planes = rgbToYuvCpu(whole);
    for (let t = 0; t < ySize; t++) if (planes[t] !== Math.trunc(exactY(...triple(t)))) lumaMisses++;
    console.log(`luma:   ${ySize} triples, ${lumaMisses} bytes differ from the oracle`);

    let chromaMisses = 0;
    const blocks = ySize / 4;
    for (let first = 0; first < ySize; first += blocks) {
      const out = rgbToYuvCpu(picture(first, true));
      for (let c = 0; c < blocks; c++) {
        const [r, g, b] = triple(first + c);
        if (out[ySize + c] !== Math.trunc(exactU(r, g, b))) chromaMisses++;
        if (out[ySize + blocks + c] !== Math.trunc(exactV(r, g, b))) chromaMisses++;
      }
    }
    console.log(`chroma: ${ySize} triples as U and V, ${chromaMisses} bytes differ from the oracle`);

    const frame = { width: 1920, height: 1080, data: whole.data.subarray(0, 1920 * 1080 * 4) };
    for (let i = 0; i < 5; i++) rgbToYuvCpu(frame);
    const times = [];
    for (let i = 0; i < 30; i++) {
      const start = performance.now();
      rgbToYuvCpu(frame);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    console.log(`kernel in Node, 1920×1080: median ${times[15].toFixed(2)} ms per frame`);
    if (lumaMisses || chromaMisses) process.exitCode = 1;
  } finally {
    await server.close();
  }
}

runBounded(async () => {
  await main();
  if (process.exitCode) throw new Error("The kernel differs from the oracle.");
}, RUN_LIMIT_MS);
