/**
 * The microphone-and-camera recorder: the chosen microphone (Opus) and, with it, the chosen camera
 * (H.264) into "webcam-<id>.mp4" beside the screen file. Each settled device change builds a new
 * `MicWebcamRecording` so that its encoders are configured before REC, and closes the one before;
 * the screen recording starts, pauses, resumes and stops the current one, and each of those checks
 * its phase (recording-lifecycle.ts). Its file is finished as its tracks end; the screen
 * recording's finish waits for it through `micWebcamState`.
 */
import { watch } from "vue";
import { createCapturedAudioClock } from "./capture-clock";
import { CAMERA_KEY_FRAME_SECONDS, cameraEncoderConfig, micEncoderConfig } from "./codecs";
import { audioFrameUs, createKeyFrameRequests, frameRateSetting, stopAudioTrackWhenTaken } from "./media-tracks";
import { videoFrameAccount } from "./frame-accounting";
import type { VideoFrameAccount } from "./frame-accounting";
import { createMuxFeed } from "./mux-feed";
import { abandonMediaOutput, addedDurationMs, finishMediaOutput, openMediaOutput, writeFragmentWhilePaused } from "./muxing";
import { deferred } from "./deferred";
import type { Deferred } from "./deferred";
import { DEVICE_RECORDING_TRANSITIONS, Lifecycle } from "./recording-lifecycle";
import type { DeviceRecordingPhase } from "./recording-lifecycle";
import type { MediaOutput } from "./muxing";
import { createFileWriter } from "./private-files";
import { createEmptyMicWebcamState } from "./recording-records";
import { RecordingError, describeStorageFailure, encoderFailure, reportRecordingFailure } from "./recording-failure";
import type { MicWebcamState, RecordingInProgress } from "./recording-records";
import { decoderConfigs, globalPauseClock, micWebcamState, recordingInProgress, thumbnailPromises, webcamFileName } from "./recording-state";
import type { Size } from "../shared/geometry";
import { fittedInto } from "./frame-redraw";
import { thumbnailOfCopy } from "./thumbnail";
import { createTrackRecorder } from "./track-recorder";
import type { AudioTrackOptions, TrackRecorder, VideoTrackOptions } from "./track-recorder";

/** The earlier microphone-and-camera file, emptied at each recording start with a microphone. */
export const EARLIER_WEBCAM_FILE = "webcam";
/** The camera's track index: the microphone is added first. */
const CAMERA_TRACK = 1;
export { ASSUMED_CAMERA_FRAME_RATE, CAMERA_BITRATE, CAMERA_KEY_FRAME_SECONDS, MIC_BITRATE, cameraEncoderConfig, micEncoderConfig } from "./codecs";

/** What the media state hands over each time either device stream changes. */
export interface MicWebcamSetup {
  micStream?: MediaStream | undefined | null;
  micLabel?: string | undefined;
  camStream?: MediaStream | undefined | null;
  camLabel?: string | undefined;
}

const noop = (): void => {};

/**
 * The working record, once every screen track has started; never settles once `signal` has
 * aborted, and stops watching then.
 */
function whenRecordingInProgress(signal: AbortSignal): Promise<RecordingInProgress> {
  const inProgress = recordingInProgress.value;
  if (inProgress) return Promise.resolve(inProgress);
  return new Promise((resolve) => {
    if (signal.aborted) return;
    const stop = watch(
      recordingInProgress,
      (value) => {
        if (!value) return;
        stop();
        signal.removeEventListener("abort", stop);
        resolve(value);
      },
      { flush: "sync" },
    );
    signal.addEventListener("abort", stop, { once: true });
  });
}

/** Opens the microphone-and-camera file, with a camera track when `withCamera`, emptying the earlier file. */
function openWebcamFile(withCamera: boolean): Promise<MediaOutput> {
  return openMediaOutput({ fileName: webcamFileName, container: "mp4", videoCodec: withCamera ? "avc" : undefined, audio: true, earlierFileName: EARLIER_WEBCAM_FILE });
}

/** The opened file, with its write failures reported unless `reporting()` says the recording is gone. */
function reportingWriteFailures(media: MediaOutput, reporting: () => boolean): MediaOutput {
  void media.file.failed.then((error) => {
    if (reporting()) reportRecordingFailure(new RecordingError(`Could not write the microphone-and-camera file ${webcamFileName}: ${describeStorageFailure(error)}.`, { cause: error }));
  });
  return media;
}

/** A device whose end stops the recording. */
type RecordedDevice = "microphone" | "camera";

/**
 * One microphone-and-camera recording: the file of one pair of device streams. Built for each
 * settled device change by `MicWebcamRecording.create`; its phase (recording-lifecycle.ts) is
 * checked by every public method, and nothing outside it changes its fields.
 */
