// One recording per page load, driven by scripts/bench-record.mjs: the synthetic 1920×1080 60 fps
// screen (RGB frames from a canvas, or I420 frames as many desktop capturers deliver them) with its
// beeping system audio, or the real screen through the platform's desktop capture (no sound), and with `webcam=1` a painted 640×360 30 fps camera and a beeping
// microphone, recorded either through the engine or through the platform's MediaRecorder (a second
// one for the microphone and camera, as the engine writes them into a file of their own); the
// files are handed to the benchmark over the dev server.
import { getErrorCollector } from "../../src/messaging/error-collector";
import { FRAME_ACCOUNTING_REPORT } from "../../src/recorder/frame-accounting";
import { setupMicWebcamRecorder } from "../../src/recorder/mic-webcam-recorder";
import { CAMERA_BITRATE, MIC_BITRATE, overrideContainerDecision, screenVideoConfig } from "../../src/recorder/codecs";
import { addEncodedChunk, finishMediaOutput, openMediaOutput } from "../../src/recorder/muxing";
import { RESULT } from "../../src/workers/encode-messages";
import { recordingInProgress } from "../../src/recorder/recording-state";
import { setPendingScreenInfo } from "../../src/recorder/screen-info";
import { createScreenRecorder, frameAccounting } from "../../src/recorder/screen-recorder";
import { buildDisplayList, getEntireScreenWindow, getPartialScreenInfo } from "../../src/shared/records";
import { startScene } from "../../test/browser/fixtures/synthetic/scene";

const collector = getErrorCollector();
const params = new URLSearchParams(location.search);
const mode = params.get("mode") ?? "engine";
const source = params.get("source") ?? "rgb";
const withAudio = params.get("audio") !== "0";
const withWebcam = params.get("webcam") === "1";
/** The camera as the recording tests paint it: in a worker, so that a busy page does not delay its frames. */
const CAMERA = { width: 640, height: 360, fps: 30, kind: "worker" };
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/** How often the delivered-frame count is sampled while recording, ms. */
const SAMPLE_MS = 250;

/**
 * Stands in for the desktop shell. The display has a scale factor of 1, so screen and
 * device-independent coordinates are equal and the conversions return their input.
 */
const shell = { platform: "linux", screenToDipRect: (r) => r, screenToDipPoint: (p) => p, dipToScreenRect: (r) => r };

function screenInfo() {
  const display = { id: 1, label: "Benchmark display", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, internal: true };
  const displayList = buildDisplayList([display], shell);
  const screen = { display_id: "1", id: "screen:1:0", name: "Entire screen", thumbnail: "", display, bounds: displayList[0].bounds };
  const state = { displayList, primaryDisplayId: 1, selectedScreenSource: screen };
  return getPartialScreenInfo(getEntireScreenWindow(state, shell), state, shell);
}

/**
 * Polls about every 20 ms, and awaits the test so that it may be asynchronous. The test runs
 * before the deadline is checked, so a condition that already holds never times out.
 */
async function waitFor(test, what, ms = 20_000) {
  const end = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(20);
  }
}

async function upload(name, blob) {
  const response = await fetch(`/__bench_upload/${encodeURIComponent(name)}`, { method: "POST", body: blob });
  if (!response.ok) throw new Error(`Upload of ${name} failed: ${response.status}`);
}

/**
 * In order of preference: prepare() takes the first type this browser supports.
 */
const mediaRecorderTypes = ["video/mp4;codecs=avc1,opus", "video/mp4", "video/webm;codecs=h264,opus", "video/webm;codecs=vp8,opus", "video/webm"];

let scene;
let run;

function holdPage(ms) {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy
  }
}

/**
 * The real screen as the synthetic scene's stand-in: its frames counted by the track's own
 * statistics, which is what a recording of it should keep.
 */
async function desktopScene() {
  const display = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 60, width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false });
  const [track] = display.getVideoTracks();
  return {
    display,
    t0: performance.now(),
    screen: {
      get painted() {
        return track.stats.deliveredFrames;
      },
    },
    nextPeriodStart: (t) => t,
    stop: () => display.getTracks().forEach((t) => t.stop()),
  };
}

