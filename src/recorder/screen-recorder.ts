/**
 * The screen recorder: records one captured display stream (its video and, when it has one, its
 * system audio) into the screen file, and owns the course of a recording: start, pause, resume,
 * stop, finish and save. One recorder page holds one recording; the page-wide values below are
 * shared with the microphone-and-camera recorder and the recorder bar.
 */
import { MAX_RECORDED_SCALE } from "../shared/geometry";
import type { Size } from "../shared/geometry";
import { getRecordedScreenInfo } from "../shared/records";
import type { PartialScreenInfo, ScreenInfo } from "../shared/records";
import { isSettled } from "../shared/page-utils";
import { isSrgbRgbFrame } from "../shared/rgb-frames";
import { redrawFrame } from "./frame-redraw";
import type { AudioClock } from "./audio-clock";
import { createCapturedAudioClock } from "./capture-clock";
import type { CapturedAudioClock } from "./capture-clock";
import { SCREEN_FRAME_RATE, SCREEN_QUANTIZER, getContainerDecision, screenMuxerVideoCodec, screenVideoConfig, systemAudioConfig } from "./codecs";
import type { ContainerDecision } from "./codecs";
import { createKeyFrameRequests, frameRateSetting, keyFrameInterval, stopAudioTrackWhenTaken } from "./media-tracks";
import { FRAME_ACCOUNTING_REPORT, videoFrameAccount } from "./frame-accounting";
import type { FrameAccounting } from "./frame-accounting";
import { stopMicWebcamStreams, webcamFrameAccount, webcamTrackRecorder } from "./mic-webcam-recorder";
import { createMuxFeed } from "./mux-feed";
import type { MuxFeed } from "./mux-feed";
import { abandonMediaOutput, addedDurationMs, finishMediaOutput, openMediaOutput } from "./muxing";
import type { MediaOutput } from "./muxing";
import { deletePrivateFile } from "./private-files";
import { buildRecording, createPauseEvent, createRecordingInProgress, recordingNames, toStoredRecording } from "./recording-records";
import type { CompletionPayload, PauseEventName, RecordingInProgress } from "./recording-records";
import {
  activeTimeline,
  decoderConfigs,
  globalPauseClock,
  micWebcamState,
  recordingId,
  recordingInProgress,
  stampEvent,
  thumbnailPromises,
  timelineKey,
  webcamFileName,
} from "./recording-state";
import { advanceRunningTime, startRunningTimer, stopRunningTimer } from "./running-time";
import { saveRecording } from "./recording-store";
import { thumbnailAfter } from "./thumbnail";
import { createTrackRecorder } from "./track-recorder";
import type { TrackOptions, TrackRecorder } from "./track-recorder";
import { deferred, type Deferred } from "./deferred";
import { RecordingError, describeStorageFailure, encoderFailure, onRecordingFailure } from "./recording-failure";

export { addEncodedChunk } from "./muxing";
export { SCREEN_FRAME_RATE, SCREEN_QUANTIZER, SYSTEM_AUDIO_BITRATE, screenVideoBitrate, screenVideoConfig, systemAudioConfig } from "./codecs";
export { createThumbnail } from "./thumbnail";
export { stopAllTracks } from "./media-tracks";
export { runningTimeMs } from "./recording-state";

/** The earlier screen file, emptied at each recording start. */
export const EARLIER_SCREEN_FILE = "recording";
/**
 * How long the finish waits for the microphone-and-camera file once the screen file is done;
 * past it the recording is saved without that file (its encoders have their own limits too).
 */
export const WEBCAM_FILE_LIMIT_MS = 20_000;

/** What the recorder bar passes to `createScreenRecorder`. */
export interface ScreenRecorderOptions {
  /** The recorder's version, recorded as `version`. */
  VERSION: string;
  /** Passed on in the completion record as `libavBaseUrl`. */
  LIBAV_BASE_URL: string;
  /** Passed on in the completion record as `faviconBaseUrl`. */
  FAVICON_BASE_URL: string;
  /** Reports the stream size to the main process; its result is not awaited. */
  sendResizeEvent(size: Size, setMainScreenInfo: boolean): unknown;
}