export class MicWebcamRecording {
  /**
   * A new recording of `micTrack` (of `micStream`) and the setup's camera, whose tracks stream at
   * once; it becomes the page's `micWebcamState`. Undefined, with the state emptied, when its
   * track recorder cannot be built.
   */
  static create(setup: MicWebcamSetup, micStream: MediaStream, micTrack: MediaStreamTrack): MicWebcamRecording | undefined {
    try {
      return new MicWebcamRecording(setup, micStream, micTrack);
    } catch (error) {
      console.error("Could not set up the microphone and camera recorder", error);
      micWebcamState.value = createEmptyMicWebcamState();
      return undefined;
    }
  }

  /** Its tracks' recorder; REC waits until its tracks have streamed. */
  readonly trackRecorder: TrackRecorder;

  readonly #lifecycle = new Lifecycle<DeviceRecordingPhase>("armed", "microphone-and-camera recording", DEVICE_RECORDING_TRANSITIONS);
  readonly #micStream: MediaStream;
  readonly #micTrack: MediaStreamTrack;
  /** Stopped with the microphone: the stream the camera track was taken from. */
  readonly #camStream: MediaStream | undefined | null;
  readonly #cameraTrack: MediaStreamTrack | undefined;
  /** The microphone's capture clock; the camera's timestamps follow its sample clock. */
  readonly #micClock = createCapturedAudioClock();
  readonly #cameraKeyFrames = createKeyFrameRequests(CAMERA_KEY_FRAME_SECONDS);
  readonly #feed = createMuxFeed(webcamFileName);
  /** The devices whose end has been reported: each stops the recording once. */
  readonly #endedDevices = new Set<RecordedDevice>();
  /** Settles when each track's pipeline has ended, whatever the outcome. */
  readonly #trackEnds: Deferred<void>[] = [];
  /** Takes the device "ended" listeners off once nothing is reported any more. */
  readonly #listening = new AbortController();
  /** Stops the waits that only a recording still in use needs. */
  readonly #closing = new AbortController();
  /** The file, opened once every track has started. */
  readonly #output: Promise<MediaOutput>;
  readonly #state: MicWebcamState;
  /** The open file, once `#output` has it. */
  #opened: MediaOutput | undefined;
  /** How much microphone sound went to its encoder, µs: where the file's sound ends. */
  #micInputUs = 0;

