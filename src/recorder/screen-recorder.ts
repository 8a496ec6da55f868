/**
 * The screen recorder: records one captured display stream (its video and, when it has one, its
 * system audio) into the screen file, and owns the course of a recording: REC, PAUSE, RESUME,
 * STOP, finish and save. Each display stream taken for recording is one `ScreenRecording`, whose
 * phase (recording-lifecycle.ts) every public method checks; the parts of its course live beside
 * it: the track wiring (screen-tracks.ts), the per-frame re-draw (screen-encoder-input.ts), the
 * bookkeeping once every track has started (recording-start.ts), and the finish
 * (recording-finish.ts), which saves through the recording store (recording-store.ts). One
 * recorder page makes one recording; the page-wide values here are read-only views onto it.
 *
 * Five clocks time a recording, all on the page clock (`performance.now()`, ms). The page's pause
 * clock, `globalPauseClock` (recording-state.ts), is fed by PAUSE and RESUME here; the recorder
 * bar reads whether it is paused, every timeline event is stamped with its paused time taken off,
 * and the finish reads it for the record's paused time and end estimate. Each track recorder has a
 * pause clock of its own, with the same pauses kept as spans (track-assembly.ts, pause-spans.ts),
 * fed by the same PAUSE and RESUME at the same moment; its gate reads them to judge every frame by
 * its capture and to leave paused time out of the start limit, and the spans give the recording's
 * own clock: the page clock less the pauses before a moment, the time the files are stamped in.
 * Each track's capture clock (capture-clock.ts) is fed by the frames reaching its gate and maps
 * their timestamps onto the page clock, so that a frame the busy page takes late still counts at
 * its capture; the gate reads it. An audio track's capture times are then laid on its sample count
 * (the sample clock, capture-clock.ts), steered slowly by that mapping, so that a pause cuts exactly
 * its length of samples however coarsely the source stamps them. The audio clock (audio-clock.ts, fed at capture times through
 * capture-clock.ts) counts the audio samples passing a file's gate, the system audio's here and the
 * microphone's in the other file; the same file's video reads its timestamps from it, so picture
 * follows sound and a pause leaves no gap, the re-draw reads its backlog to let audio go first,
 * and STOP reads up to where it has counted before stopping an audio track. The pause-clock module
 * (pause-clock.ts) is what the first two are made of: a count of paused time that Vue can observe.
 */
import type { Size } from "../shared/geometry";
import { MAX_RECORDED_SCALE } from "../shared/geometry";
import { getRecordedScreenInfo } from "../shared/records";
import type { ScreenInfo } from "../shared/records";
import { isSettled } from "../shared/page-utils";
import { SCREEN_KEY_FRAME_SECONDS, getContainerDecision } from "./codecs";
import type { ContainerDecision } from "./codecs";
import { deferred } from "./deferred";
import { FRAME_ACCOUNTING_REPORT, videoFrameAccount } from "./frame-accounting";
import type { FrameAccounting } from "./frame-accounting";
import { createKeyFrameRequests, frameRateSetting, stopAudioTrackWhenTaken } from "./media-tracks";
import type { KeyFrameRequests } from "./media-tracks";
import { pageMicWebcamRecorder } from "./mic-webcam-recorder";
import type { MicWebcamRecorder, MicWebcamRecording } from "./mic-webcam-recorder";
import { createMuxFeed } from "./mux-feed";
import type { MuxFeed } from "./mux-feed";
import { writeFragmentWhilePaused } from "./muxing";
import type { MediaOutput } from "./muxing";
import { finishAfterFailure, finishRecording } from "./recording-finish";
import type { FinishingRecording } from "./recording-finish";
import { Lifecycle, RECORDING_TRANSITIONS } from "./recording-lifecycle";
import type { RecordingPhase } from "./recording-lifecycle";
import { createPauseEvent, recordingNames } from "./recording-records";
import type { CompletionPayload, PauseEventName } from "./recording-records";
import { encoderFailure, onRecordingFailure } from "./recording-failure";
import type { RecordingError } from "./recording-failure";
import type { DraftKeeper } from "./recording-recovery";
import { openScreenOutput, startBookkeeping } from "./recording-start";
import type { StartingRecording } from "./recording-start";
import { activeTimeline, globalPauseClock, recordingId, stampEvent } from "./recording-state";
import { advanceRunningTime, startRunningTimer, stopRunningTimer } from "./running-time";
import { latestResizeInfo, pendingScreenInfo, setLatestResizeInfo } from "./screen-info";
import { addScreenTracks, applyCaptureConstraints } from "./screen-tracks";
import type { ScreenTracks, ScreenTracksHost } from "./screen-tracks";
import { createTrackRecorder } from "./track-recorder";
import type { TrackRecorder } from "./track-recorder";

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
// Page-wide views (one recording per page load)

