// Runs each conversion path in its own worker on the frame the benchmark serves.

function startWorker(path) {
  return path === "fragment"
    ? new Worker(new URL("./bench-convert-worker-nogpu.js", import.meta.url), { type: "module" })
    : new Worker(new URL("./bench-convert-worker.js", import.meta.url), { type: "module" });
}

async function benchPath(path, rgba, width, height, warmup, frames) {
  const worker = startWorker(path);
  try {
    return await new Promise((resolve, reject) => {
      worker.addEventListener("message", (event) => {
        const [kind, payload] = event.data;
        if (kind === "bench-result") resolve(payload);
      });
      worker.addEventListener("error", (event) => reject(new Error(`The ${path} worker failed: ${event.message}`)));
      worker.postMessage(["bench", { rgba: rgba.slice(0), width, height, useGPU: path !== "processor", warmup, frames }]);
    });
  } finally {
    worker.terminate();
  }
}

/** Times the processor, compute and fragment paths one after the other, each in a fresh worker. */
async function runBench(options) {
  const rgba = await (await fetch("/bench-frame.rgba")).arrayBuffer();
  if (rgba.byteLength !== options.width * options.height * 4) throw new Error(`The benchmark frame has ${rgba.byteLength} bytes.`);
  const out = {};
  for (const path of ["processor", "compute", "fragment"]) {
    out[path] = await benchPath(path, rgba, options.width, options.height, options.warmup, options.frames);
  }
  return out;
}

globalThis.runBench = runBench;
globalThis.benchReady = true;