/** What the recorder bar holds for one captured screen. */
export interface ScreenRecorder {
  /**
   * The completion record, once the recording has been saved (also when the save failed). Fails
   * when nothing was recorded ("No frames recorded", or the reason the screen tracks could not
   * start): nothing is stored then, and the microphone and camera are stopped.
   */
  readonly recordingComplete: Promise<CompletionPayload>;
  startRecording(): void;
  pauseRecording(): void;
  resumeRecording(): void;
  stopRecording(): void;
  /** The captured display stream. */
  readonly display: MediaStream;
  /** Its video track; the recorder bar watches it for its end. */
  readonly displayVideoTrack: MediaStreamTrack;
  /** REC's readiness test: every screen track, and every microphone-and-camera track, has streamed. */
  areAllTracksStreaming(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Page-wide state (one recording per page load)

/** The track recorder of the current display stream; replaced by each `createScreenRecorder`. */
export let screenTrackRecorder: TrackRecorder | undefined;
/** The screen file's sample clock, fed by the system audio; absent without system audio. */
export let screenAudioClock: AudioClock | undefined;
/** Screen info of the selected screen, replaced by every pushed resize event. */
export let pendingScreenInfo: PartialScreenInfo | undefined;
/** The latest screen info: every pushed resize event and, at the first screen frame, the recorded one. */
export let latestResizeInfo: PartialScreenInfo | undefined;
/** The screen info built at the first screen frame; it becomes the record's `screenInfo`. */
export let recordedScreenInfo: ScreenInfo | undefined;
/** The first screen frame's display size. */
export let displayStreamSize: Size | undefined;
/** The same size as `displayStreamSize`. */
export let downScaledDisplayStreamSize: Size | undefined;
/** "screen-<id>.mp4" or ".webm", fixed by `createScreenRecorder`. */
export let screenFileName: string | undefined;
/**
 * Where the recording's video frames went, set at the finish once both files are done: frames
 * delivered while recording, in the file and dropped, per file. The same numbers are the one
 * "Frame accounting" entry of the timeline's error list.
 */
export let frameAccounting: FrameAccounting | undefined;

let stopDisplayTracks: () => void = () => {};

/** Stops every track of the current display stream. */
export function stopDisplay(): void {
  stopDisplayTracks();
}

/** Stores the selected screen's info (and every pushed resize event); returns it. */
export function setPendingScreenInfo<T extends PartialScreenInfo | undefined>(info: T): T {
  pendingScreenInfo = info;
  return info;
}

/** Stores the latest screen info; returns it. */
export function setLatestResizeInfo<T extends PartialScreenInfo | undefined>(info: T): T {
  latestResizeInfo = info;
  return info;
}

const noop = (): void => {};


/** One display stream's recording. */
interface ScreenSession {
  readonly display: MediaStream;
  readonly options: ScreenRecorderOptions;
  readonly decision: ContainerDecision;
  readonly fileName: string;
  readonly hasAudio: boolean;
  readonly frameRate: number | undefined;
  /** The key-frame request of each recorded frame. */
  readonly keyFrame: (f: number, timestamp: number) => boolean;
  readonly displaySurface: string | undefined;
  readonly feed: MuxFeed;
  readonly output: Deferred<MediaOutput>;
  readonly complete: Deferred<CompletionPayload>;
  /** Settles when each track's pipeline has ended, whatever the outcome. */
  readonly trackEnds: Deferred<void>[];
  trackRecorder: TrackRecorder | undefined;
  /** The system audio's clock, when the stream has system audio. */
  audioTiming: CapturedAudioClock | undefined;
  /** The page-clock moment the display's tracks were told to stop. */
  stopMs: number | undefined;
  media: MediaOutput | undefined;
  recordStarted: boolean;
  allStarted: boolean;
  redrawFailureReported: boolean;
  /** The first failure that ended the recording early; `recordingComplete` fails with it. */
  failure: RecordingError | undefined;
}

/** Whether REC has been pressed in this page: its one recording id must not be recorded twice. */
let recordStartedInPage = false;

/** Ends the session's recording because of `error`: the display stops, the finish follows as after STOP. */
function failSession(session: ScreenSession, error: RecordingError): void {
  // Before REC nothing is being recorded; a track that fails then simply does not start.
  if (!session.recordStarted || session.failure || session.complete.settled) return;
  session.failure = error;
  stopSessionTracks(session);
}

let current: ScreenSession | undefined;

/**
 * Stops the session's display tracks, once. The picture stops at once; the system audio once the
 * audio captured until this moment has been taken (a busy page lags behind it), within a bound.
 */
function stopSessionTracks(session: ScreenSession): void {
  if (session.stopMs !== undefined) return;
  const at = performance.now();
  session.stopMs = at;
  const timing = session.audioTiming;
  for (const track of session.display.getTracks()) {
    if (track.kind === "audio" && timing && session.recordStarted && !globalPauseClock.isPaused) {
      stopAudioTrackWhenTaken(track, () => timing.capturedUntilMs, at);
    } else {
      track.stop();
    }
  }
  // The microphone and camera end at the same moment, not once the screen file has been flushed,
  // which takes a while at large sizes: their file would run on past the screen's.
  if (session.recordStarted) stopMicWebcamStreams(at);
}
let returnListenersInstalled = false;

function reportResize(session: ScreenSession, setMainScreenInfo: boolean): void {
  const size = displayStreamSize;
  if (!size || current !== session) return;
  try {
    void Promise.resolve(session.options.sendResizeEvent(size, setMainScreenInfo)).catch((error: unknown) => console.error("sendResizeEvent failed", error));
  } catch (error) {
    console.error("sendResizeEvent failed", error);
  }
}

/**
 * Completes after the tasks already waiting on the page's event loop have run. The re-draw below
 * blocks the page for milliseconds on a software GPU; letting the waiting tasks go first keeps
 * the audio tracks and the workers' answers from queueing behind a string of re-draws.
 */
function yieldToWaitingTasks(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** A system audio backlog beyond which the screen video waits before its next re-draw, ms. */
export const AUDIO_BACKLOG_LIMIT_MS = 40;
/** The longest a screen frame waits for the system audio to catch up, ms. */
export const AUDIO_CATCH_UP_LIMIT_MS = 50;

/**
 * Gives the system audio precedence over the picture: while the audio frames reach the gate
 * later than `AUDIO_BACKLOG_LIMIT_MS` after their capture, the next re-draw waits (at most
 * `AUDIO_CATCH_UP_LIMIT_MS`). A busy page then drops screen frames at the reader, which holds one,
 * instead of falling behind on the audio, which would be cut at a pause and at STOP.
 */
async function letAudioCatchUp(session: ScreenSession): Promise<void> {
  const timing = session.audioTiming;
  if (!timing) return;
  const deadline = performance.now() + AUDIO_CATCH_UP_LIMIT_MS;
  while (timing.backlogMs > AUDIO_BACKLOG_LIMIT_MS && performance.now() < deadline) await yieldToWaitingTasks();
}

/**
 * Whether `frame` already is what the re-draw would make of it: sRGB RGB pixels, shown whole, at
 * their own size and unturned, with `visibleRect` the whole frame. The encoder then gets the same
 * pixels from a plain wrap, without the copy through an image (milliseconds of the page's time per
 * 1080p frame).
 */
function isRedrawnAlready(frame: VideoFrame, visibleRect: DOMRectInit): boolean {
  const shown = frame.visibleRect;
  const { codedWidth, codedHeight } = frame;
  const whole = (rect: DOMRectInit | null): boolean => rect !== null && rect.x === 0 && rect.y === 0 && rect.width === codedWidth && rect.height === codedHeight;
  const turned = frame as { rotation?: number; flip?: boolean };
  return (
    isSrgbRgbFrame(frame) &&
    whole(shown) &&
    whole(visibleRect) &&
    frame.displayWidth === codedWidth &&
    frame.displayHeight === codedHeight &&
    (turned.rotation ?? 0) === 0 &&
    turned.flip !== true
  );
}

/**
 * The encoder's input for a captured screen frame: the frame itself under a new wrap when it
 * already is what the re-draw makes, otherwise the re-draw (in its worker), which `beforeRedraw`
 * may hold back.
 * @internal exported for tests
 */
export async function screenEncoderInput(frame: VideoFrame, visibleRect: DOMRectInit, beforeRedraw: () => Promise<void> = async () => {}): Promise<VideoFrame> {
  if (isRedrawnAlready(frame, visibleRect)) return new VideoFrame(frame, { timestamp: frame.timestamp, visibleRect });
  await beforeRedraw();
  return redrawFrame(frame, visibleRect);
}

/** The encoder's input for `frame`, carrying only its timestamp and the visible rectangle. */
async function redrawScreenFrame(session: ScreenSession, frame: VideoFrame): Promise<VideoFrame> {
  const section = recordedScreenInfo?.resizeProps.evenScaledSection.s;
  const visibleRect = {
    x: section?.frameX ?? 0,
    y: section?.frameY ?? 0,
    width: Math.min(section?.frameWidth ?? frame.codedWidth, frame.codedWidth),
    height: Math.min(section?.frameHeight ?? frame.codedHeight, frame.codedHeight),
  };
  try {
    return await screenEncoderInput(frame, visibleRect, async () => {
      await letAudioCatchUp(session);
      await yieldToWaitingTasks();
    });
  } catch (error) {
    // One frame that cannot be re-drawn must not end the recording: it goes to the encoder as it came.
    if (!session.redrawFailureReported) {
      session.redrawFailureReported = true;
      console.error("Could not re-draw a screen frame; encoding it as captured", error);
    }
    return new VideoFrame(frame, { timestamp: frame.timestamp });
  }
}

function addScreenTracks(session: ScreenSession, addTrack: (options: TrackOptions) => { trackIndex: number }): void {
  const [videoTrack] = session.display.getVideoTracks();
  const [audioTrack] = session.display.getAudioTracks();
  const ended = (): Deferred<void> => {
    const end = deferred<void>();
    session.trackEnds.push(end);
    return end;
  };
  let captured: CapturedAudioClock | undefined;
  if (audioTrack) {
    captured = createCapturedAudioClock();
    session.audioTiming = captured;
    screenAudioClock = captured.clock;
    const end = ended();
    const { onAudioFrame } = captured;
    addTrack({
      kind: "audio",
      stream: audioTrack,
      onFrame: onAudioFrame,
      onFirstFrame: ({ frame }) => ({ encoderConfig: systemAudioConfig(frame) }),
      encodeFrame: ({ frame }) => ({ params: [frame] }),
      onEncodedChunk: async ({ chunk, metadata }) => {
        if (metadata?.decoderConfig) decoderConfigs.screen.audio = metadata.decoderConfig;
        const media = await session.output.promise.catch(() => undefined);
        await session.feed.add(media?.audioSource, chunk, metadata);
      },
      onFinish: () => end.resolve(),
    });
  } else {
    screenAudioClock = undefined;
  }
  const end = ended();
  const timing = captured;
  addTrack({
    kind: "video",
    stream: videoTrack!,
    ...(timing ? { rewriteVideoTimestamps: timing.rewriteVideoTimestamp } : {}),
    onFirstFrame: ({ frame }) => {
      const size = { width: frame.displayWidth, height: frame.displayHeight };
      displayStreamSize = size;
      downScaledDisplayStreamSize = size;
      if (pendingScreenInfo) {
        recordedScreenInfo = getRecordedScreenInfo(pendingScreenInfo, size, MAX_RECORDED_SCALE);
        latestResizeInfo = recordedScreenInfo;
      }
      return { encoderConfig: screenVideoConfig(session.decision, size, session.frameRate) };
    },
    encodeFrame: async ({ frame, f }) => {
      if (recordingInProgress.value && !thumbnailPromises.screen && session.trackRecorder) {
        thumbnailPromises.screen = thumbnailAfter(session.trackRecorder.finished, frame.clone(), "screen");
      }
      const redrawn = await redrawScreenFrame(session, frame);
      return { params: [redrawn, { keyFrame: session.keyFrame(f, redrawn.timestamp), avc: { quantizer: SCREEN_QUANTIZER } } as VideoEncoderEncodeOptions] };
    },
    onEncodedChunk: async ({ chunk, metadata }) => {
      if (metadata?.decoderConfig) decoderConfigs.screen.video = metadata.decoderConfig;
      const media = await session.output.promise.catch(() => undefined);
      await session.feed.add(media?.videoSource, chunk, metadata);
    },
    onFinish: () => end.resolve(),
  });
}

/**
 * Records `display` into the screen file. Applies the capture constraints (60 fps at the largest
 * size; a rejected constraint is ignored), stops the previous display stream, waits for the
 * page's container decision and builds the track recorder, whose tracks stream at once (nothing
 * is recorded before `startRecording`). Fails with "Screen selection is not ready" without
 * pending screen info, and with a `TypeError` when the stream has no video track.
 */
export async function createScreenRecorder(display: MediaStream, options: ScreenRecorderOptions): Promise<ScreenRecorder> {
  if (!pendingScreenInfo) throw new Error("Screen selection is not ready");
  const [videoTrack] = display.getVideoTracks();
  if (!videoTrack) throw new TypeError("The display stream has no video track to record.");
  const [audioTrack] = display.getAudioTracks();

  const videoCapabilities = videoTrack.getCapabilities?.() ?? {};
  const maxSampleSize = audioTrack?.getCapabilities?.().sampleSize?.max;
  const videoConstraints: MediaTrackConstraints = { frameRate: SCREEN_FRAME_RATE };
  if (videoCapabilities.width?.max !== undefined) videoConstraints.width = videoCapabilities.width.max;
  if (videoCapabilities.height?.max !== undefined) videoConstraints.height = videoCapabilities.height.max;
  await Promise.allSettled([
    videoTrack.applyConstraints(videoConstraints),
    audioTrack && typeof maxSampleSize === "number" ? audioTrack.applyConstraints({ sampleSize: { ideal: Math.min(maxSampleSize, 24) } }) : undefined,
  ]);

  displayStreamSize = undefined;
  downScaledDisplayStreamSize = undefined;
  latestResizeInfo = undefined;
  recordedScreenInfo = undefined;

  stopDisplayTracks();

  const settings = videoTrack.getSettings?.() ?? {};
  const frameRate = frameRateSetting(videoTrack);
  const decision = await getContainerDecision();
  const fileName = recordingNames(recordingId, !decision.useMp4).screenFileName;
  screenFileName = fileName;

  const session: ScreenSession = {
    display,
    options,
    decision,
    fileName,
    hasAudio: audioTrack !== undefined,
    frameRate,
    keyFrame: createKeyFrameRequests(keyFrameInterval(frameRate, 1, SCREEN_FRAME_RATE)),
    displaySurface: settings.displaySurface,
    feed: createMuxFeed(fileName),
    output: deferred<MediaOutput>(),
    complete: deferred<CompletionPayload>(),
    trackEnds: [],
    trackRecorder: undefined,
    audioTiming: undefined,
    stopMs: undefined,
    media: undefined,
    recordStarted: false,
    allStarted: false,
    redrawFailureReported: false,
    failure: undefined,
  };
  current = session;
  const stopListening = onRecordingFailure((error) => {
    if (current === session) failSession(session, error);
  });
  void session.complete.promise.then(stopListening, stopListening);
  stopDisplayTracks = () => stopSessionTracks(session);
  // A stream whose tracks end by themselves (sharing stopped, display gone) finishes like STOP; an
  // audio track must not keep the recording open once the picture is gone.
  for (const track of display.getTracks()) track.addEventListener("ended", () => stopSessionTracks(session));
  const recorder = createTrackRecorder({
    addTracks: ({ addTrack }) => addScreenTracks(session, addTrack),
    onEncoderFailure: (error) => failSession(session, encoderFailure(error.kind === "audio" ? "system audio" : "screen video", error)),
  });
  session.trackRecorder = recorder;
  screenTrackRecorder = recorder;

  const bookkept = recorder.recording.then((startTimes) => startBookkeeping(session, startTimes));
  bookkept.catch(noop);
  void Promise.all([bookkept, recorder.trackOffsets]).then(([inProgress, offsets]) => {
    console.error("Screen track offsets", offsets);
    inProgress.screenTrackOffsets = offsets;
  }, noop);
  void bookkept.then(
    () => openScreenOutput(session),
    (error: unknown) => session.output.reject(error),
  );
  void recorder.finished.then(
    ({ estimatedDuration }) => finishRecording(session, estimatedDuration),
    (error: unknown) => finishAfterFailure(session, error),
  );
  void recorder.streaming.then(() => reportResize(session, true), noop);
  void recorder.recording.then(() => reportResize(session, false), noop);

  return {
    recordingComplete: session.complete.promise,
    startRecording,
    pauseRecording,
    resumeRecording,
    stopRecording,
    display,
    displayVideoTrack: videoTrack,
    areAllTracksStreaming,
  };
}

function startBookkeeping(session: ScreenSession, startTimes: number[]): RecordingInProgress {
  session.allStarted = true;
  activeTimeline.offscreenEstimatedStart = Math.min(...startTimes);
  activeTimeline.offscreenStart = Math.max(...startTimes);
  startRunningTimer();
  const inProgress = createRecordingInProgress({
    id: recordingId,
    stopped: Date.now(),
    version: session.options.VERSION,
    hasAudio: session.hasAudio,
    decoderConfigs,
    stop: stopDisplay,
    timeline: activeTimeline,
    screen: screenFile(session),
    screenInfo: recordedScreenInfo!,
    displaySurface: session.displaySurface,
    displayStreamSize: displayStreamSize!,
  });
  recordingInProgress.value = inProgress;
  return inProgress;
}

function openScreenOutput(session: ScreenSession): void {
  const opened = openMediaOutput({
    fileName: session.fileName,
    container: session.decision.useMp4 ? "mp4" : "webm",
    videoCodec: screenMuxerVideoCodec(session.decision),
    audio: session.hasAudio,
    earlierFileName: EARLIER_SCREEN_FILE,
  });
  opened.then(
    (media) => {
      session.media = media;
      session.output.resolve(media);
      void media.file.failed.then((error) => {
        const failure = new RecordingError(`Could not write the screen file ${session.fileName}: ${describeStorageFailure(error)}.`, { cause: error });
        console.error(failure.message, error);
        failSession(session, failure);
      });
    },
    (error: unknown) => session.output.reject(error),
  );
}

/** The recorded duration once the screen tracks have ended: the track recorder's, or what reached the file. */
function recordedDuration(session: ScreenSession): Promise<number> {
  const recorder = session.trackRecorder!;
  return recorder.finished.then(
    ({ estimatedDuration }) => estimatedDuration,
    async () => {
      await Promise.all(session.trackEnds.map((end) => end.promise));
      return Math.max(addedDurationMs(session.media?.videoSource), addedDurationMs(session.media?.audioSource));
    },
  );
}

/** The screen file of the working record: finalised once the tracks have ended, an empty blob on any failure. */
async function screenFile(session: ScreenSession): Promise<Blob> {
  try {
    const duration = await recordedDuration(session);
    const media = await session.output.promise;
    if (duration === 0) {
      await abandonMediaOutput(media);
      throw new Error("No frames recorded");
    }
    if (session.feed.dropped > 0) console.error(`${session.fileName}: ${session.feed.dropped} chunks could not be added to the file.`);
    return await finishMediaOutput(media);
  } catch (error) {
    console.error(error);
    if (error instanceof Error && error.message !== "No frames recorded" && !session.failure) {
      session.failure = new RecordingError(`Could not finish the screen file ${session.fileName}: ${describeStorageFailure(error)}.`, { cause: error });
    }
    return new Blob([]);
  }
}

/** Waits for a pending file, at most `ms`; an empty blob when it does not come in time or fails. */
function withinLimit(file: Promise<Blob>, ms: number, what: string): Promise<Blob> {
  return new Promise<Blob>((resolve) => {
    const timer = setTimeout(() => {
      console.error(`${what} did not finish within ${ms} ms; the recording is saved without it.`);
      resolve(new Blob([]));
    }, ms);
    file.then(
      (blob) => {
        clearTimeout(timer);
        resolve(blob);
      },
      (error: unknown) => {
        clearTimeout(timer);
        console.error(error);
        resolve(new Blob([]));
      },
    );
  });
}

function thumbnailOf(pending: Promise<Blob> | undefined): Promise<Blob> {
  if (!pending) return Promise.resolve(new Blob([]));
  return pending.catch((error: unknown) => {
    console.error("Could not make a thumbnail", error);
    return new Blob([]);
  });
}

/**
 * Ends a recording that recorded nothing: the devices stop, the files no record would name are
 * removed, nothing is stored, and `recordingComplete` fails with the reason once that is done
 * (its owner may reload the page right away).
 */
async function endWithoutRecording(session: ScreenSession, reason: unknown): Promise<void> {
  try {
    stopMicWebcamStreams();
    stopRunningTimer();
    const inProgress = recordingInProgress.value;
    if (inProgress) await inProgress.screen;
    const mic = micWebcamState.value;
    await withinLimit(mic.webcam, WEBCAM_FILE_LIMIT_MS, "The microphone-and-camera file");
    if (session.media) await deletePrivateFile(session.fileName).catch(noop);
    if (mic.hasMic) await deletePrivateFile(webcamFileName).catch(noop);
  } finally {
    recordingInProgress.value = undefined;
    session.complete.reject(session.failure ?? (reason instanceof Error ? reason : new Error(String(reason))));
  }
}

async function finishAfterFailure(session: ScreenSession, error: unknown): Promise<void> {
  if (!session.recordStarted) {
    // A stream replaced or ended before REC: nothing was recording.
    session.complete.reject(error);
    return;
  }
  if (!session.allStarted) {
    await endWithoutRecording(session, error);
    return;
  }
  console.error("The screen recording ended with a failure; saving what reached the file", error);
  await finishRecording(session, await recordedDuration(session));
}

/** Settles `frameAccounting` and reports it, once, into the timeline's error list. */
function reportFrameAccounting(session: ScreenSession): void {
  const screen = videoFrameAccount(session.trackRecorder?.frameCounts, session.feed.accepted(session.media?.videoSource));
  const camera = webcamFrameAccount();
  frameAccounting = { ...(screen ? { screen } : {}), ...(camera ? { camera } : {}) };
  console.error(FRAME_ACCOUNTING_REPORT, frameAccounting);
}

async function finishRecording(session: ScreenSession, durationMs: number): Promise<void> {
  try {
    const inProgress = recordingInProgress.value;
    if (durationMs === 0 || !inProgress) {
      await endWithoutRecording(session, new Error("No frames recorded"));
      return;
    }
    const now = performance.now();
    const timeline = activeTimeline;
    timeline.offscreenIntendedStop = Math.min(timeline.offscreenIntendedStop, now);
    timeline.offscreenEstimatedDuration = durationMs;
    timeline.offscreenEnd = timeline.offscreenStart + durationMs;
    timeline.offscreenEstimatedEnd = now - globalPauseClock.pausedTimeElapsedMs;
    stopMicWebcamStreams(session.stopMs);

    const screen = await inProgress.screen;
    const webcam = await withinLimit(micWebcamState.value.webcam, WEBCAM_FILE_LIMIT_MS, "The microphone-and-camera file");
    reportFrameAccounting(session);
    const [screenThumbnail, webcamThumbnail] = await Promise.all([thumbnailOf(thumbnailPromises.screen), thumbnailOf(thumbnailPromises.webcam)]);
    const recording = buildRecording({
      inProgress,
      screen,
      webcam,
      micWebcamState: micWebcamState.value,
      thumbnails: { screen: screenThumbnail, webcam: webcamThumbnail },
      pausedTimeElapsedMs: globalPauseClock.pausedTimeElapsedMs,
    });
    const stored = toStoredRecording(recording, { screenFileName: session.fileName, webcamFileName, timelineKey });
    let saveFailure: { error: unknown } | undefined;
    try {
      await saveRecording(recordingId, stored, timeline);
    } catch (error) {
      console.error("Could not save recording to IndexedDB!", error);
      saveFailure = { error };
    }
    const failure = session.failure;
    if (saveFailure) {
      const cause = describeStorageFailure(saveFailure.error);
      const message = failure ? `${failure.message} The recording could not be saved either: ${cause}.` : `The recording could not be saved: ${cause}.`;
      session.complete.reject(new RecordingError(message, { cause: saveFailure.error }));
    } else if (failure) {
      session.complete.reject(new RecordingError(`${failure.message} What was recorded until then is kept.`, { cause: failure.cause, storedRecordingId: recordingId }));
    } else {
      session.complete.resolve({ recordings: [recording], libavBaseUrl: session.options.LIBAV_BASE_URL, faviconBaseUrl: session.options.FAVICON_BASE_URL });
    }
    recordingInProgress.value = undefined;
  } catch (error) {
    console.error("Could not finish the recording", error);
    recordingInProgress.value = undefined;
    session.complete.reject(new RecordingError(`The recording could not be finished: ${describeStorageFailure(error)}.`, { cause: error }));
  }
}

// ---------------------------------------------------------------------------------------------
// REC, PAUSE, RESUME, STOP

function appendPauseEvent(eventName: PauseEventName, t: number): void {
  activeTimeline.pauseEvents.push(stampEvent(createPauseEvent(eventName, globalPauseClock.pausedTimeElapsedMs), t));
}

function onReturn(eventName: "visible" | "focus", t: number): void {
  activeTimeline.offscreenIntendedStop = t;
  appendPauseEvent(eventName, t);
}

function installReturnListeners(): void {
  if (returnListenersInstalled || typeof document === "undefined") return;
  returnListenersInstalled = true;
  document.addEventListener("visibilitychange", (event) => {
    if (document.visibilityState === "visible") onReturn("visible", event.timeStamp);
  });
  window.addEventListener("focus", (event) => onReturn("focus", event.timeStamp));
}

/**
 * REC: starts the current screen recorder and the microphone-and-camera recorder at one moment:
 * every track of both files starts at what was captured from then on, so the two files begin
 * together. Returns at once. Fails with "Record start is not ready" before the first screen frame.
 */
export function startRecording(): void {
  const session = current;
  if (!latestResizeInfo || !recordedScreenInfo || !session?.trackRecorder) throw new Error("Record start is not ready");
  // One page load records once: a second start would reuse its id and overwrite the first.
  if (recordStartedInPage) throw new Error("A recording was already made in this page; reload it before recording again");
  recordStartedInPage = true;
  installReturnListeners();
  session.recordStarted = true;
  const t = performance.now();
  session.trackRecorder.start(false, t);
  webcamTrackRecorder?.start(false, t);
}

/**
 * PAUSE: pauses every clock and track recorder at one moment t; does nothing while paused. The
 * track recorders judge each frame by its capture, so what was captured before t still goes in
 * however late the page takes it, and nothing captured after it does.
 */
export function pauseRecording(): void {
  if (globalPauseClock.isPaused) return;
  const t = performance.now();
  globalPauseClock.pause(t);
  screenTrackRecorder?.pause(t);
  webcamTrackRecorder?.pause(t);
  if (current?.allStarted) {
    stopRunningTimer();
    advanceRunningTime(Math.min(activeTimeline.offscreenIntendedStop, t));
  }
  appendPauseEvent("pause", t);
}

/** RESUME: resumes every clock and track recorder at one moment t; does nothing while not paused. */
export function resumeRecording(): void {
  if (!globalPauseClock.isPaused) return;
  const t = performance.now();
  globalPauseClock.resume(t);
  screenTrackRecorder?.resume(t);
  webcamTrackRecorder?.resume(t);
  if (current?.allStarted) startRunningTimer();
  appendPauseEvent("resume", t);
}

/** STOP: stops the display stream of the working record; does nothing before every screen track has started or after the save. */
export function stopRecording(): void {
  recordingInProgress.value?.stop();
}

/** Whether every screen track and every microphone-and-camera track has streamed, checked without waiting. */
export async function areAllTracksStreaming(): Promise<boolean> {
  const recorder = screenTrackRecorder;
  if (!recorder || !(await isSettled(recorder.streaming))) return false;
  const webcam = webcamTrackRecorder;
  return !webcam || isSettled(webcam.streaming);
}