/** The screen recording of the current display stream; replaced by each `createScreenRecorder`. */
let current: ScreenRecording | undefined;
/** Whether REC has been pressed in this page: its one recording id must not be recorded twice. */
let recordStartedInPage = false;
/** "screen-<id>.mp4" or ".webm": the current screen recording's file. */
export let screenFileName: string | undefined;
/**
 * Where the recording's video frames went, set at the finish once both files are done: frames
 * delivered while recording, in the file and dropped, per file. The same numbers are the one
 * "Frame accounting" entry of the timeline's error list.
 */
export let frameAccounting: FrameAccounting | undefined;

/** STOP, the page-wide operation: the same as the current screen recording's `stopRecording`. */
export function stopRecording(): void {
  current?.stopRecording();
}

const noop = (): void => {};

let returnListenersInstalled = false;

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
 * One display stream's recording. Its state is its own: the parts of its course (screen-tracks.ts,
 * recording-start.ts, recording-finish.ts) read it through the getters and hand back what they
 * make, which the recording keeps; the few steps they report back are the `@internal` methods.
 */
export class ScreenRecording implements ScreenRecorder, ScreenTracksHost, StartingRecording, FinishingRecording {
  readonly display: MediaStream;
  readonly displayVideoTrack: MediaStreamTrack;
  readonly recordingComplete: Promise<CompletionPayload>;

  readonly options: ScreenRecorderOptions;
  readonly decision: ContainerDecision;
  readonly fileName: string;
  readonly hasAudio: boolean;
  readonly frameRate: number | undefined;
  /** The key-frame request of each recorded frame. */
  readonly keyFrames: KeyFrameRequests;
  readonly displaySurface: string | undefined;
  readonly feed: MuxFeed;

  readonly #complete = deferred<CompletionPayload>();
  readonly #lifecycle = new Lifecycle<RecordingPhase>("armed", "screen recording", RECORDING_TRANSITIONS);
  /** Where the microphone-and-camera recording of the chosen devices is kept until REC takes it. */
  readonly #micWebcamRecorder: MicWebcamRecorder;
  #micWebcam: MicWebcamRecording | undefined;
  /** The screen file, opened once every screen track has started. */
  readonly #output = deferred<MediaOutput>();
  #media: MediaOutput | undefined;
  #trackRecorder: TrackRecorder | undefined;
  #tracks: ScreenTracks | undefined;
  #recordedScreenInfo: ScreenInfo | undefined;
  #displayStreamSize: Size | undefined;
  #recMs: number | undefined;
  #stopMs: number | undefined;
  #allStarted = false;
  #stoppedBeforeStart = false;
  #failure: RecordingError | undefined;
  #draft: DraftKeeper | undefined;

  constructor(
    display: MediaStream,
    options: ScreenRecorderOptions,
    decision: ContainerDecision,
    video: { frameRate: number | undefined; displaySurface: string | undefined },
    micWebcamRecorder: MicWebcamRecorder,
  ) {
    this.#micWebcamRecorder = micWebcamRecorder;
    this.display = display;
    this.displayVideoTrack = display.getVideoTracks()[0]!;
    this.options = options;
    this.decision = decision;
    this.fileName = recordingNames(recordingId, !decision.useMp4).screenFileName;
    this.hasAudio = display.getAudioTracks().length > 0;
    this.frameRate = video.frameRate;
    this.keyFrames = createKeyFrameRequests(SCREEN_KEY_FRAME_SECONDS);
    this.displaySurface = video.displaySurface;
    this.feed = createMuxFeed(this.fileName);
    this.recordingComplete = this.#complete.promise;
  }

  /**
   * The microphone-and-camera recording REC started with this one; absent before REC and when no
   * microphone was chosen. A device change after REC does not replace it: what was recorded with
   * the screen is finished with it.
   */
  get micWebcam(): MicWebcamRecording | undefined {
    return this.#micWebcam;
  }

  /** Where the recording is in its course. */
  get phase(): RecordingPhase {
    return this.#lifecycle.phase;
  }