  private constructor({ micLabel, camStream, camLabel }: MicWebcamSetup, micStream: MediaStream, micTrack: MediaStreamTrack) {
    this.#micStream = micStream;
    this.#micTrack = micTrack;
    this.#camStream = camStream;
    const cameraTrack = camStream?.getVideoTracks()[0];
    this.#cameraTrack = cameraTrack;

    // A device that ends its track (unplugged, turned off) fires "ended"; a track that page code
    // stopped fires nothing, and is seen when its frames run out. Either way the recording cannot go
    // on as it should; our own stop comes only once the recording is stopping.
    const { signal } = this.#listening;
    micTrack.addEventListener("ended", () => this.#deviceEnded("microphone"), { signal });
    cameraTrack?.addEventListener("ended", () => this.#deviceEnded("camera"), { signal });
    const frameRate = cameraTrack ? frameRateSetting(cameraTrack) : undefined;

    this.trackRecorder = createTrackRecorder({
      onEncoderFailure: (error) => {
        if (!this.#closed) reportRecordingFailure(encoderFailure(error.kind === "audio" ? "microphone" : "camera", error));
      },
      addTracks: ({ addTrack }) => {
        addTrack(this.#micTrackOptions(micTrack));
        if (cameraTrack) addTrack(this.#cameraTrackOptions(cameraTrack, frameRate));
      },
    });
    const recorder = this.trackRecorder;

    this.#output = recorder.recording
      .then(() => {
        const withCamera = cameraTrack !== undefined && !recorder.droppedTracks.includes(CAMERA_TRACK);
        // The record tells what the file holds.
        if (!withCamera && micWebcamState.value === this.#state) this.#state.hasCam = false;
        return openWebcamFile(withCamera);
      })
      .then((media) => reportingWriteFailures(media, () => !this.#closed));
    this.#output.catch(noop);
    this.#output.then((media) => (this.#opened = media), noop);

    const closing = this.#closing.signal;
    void recorder.trackOffsets.then(async (offsets) => {
      const inProgress = await whenRecordingInProgress(closing);
      if (this.#closed) return;
      console.error("Webcam track offsets", offsets);
      inProgress.webcamTrackOffsets = offsets;
    }, noop);

    this.#state = {
      hasMic: true,
      micLabel: micLabel ?? "",
      hasCam: cameraTrack !== undefined,
      camLabel: camLabel ?? "",
      webcam: this.#finishFile(),
      audio: [],
    };
    micWebcamState.value = this.#state;
  }

  /** Where the recording is in its course; "closed" once a device change replaced it. */
  get phase(): DeviceRecordingPhase {
    return this.#lifecycle.phase;
  }

  /**
   * Starts every track at page-clock time `t`, the screen's start moment. Does nothing unless
   * armed: a device whose file ended before REC (unplugged meanwhile) leaves the screen to record
   * without it.
   */
  start(t: number): void {
    if (!this.#lifecycle.is("armed")) return;
    this.#lifecycle.enter("recording");
    this.trackRecorder.start(false, t);
  }

  /** Pauses at `t`; does nothing unless recording. */
  pause(t: number): void {
    if (!this.#lifecycle.is("recording")) return;
    this.#lifecycle.enter("paused");
    this.trackRecorder.pause(t);
    writeFragmentWhilePaused(() => this.#opened, () => this.#lifecycle.is("paused"));
  }

  /** Resumes at `t`; does nothing unless paused. */
  resume(t: number): void {
    if (!this.#lifecycle.is("paused")) return;
    this.#lifecycle.enter("recording");
    this.#cameraKeyFrames.restart();
    this.trackRecorder.resume(t);
  }

  /**
   * Stops every track of the microphone stream and of the camera stream given with it. With
   * `untilMs` (page clock), the microphone stops only once the audio it captured until then has
   * been taken (within a bound), so that a busy page does not lose the end of it. Again and again
   * as the screen's finish asks; nothing once closed.
   */
  stopDevices(untilMs?: number): void {
    if (this.#closed) return;
    // What is captured after the screen's stop is not recorded, cut to the sample as at a pause.
    if (untilMs !== undefined && this.#lifecycle.is("recording")) this.trackRecorder.pause(untilMs);
    if (this.#lifecycle.is("armed", "recording", "paused")) this.#lifecycle.enter("stopping");
    for (const track of this.#camStream?.getTracks() ?? []) if (track !== this.#micTrack) track.stop();
    for (const track of this.#micStream.getTracks()) {
      if (untilMs !== undefined && track === this.#micTrack && !globalPauseClock.isPaused) stopAudioTrackWhenTaken(track, () => this.#micClock.capturedUntilMs, untilMs);
      else track.stop();
    }
  }

  /** The camera's frame account (complete once its file is done); none without a camera. */
  frameAccount(): VideoFrameAccount | undefined {
    return this.#cameraTrack ? videoFrameAccount(this.trackRecorder.frameCounts, this.#feed.accepted(this.#opened?.videoSource)) : undefined;
  }

  /**
   * Drops the recording for a device change: its tracks report "Aborted to change device" and
   * its pending file is dropped, without a report. Nothing when already closed.
   */
  close(): void {
    if (this.#closed) return;
    this.#lifecycle.enter("closed");
    this.#listening.abort();
    this.#closing.abort();
    this.trackRecorder.close();
  }

  get #closed(): boolean {
    return this.#lifecycle.is("closed");
  }

  #deviceEnded(device: RecordedDevice): void {
    if (this.#closed || this.#lifecycle.is("stopping", "finished", "failed") || this.#endedDevices.has(device)) return;
    // A camera the recording already went on without costs nothing more.
    if (device === "camera" && this.trackRecorder.droppedTracks.includes(CAMERA_TRACK)) return;
    this.#endedDevices.add(device);
    reportRecordingFailure(new RecordingError(`The ${device} stopped during the recording (it was disconnected or turned off), so the recording was stopped.`));
  }

  /** Settles the returned track end when the track's pipeline has ended, whatever the outcome. */
  #trackEnd(): { onFinish(): void } {
    const end = deferred<void>();
    this.#trackEnds.push(end);
    return { onFinish: () => end.resolve() };
  }

  #micTrackOptions(micTrack: MediaStreamTrack): AudioTrackOptions {
    return {
      kind: "audio",
      stream: micTrack,
      onFrame: this.#micClock.onAudioFrame,
      onFirstFrame: ({ frame }) => ({ encoderConfig: micEncoderConfig(frame) }),
      encodeFrame: ({ frame }) => {
        this.#micInputUs += audioFrameUs(frame);
        return { params: [frame] };
      },
      ...this.#trackEnd(),
      onSourceEnded: () => this.#deviceEnded("microphone"),
      onEncodedChunk: async ({ chunk, metadata }) => {
        if (metadata?.decoderConfig) decoderConfigs.webcam.audio = metadata.decoderConfig;
        const media = await this.#output.catch(() => undefined);
        await this.#feed.add(media?.audioSource, chunk, metadata);
      },
    };
  }

  #cameraTrackOptions(cameraTrack: MediaStreamTrack, frameRate: number | undefined): VideoTrackOptions {
    let firstSize: Size | undefined;
    return {
      kind: "video",
      stream: cameraTrack,
      rewriteVideoTimestamps: this.#micClock.rewriteVideoTimestamp,
      onFirstFrame: ({ frame }) => {
        firstSize = { width: frame.displayWidth, height: frame.displayHeight };
        return { encoderConfig: cameraEncoderConfig(frame, frameRate) };
      },
      ...this.#trackEnd(),
      onSourceEnded: () => this.#deviceEnded("camera"),
      // A camera that fails at REC must not cost the narration: the file is made without it.
      optional: true,
      encodeFrame: async ({ frame }) => {
        if (!thumbnailPromises.webcam) {
          const { thumbnail, copied } = thumbnailOfCopy(this.trackRecorder.finished, frame, "camera");
          thumbnailPromises.webcam = thumbnail;
          await copied;
        }
        return { params: [fittedInto(frame, firstSize), { keyFrame: this.#cameraKeyFrames.due(frame.timestamp) }] };
      },
      onEncodedChunk: async ({ chunk, metadata }) => {
        if (metadata?.decoderConfig) decoderConfigs.webcam.video = metadata.decoderConfig;
        const media = await this.#output.catch(() => undefined);
        await this.#feed.add(media?.videoSource, chunk, metadata);
      },
    };
  }

  /** Where the file's course ends, unless a device change closed the recording first: no device end is reported from here on. */
  #end(phase: "finished" | "failed"): void {
    if (this.#closed) return;
    this.#lifecycle.enter(phase);
    this.#listening.abort();
  }

  /** The file once its tracks have ended: finished, or an empty blob when nothing or nothing usable was recorded. */
  async #finishFile(): Promise<Blob> {
    let duration: number | undefined;
    try {
      duration = (await this.trackRecorder.finished).estimatedDuration;
    } catch (error) {
      // A recorder closed for a device change is dropped with its state, without a report.
      if (this.#closed) return new Blob([]);
      console.error(error);
    }
    // A failed track ends the recorder's result at once; the other may still be flushing its
    // last chunks into the file, which must not be finalised before they are in.
    await Promise.all(this.#trackEnds.map((trackEnded) => trackEnded.promise));
    // Opened only when every track started; otherwise it has failed by now.
    const media = await this.#output.catch(() => undefined);
    duration ??= Math.max(addedDurationMs(media?.videoSource), addedDurationMs(media?.audioSource));
    try {
      if (!media) {
        // The stored record names the file whatever happened, so that loading it finds one.
        await createFileWriter(webcamFileName).then((writer) => writer.getBlob());
        this.#end("failed");
        return new Blob([]);
      }
      if (duration === 0) {
        await abandonMediaOutput(media);
        throw new Error("No frames recorded");
      }
      await this.#feed.flush(media.audioSource, this.#micInputUs);
      if (this.#feed.dropped > 0) console.error(`${webcamFileName}: ${this.#feed.dropped} chunks could not be added to the file.`);
      const blob = await finishMediaOutput(media);
      this.#end("finished");
      return blob;
    } catch (error) {
      console.error(error);
      this.#end("failed");
      return new Blob([]);
    }
  }
}

/**
 * Keeps the microphone-and-camera recording of the chosen devices: one at a time, rebuilt at each
 * settled device change. The screen recording is handed it, and takes the recording it holds at
 * REC as the one it records with.
 */
export class MicWebcamRecorder {
  #current: MicWebcamRecording | undefined;

  /** The recording of the chosen devices; absent while no microphone is chosen. */
  get recording(): MicWebcamRecording | undefined {
    return this.#current;
  }

  /**
   * Rebuilds the recording for the given streams: closes the current one (its tracks report
   * "Aborted to change device" and its pending file is dropped); without a microphone stream, the
   * state is emptied and nothing is recorded, not even a camera. Returns at once.
   */
  setup(setup: MicWebcamSetup): void {
    this.#current?.close();
    this.#current = undefined;
    const micTrack = setup.micStream?.getAudioTracks()[0];
    if (!setup.micStream || !micTrack) {
      micWebcamState.value = createEmptyMicWebcamState();
      return;
    }
    this.#current = MicWebcamRecording.create(setup, setup.micStream, micTrack);
  }
}

/** The recorder page's microphone-and-camera recorder: the page records one pair of devices at a time. */
export const pageMicWebcamRecorder = new MicWebcamRecorder();

/** The page's device rebuild (see `MicWebcamRecorder.setup`): what the media state calls at each device change. */
export function setupMicWebcamRecorder(setup: MicWebcamSetup): void {
  pageMicWebcamRecorder.setup(setup);
}