/** Starts the source and, for the engine, the screen recorder; resolves once REC could be pressed. */
async function prepare() {
  const screen = { width: 1920, height: 1080, fps: 60, ...(source === "i420" ? { pixelFormat: "I420" } : {}) };
  scene = source === "screen" ? await desktopScene() : await startScene({ screen, systemAudio: withAudio, ...(withWebcam ? { camera: CAMERA, microphone: true } : {}) });
  if (mode === "offmain") {
    run = { worker: new Worker(new URL("./offmain-worker.js", import.meta.url), { type: "module" }) };
    const [track] = scene.display.getVideoTracks();
    // The platform's own reader, handed over whole: a stream made on the page would carry every
    // frame through the page's main thread again.
    const readable = new MediaStreamTrackProcessor({ track, maxBufferSize: 4 }).readable;
    const config = screenVideoConfig({ useMp4: true, webmVideoCodec: "vp8" }, { width: 1920, height: 1080 }, 60);
    run.worker.postMessage({ kind: "read", readable, config, keyFrameInterval: 60 }, [readable]);
    await sleep(500);
  } else if (mode === "engine") {
    overrideContainerDecision({ useMp4: true });
    setPendingScreenInfo(screenInfo());
    // As the media state hands the chosen devices over before the screen recorder is made.
    if (withWebcam) setupMicWebcamRecorder({ micStream: scene.mic, micLabel: "Benchmark microphone", camStream: scene.camera.stream, camLabel: "Benchmark camera" });
    const recorder = await createScreenRecorder(scene.display, {
      VERSION: "2.4.0",
      LIBAV_BASE_URL: `${location.origin}/libav`,
      FAVICON_BASE_URL: "",
      sendResizeEvent: () => undefined,
    });
    await waitFor(() => recorder.areAllTracksStreaming(), "the tracks to stream");
    run = { recorder };
  } else {
    const mimeType = mediaRecorderTypes.find((type) => MediaRecorder.isTypeSupported(type));
    run = { mimeType };
    await sleep(500);
  }
  return { mode, source, mimeType: run.mimeType ?? "video/mp4 (engine)", t0: scene.t0, slotMs: 1000 / 60 };
}

/** The prototype's recording: the worker encodes from now on; the page muxes its chunks as the engine does. */
async function startOffMain() {
  const media = await openMediaOutput({ fileName: "offmain.mp4", container: "mp4", videoCodec: "avc", audio: false });
  let chain = Promise.resolve();
  const done = new Promise((resolve) => {
    run.worker.addEventListener("message", ({ data }) => {
      if (Array.isArray(data) && data[0] === RESULT) chain = chain.then(() => addEncodedChunk(media.videoSource, data[1].chunk, data[1].metadata));
      else if (data?.kind === "done") resolve();
    });
  });
  run.worker.postMessage({ kind: "start" });
  run.stopped = done.then(() => chain).then(() => finishMediaOutput(media));
}

function pause() {
  if (mode === "offmain") throw new Error("The off-main-thread prototype has no pause.");
  if (mode === "engine") run.recorder.pauseRecording();
  else for (const recorder of run.mediaRecorders) recorder.pause();
}

function resume() {
  if (mode === "engine") run.recorder.resumeRecording();
  else for (const recorder of run.mediaRecorders) recorder.resume();
}

/** A platform recorder of `stream` from now on; resolves with its file once it has stopped. */
function startMediaRecorder(stream, bitrates) {
  const chunks = [];
  const recorder = new MediaRecorder(stream, { mimeType: run.mimeType, ...bitrates });
  recorder.addEventListener("dataavailable", (event) => event.data.size && chunks.push(event.data));
  const stopped = new Promise((resolve) => recorder.addEventListener("stop", () => resolve(new Blob(chunks, { type: run.mimeType }))));
  recorder.start(1000);
  run.mediaRecorders.push(recorder);
  return stopped;
}

/**
 * REC, `ms` of recording with the given pauses (each `{atMs, forMs}` after REC) and the page held
 * `stallMs` every 2 s, STOP. Resolves at
 * STOP with the page-clock moments of REC, every pause and resume and STOP, and samples of the
 * number of frames the source had delivered, so that the benchmark can count them per stretch.
 */