  /** The track recorder of the screen file; set while the recording is armed, by `arm`. */
  get trackRecorder(): TrackRecorder | undefined {
    return this.#trackRecorder;
  }

  /** The screen file, once opened; fails when it is not. */
  get output(): Promise<MediaOutput> {
    return this.#output.promise;
  }

  /** The open screen file, once `output` has it. */
  get media(): MediaOutput | undefined {
    return this.#media;
  }

  /** Settle when each screen track's pipeline has ended, whatever the outcome. */
  get trackEnds(): readonly Promise<void>[] {
    return this.#tracks?.ends ?? [];
  }

  /** How much system audio went to its encoder, µs: where the file's sound ends. */
  get audioInputUs(): number {
    return this.#tracks?.audioInputUs ?? 0;
  }

  /** The screen info built at the first screen frame; it becomes the record's `screenInfo`. */
  get recordedScreenInfo(): ScreenInfo | undefined {
    return this.#recordedScreenInfo;
  }

  /**
   * The first screen frame's display size. The record also stores it as `downScaledDisplayStreamSize`,
   * the name the stored records and the editor read: the stream is recorded at its own size.
   */
  get displayStreamSize(): Size | undefined {
    return this.#displayStreamSize;
  }

  /** Whether REC was pressed on this recording. */
  get recordStarted(): boolean {
    return this.#recMs !== undefined;
  }

  /** The page-clock moment the display's tracks were told to stop. */
  get stopMs(): number | undefined {
    return this.#stopMs;
  }

  /** Whether every screen track has started: the working record exists from then on. */
  get allStarted(): boolean {
    return this.#allStarted;
  }

  /** Whether STOP came before every screen track had started. */
  get stoppedBeforeStart(): boolean {
    return this.#stoppedBeforeStart;
  }

  /** The first failure that ended the recording early; `recordingComplete` fails with it. */
  get failure(): RecordingError | undefined {
    return this.#failure;
  }

  /** Keeps the recording's draft in the stores from the moment every screen track has started. */
  get draft(): DraftKeeper | undefined {
    return this.#draft;
  }

  /**
   * REC: starts this screen recording and the microphone-and-camera recording at one moment:
   * every track of both files starts at what was captured from then on, so the two files begin
   * together. Returns at once. Fails with "Record start is not ready" before the first screen
   * frame, when REC was already pressed in this page, and once the recording has left "armed".
   */
  startRecording(): void {
    if (!latestResizeInfo || !this.#recordedScreenInfo || !this.#trackRecorder) throw new Error("Record start is not ready");
    // One page load records once: a second start would reuse its id and overwrite the first.
    if (recordStartedInPage) throw new Error("A recording was already made in this page; reload it before recording again");
    this.#lifecycle.require("start", ["armed"]);
    recordStartedInPage = true;
    installReturnListeners();
    const t = performance.now();
    this.#recMs = t;
    this.#lifecycle.enter("recording");
    this.#trackRecorder.start(false, t);
    this.#micWebcam = this.#micWebcamRecorder.recording;
    this.#micWebcam?.start(t);
  }

  /**
   * PAUSE: pauses every clock and track recorder at one moment t. The track recorders judge each
   * frame by its capture, so what was captured before t still goes in however late the page takes
   * it, and nothing captured after it does. Does nothing while paused and once the tracks were
   * told to stop; fails before REC.
   */
  pauseRecording(): void {
    if (this.#lifecycle.is("paused", "stopping", "finished", "failed")) return;
    this.#lifecycle.require("pause", ["recording"]);
    const t = performance.now();
    this.#lifecycle.enter("paused");
    globalPauseClock.pause(t);
    this.#trackRecorder?.pause(t);
    this.#micWebcam?.pause(t);
    if (this.#allStarted) {
      stopRunningTimer();
      advanceRunningTime(Math.min(activeTimeline.offscreenIntendedStop, t));
    }
    appendPauseEvent("pause", t);
    // What was recorded until the pause must not wait in memory for the resume.
    writeFragmentWhilePaused(() => this.#media, () => this.#lifecycle.is("paused"));
  }

  /** RESUME: resumes every clock and track recorder at one moment t. Does nothing unless paused. */
  resumeRecording(): void {
    if (!this.#lifecycle.is("paused")) return;
    const t = performance.now();
    this.#lifecycle.enter("recording");
    // The file's fragment written at the pause is followed by one that begins with a key frame.
    this.keyFrames.restart();
    globalPauseClock.resume(t);
    this.#trackRecorder?.resume(t);
    this.#micWebcam?.resume(t);
    if (this.#allStarted) startRunningTimer();
    appendPauseEvent("resume", t);
  }

  /**
   * STOP: stops the display stream, in every phase from REC until the tracks were told to stop,
   * and does nothing before REC and after. A STOP before every screen track has started (a still
   * screen sends no picture until it changes; a PAUSE right after REC holds the start) ends the
   * recording all the same: `recordingComplete` then fails saying that nothing was recorded.
   */
  stopRecording(): void {
    if (!this.#lifecycle.is("recording", "paused")) return;
    this.#stoppedBeforeStart = !this.#allStarted;
    this.stopTracks();
  }

  /** Whether every screen track and every microphone-and-camera track has streamed, checked without waiting; false once the tracks were told to stop. */
  async areAllTracksStreaming(): Promise<boolean> {
    const recorder = this.#trackRecorder;
    if (this.#lifecycle.is("stopping", "finished", "failed")) return false;
    if (!recorder || !(await isSettled(recorder.streaming))) return false;
    const webcamTrackRecorder = (this.#micWebcam ?? this.#micWebcamRecorder.recording)?.trackRecorder;
    return !webcamTrackRecorder || isSettled(webcamTrackRecorder.streaming);
  }

  // -------------------------------------------------------------------------------------------
  // The course: the steps its parts report back (each guards against a second call)

  /**
   * Builds the track recorder, whose tracks stream at once, and wires what follows each of its
   * steps; once, by `createScreenRecorder`.
   * @internal
   */
  arm(): void {
    if (this.#trackRecorder) throw new Error("The screen recording is already armed.");
    const stopListening = onRecordingFailure((error) => {
      if (current === this) this.#endWithFailure(error);
    });
    void this.recordingComplete.then(stopListening, stopListening);
    // A stream whose tracks end by themselves (sharing stopped, display gone) finishes like STOP; an
    // audio track must not keep the recording open once the picture is gone. They stay as long as
    // the tracks do: a recording that failed before REC still leaves its tracks live until replaced.
    for (const track of this.display.getTracks()) track.addEventListener("ended", () => this.stopTracks());
    const recorder = createTrackRecorder({
      addTracks: ({ addTrack }) => {
        this.#tracks = addScreenTracks(this, addTrack);
      },
      onEncoderFailure: (error) => this.#endWithFailure(encoderFailure(error.kind === "audio" ? "system audio" : "screen video", error)),
    });
    this.#trackRecorder = recorder;

    const bookkept = recorder.recording.then((startTimes) => {
      this.#allStarted = true;
      const { inProgress, draft } = startBookkeeping(this, startTimes);
      this.#draft = draft;
      return inProgress;
    });
    bookkept.catch(noop);
    void Promise.all([bookkept, recorder.trackOffsets]).then(([inProgress, offsets]) => {
      console.error("Screen track offsets", offsets);
      inProgress.screenTrackOffsets = offsets;
    }, noop);
    void bookkept.then(
      () => this.#openOutput(),
      (error: unknown) => this.#output.reject(error),
    );
    void recorder.finished.then(
      ({ estimatedDuration }) => finishRecording(this, estimatedDuration),
      (error: unknown) => finishAfterFailure(this, error),
    );
    void recorder.streaming.then(() => this.#reportResize(true), noop);
    void recorder.recording.then(() => this.#reportResize(false), noop);
  }

  /**
   * The first screen frame has come with this display size: the recorded screen info follows from it.
   * @internal
   */
  firstScreenFrame(size: Size): void {
    this.#displayStreamSize = size;
    if (pendingScreenInfo) {
      this.#recordedScreenInfo = getRecordedScreenInfo(pendingScreenInfo, size, MAX_RECORDED_SCALE);
      setLatestResizeInfo(this.#recordedScreenInfo);
    }
  }

  /**
   * Stops the display tracks, once. The picture stops at once; the system audio once the audio
   * captured until this moment has been taken (a busy page lags behind it), within a bound.
   * @internal
   */
  stopTracks(): void {
    if (this.#stopMs !== undefined) return;
    const at = performance.now();
    this.#stopMs = at;
    // What is captured from this moment on is not recorded, cut to the sample as at a pause.
    if (this.#lifecycle.is("recording")) this.#trackRecorder?.pause(at);
    if (this.#lifecycle.is("armed", "recording", "paused")) this.#lifecycle.enter("stopping");
    const timing = this.#tracks?.audioTiming;
    for (const track of this.display.getTracks()) {
      if (track.kind === "audio" && timing && this.recordStarted && !globalPauseClock.isPaused) {
        stopAudioTrackWhenTaken(track, () => timing.capturedUntilMs, at);
      } else {
        track.stop();
      }
    }
    // The microphone and camera end at the same moment, not once the screen file has been flushed,
    // which takes a while at large sizes: their file would run on past the screen's.
    this.#micWebcam?.stopDevices(at);
  }

  /**
   * A failure the finish found once the tracks had ended: it is the recording's failure unless
   * one came first.
   * @internal
   */
  noteFailure(failure: RecordingError): void {
    this.#failure ??= failure;
  }

  /**
   * Settles `frameAccounting` and reports it into the timeline's error list; by the finish, once.
   * @internal
   */
  reportFrameAccounting(): void {
    const screen = videoFrameAccount(this.#trackRecorder?.frameCounts, this.feed.accepted(this.#media?.videoSource));
    const camera = this.#micWebcam?.frameAccount();
    frameAccounting = { ...(screen ? { screen } : {}), ...(camera ? { camera } : {}) };
    console.error(FRAME_ACCOUNTING_REPORT, frameAccounting);
  }

  /**
   * The recording has been stored: `recordingComplete` hands out its completion record. Only the first settle counts.
   * @internal
   */
  complete(payload: CompletionPayload): void {
    if (this.#complete.settled) return;
    this.#lifecycle.enter("finished");
    this.#complete.resolve(payload);
  }

  /**
   * The recording ended without a completion record: `recordingComplete` fails with `error`. Only the first settle counts.
   * @internal
   */
  fail(error: unknown): void {
    if (this.#complete.settled) return;
    this.#lifecycle.enter("failed");
    this.#complete.reject(error);
  }

  /**
   * Ends the recording because of `error`: the display stops, the finish follows as after STOP.
   * Only the first failure counts, and none before REC or after the finish.
   */
  #endWithFailure(error: RecordingError): void {
    // Before REC nothing is being recorded; a track that fails then simply does not start.
    if (!this.recordStarted || this.#failure || this.#lifecycle.is("finished", "failed")) return;
    this.#failure = error;
    this.stopTracks();
  }

  /** Opens the screen file once every screen track has started; a write that fails later ends the recording. */
  #openOutput(): void {
    openScreenOutput(this, (failure) => this.#endWithFailure(failure)).then(
      (media) => {
        this.#media = media;
        this.#output.resolve(media);
      },
      (error: unknown) => this.#output.reject(error),
    );
  }

  #reportResize(setMainScreenInfo: boolean): void {
    const size = this.#displayStreamSize;
    if (!size || current !== this) return;
    try {
      void Promise.resolve(this.options.sendResizeEvent(size, setMainScreenInfo)).catch((error: unknown) => console.error("sendResizeEvent failed", error));
    } catch (error) {
      console.error("sendResizeEvent failed", error);
    }
  }
}

/**
 * Records `display` into the screen file. Applies the capture constraints (60 fps at the largest
 * size; a rejected constraint is ignored), stops the previous display stream, waits for the
 * page's container decision and builds the track recorder, whose tracks stream at once (nothing
 * is recorded before `startRecording`). Fails with "Screen selection is not ready" without
 * pending screen info, and with a `TypeError` when the stream has no video track.
 */
export async function createScreenRecorder(display: MediaStream, options: ScreenRecorderOptions, micWebcamRecorder: MicWebcamRecorder = pageMicWebcamRecorder): Promise<ScreenRecording> {
  if (!pendingScreenInfo) throw new Error("Screen selection is not ready");
  const [videoTrack] = display.getVideoTracks();
  if (!videoTrack) throw new TypeError("The display stream has no video track to record.");
  await applyCaptureConstraints(display);
  setLatestResizeInfo(undefined);
  current?.stopTracks();

  const video = { frameRate: frameRateSetting(videoTrack), displaySurface: (videoTrack.getSettings?.() ?? {}).displaySurface };
  const decision = await getContainerDecision();
  const recording = new ScreenRecording(display, options, decision, video, micWebcamRecorder);
  current = recording;
  screenFileName = recording.fileName;
  recording.arm();
  return recording;
}