async function record({ ms, pauses, stallMs }) {
  await sleep(Math.max(0, scene.nextPeriodStart(performance.now() + 50) - performance.now()));
  const samples = [];
  const sample = () => samples.push([performance.now(), scene.screen.painted, scene.camera?.painted ?? 0]);
  const rec = performance.now();
  sample();
  if (mode === "offmain") {
    await startOffMain();
  } else if (mode === "engine") {
    run.recorder.startRecording();
    await waitFor(() => recordingInProgress.value !== undefined, "every screen track to start", 15_000);
  } else {
    run.mediaRecorders = [];
    const screen = startMediaRecorder(scene.display, { videoBitsPerSecond: 14_000_000, audioBitsPerSecond: 320_000 });
    // The engine's camera and microphone rates, so that both sides encode alike.
    const webcam = withWebcam ? startMediaRecorder(new MediaStream([...scene.mic.getAudioTracks(), ...scene.camera.stream.getVideoTracks()]), { videoBitsPerSecond: CAMERA_BITRATE, audioBitsPerSecond: MIC_BITRATE }) : undefined;
    run.stopped = Promise.all([screen, webcam]).then(([screenFile, webcamFile]) => ({ screen: screenFile, webcam: webcamFile }));
  }
  const sampler = setInterval(sample, SAMPLE_MS);
  // A page whose main thread is held now and then, as by a long task: nothing upstream of the reader may be lost to it.
  const staller = stallMs > 0 ? setInterval(() => holdPage(stallMs), 2000) : undefined;
  const stretches = [];
  for (const { atMs, forMs } of pauses) {
    await sleep(Math.max(0, rec + atMs - performance.now()));
    sample();
    const pauseAt = performance.now();
    pause();
    await sleep(forMs);
    sample();
    const resumeAt = performance.now();
    resume();
    stretches.push({ pauseAt, resumeAt });
  }
  await sleep(Math.max(0, rec + ms - performance.now()));
  clearInterval(staller);
  clearInterval(sampler);
  sample();
  const stop = performance.now();
  if (mode === "engine") run.recorder.stopRecording();
  else if (mode === "offmain") scene.screen.end();
  else for (const recorder of run.mediaRecorders) recorder.stop();
  run.stop = stop;
  // Timed here, not when the benchmark asks: the harness's own work must not add to it.
  const done = mode === "engine" ? run.recorder.recordingComplete : run.stopped;
  run.complete = done.then((value) => ({ value, at: performance.now() }));
  run.complete.catch(() => undefined);
  return { rec, stop, pauses: stretches, samples };
}

/** Waits for the file, hands it over, and tells how long after STOP it was complete and stored. */
async function finish() {
  const { value, at } = await run.complete;
  const files = mode === "engine" ? value.recordings[0] : mode === "offmain" ? { screen: value } : value;
  const extension = mode !== "media-recorder" || run.mimeType.startsWith("video/mp4") ? "mp4" : "webm";
  const name = `${mode}.${extension}`;
  const webcamName = withWebcam ? `${mode}-webcam.${extension}` : undefined;
  scene.stop();
  await upload(name, files.screen);
  if (webcamName) await upload(webcamName, files.webcam);
  const errors = collector.errors.map((entry) => entry.map((arg) => (typeof arg === "string" ? arg : arg?.message ?? JSON.stringify(arg))).join(" "));
  const quiet = ["Screen track offsets", "Webcam track offsets", "Encoder config not supported", FRAME_ACCOUNTING_REPORT];
  return {
    name,
    webcamName,
    bytes: files.screen.size,
    webcamBytes: withWebcam ? files.webcam.size : undefined,
    completeMs: at - run.stop,
    accounting: mode === "engine" ? frameAccounting?.screen : undefined,
    webcamAccounting: mode === "engine" ? frameAccounting?.camera : undefined,
    errors: errors.filter((text) => !quiet.some((start) => text.startsWith(start))),
  };
}

window.bench = { prepare, record, finish };
// Set last, because the benchmark waits for this flag before it calls window.bench.
window.benchReady = true;
