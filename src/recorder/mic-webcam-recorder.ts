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
import type { TrackRecorder } from "./track-recorder";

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

/** One microphone-and-camera recording: the file of one pair of device streams. */
export interface MicWebcamRecording {
  /** Where the recording is in its course; "closed" once a device change replaced it. */
  readonly phase: DeviceRecordingPhase;
  /** Its tracks' recorder; REC waits until its tracks have streamed. */
  readonly trackRecorder: TrackRecorder;
  /**
   * Starts every track at page-clock time `t`, the screen's start moment. Does nothing unless
   * armed: a device whose file ended before REC (unplugged meanwhile) leaves the screen to record
   * without it.
   */
  start(t: number): void;
  /** Pauses at `t`; does nothing unless recording. */
  pause(t: number): void;
  /** Resumes at `t`; does nothing unless paused. */
  resume(t: number): void;
  /**
   * Stops every track of the microphone stream and of the camera stream given with it. With
   * `untilMs` (page clock), the microphone stops only once the audio it captured until then has
   * been taken (within a bound), so that a busy page does not lose the end of it. Again and again
   * as the screen's finish asks; nothing once closed.
   */
  stopDevices(untilMs?: number): void;
  /** The camera's frame account (complete once its file is done); none without a camera. */
  frameAccount(): VideoFrameAccount | undefined;
  /**
   * Drops the recording for a device change: its tracks report "Aborted to change device" and
   * its pending file is dropped, without a report. Nothing when already closed.
   */
  close(): void;
}

const noop = (): void => {};

/** The working record, once every screen track has started. */
function whenRecordingInProgress(): Promise<RecordingInProgress> {
  const inProgress = recordingInProgress.value;
  if (inProgress) return Promise.resolve(inProgress);
  return new Promise((resolve) => {
    const stop = watch(
      recordingInProgress,
      (value) => {
        if (!value) return;
        stop();
        resolve(value);
      },
      { flush: "sync" },
    );
  });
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
    this.#current = createMicWebcamRecording(setup, setup.micStream, micTrack);
  }
}

/** The recorder page's microphone-and-camera recorder: the page records one pair of devices at a time. */
export const pageMicWebcamRecorder = new MicWebcamRecorder();

/** The page's device rebuild (see `MicWebcamRecorder.setup`): what the media state calls at each device change. */
export function setupMicWebcamRecorder(setup: MicWebcamSetup): void {
  pageMicWebcamRecorder.setup(setup);
}

/** A new recording of `micTrack` and the setup's camera; undefined (with the state emptied) when its recorder cannot be built. */
function createMicWebcamRecording({ micLabel, camStream, camLabel }: MicWebcamSetup, micStream: MediaStream, micTrack: MediaStreamTrack): MicWebcamRecording | undefined {
  const lifecycle = new Lifecycle<DeviceRecordingPhase>("armed", "microphone-and-camera recording", DEVICE_RECORDING_TRANSITIONS);
  const camTrack = camStream?.getVideoTracks()[0];
  const captured = createCapturedAudioClock();
  const closed = (): boolean => lifecycle.is("closed");

  // A device that ends its track (unplugged, turned off) fires "ended"; a track that page code
  // stopped fires nothing, and is seen when its frames run out. Either way the recording cannot go
  // on as it should; our own stop comes only once the recording is stopping.
  const endedDevices = new Set<string>();
  const deviceEnded = (what: "microphone" | "camera"): void => {
    if (closed() || lifecycle.is("stopping", "finished", "failed") || endedDevices.has(what)) return;
    // A camera the recording already went on without costs nothing more.
    if (what === "camera" && recorder.droppedTracks.includes(CAMERA_TRACK)) return;
    endedDevices.add(what);
    reportRecordingFailure(new RecordingError(`The ${what} stopped during the recording (it was disconnected or turned off), so the recording was stopped.`));
  };
  micTrack.addEventListener("ended", () => deviceEnded("microphone"));
  camTrack?.addEventListener("ended", () => deviceEnded("camera"));
  const frameRate = camTrack ? frameRateSetting(camTrack) : undefined;
  const cameraKeyFrames = createKeyFrameRequests(CAMERA_KEY_FRAME_SECONDS);
  const feed = createMuxFeed(webcamFileName);
  /** How much microphone sound went to its encoder, µs: where the file's sound ends. */
  let micInputUs = 0;
  let output: Promise<MediaOutput> = new Promise<MediaOutput>(noop);
  // Each settles when its track's pipeline has ended, whatever the outcome.
  const trackEnds: Deferred<void>[] = [];
  const trackEnd = (): { onFinish(): void } => {
    const end = deferred<void>();
    trackEnds.push(end);
    return { onFinish: () => end.resolve() };
  };
  let recorder: TrackRecorder;
  try {
    recorder = createTrackRecorder({
      onEncoderFailure: (error) => {
        if (!closed()) reportRecordingFailure(encoderFailure(error.kind === "audio" ? "microphone" : "camera", error));
      },
      addTracks: ({ addTrack }) => {
        addTrack({
          kind: "audio",
          stream: micTrack,
          onFrame: captured.onAudioFrame,
          onFirstFrame: ({ frame }) => ({ encoderConfig: micEncoderConfig(frame) }),
          encodeFrame: ({ frame }) => {
            micInputUs += audioFrameUs(frame);
            return { params: [frame] };
          },
          ...trackEnd(),
          onSourceEnded: () => deviceEnded("microphone"),
          onEncodedChunk: async ({ chunk, metadata }) => {
            if (metadata?.decoderConfig) decoderConfigs.webcam.audio = metadata.decoderConfig;
            const media = await output.catch(() => undefined);
            await feed.add(media?.audioSource, chunk, metadata);
          },
        });
        if (camTrack) {
          let firstSize: Size | undefined;
          addTrack({
            kind: "video",
            stream: camTrack,
            rewriteVideoTimestamps: captured.rewriteVideoTimestamp,
            onFirstFrame: ({ frame }) => {
              firstSize = { width: frame.displayWidth, height: frame.displayHeight };
              return { encoderConfig: cameraEncoderConfig(frame, frameRate) };
            },
            ...trackEnd(),
            onSourceEnded: () => deviceEnded("camera"),
            // A camera that fails at REC must not cost the narration: the file is made without it.
            optional: true,
            encodeFrame: async ({ frame }) => {
              if (!thumbnailPromises.webcam) {
                const { thumbnail, copied } = thumbnailOfCopy(recorder.finished, frame, "camera");
                thumbnailPromises.webcam = thumbnail;
                await copied;
              }
              return { params: [fittedInto(frame, firstSize), { keyFrame: cameraKeyFrames.due(frame.timestamp) }] };
            },
            onEncodedChunk: async ({ chunk, metadata }) => {
              if (metadata?.decoderConfig) decoderConfigs.webcam.video = metadata.decoderConfig;
              const media = await output.catch(() => undefined);
              await feed.add(media?.videoSource, chunk, metadata);
            },
          });
        }
      },
    });
  } catch (error) {
    console.error("Could not set up the microphone and camera recorder", error);
    micWebcamState.value = createEmptyMicWebcamState();
    return undefined;
  }

  output = recorder.recording
    .then(() => {
      const withCamera = camTrack !== undefined && !recorder.droppedTracks.includes(CAMERA_TRACK);
      // The record tells what the file holds.
      if (!withCamera && micWebcamState.value === state) state.hasCam = false;
      return openMediaOutput({ fileName: webcamFileName, container: "mp4", videoCodec: withCamera ? "avc" : undefined, audio: true, earlierFileName: EARLIER_WEBCAM_FILE });
    })
    .then((media) => {
      void media.file.failed.then((error) => {
        if (!closed()) reportRecordingFailure(new RecordingError(`Could not write the microphone-and-camera file ${webcamFileName}: ${describeStorageFailure(error)}.`, { cause: error }));
      });
      return media;
    });
  output.catch(noop);
  let opened: MediaOutput | undefined;
  output.then((media) => (opened = media), noop);

  void recorder.trackOffsets.then(
    async (offsets) => {
      const inProgress = await whenRecordingInProgress();
      if (closed()) return;
      console.error("Webcam track offsets", offsets);
      inProgress.webcamTrackOffsets = offsets;
    },
    noop,
  );

  /** Where the file's course ends, unless a device change closed the recording first. */
  const end = (phase: "finished" | "failed"): void => {
    if (!closed()) lifecycle.enter(phase);
  };
  const webcam = (async (): Promise<Blob> => {
    let duration: number | undefined;
    try {
      duration = (await recorder.finished).estimatedDuration;
    } catch (error) {
      // A recorder closed for a device change is dropped with its state, without a report.
      if (closed()) return new Blob([]);
      console.error(error);
    }
    // A failed track ends the recorder's result at once; the other may still be flushing its
    // last chunks into the file, which must not be finalised before they are in.
    await Promise.all(trackEnds.map((trackEnded) => trackEnded.promise));
    // Opened only when every track started; otherwise it has failed by now.
    const media = await output.catch(() => undefined);
    duration ??= Math.max(addedDurationMs(media?.videoSource), addedDurationMs(media?.audioSource));
    try {
      if (!media) {
        // The stored record names the file whatever happened, so that loading it finds one.
        await createFileWriter(webcamFileName).then((writer) => writer.getBlob());
        end("failed");
        return new Blob([]);
      }
      if (duration === 0) {
        await abandonMediaOutput(media);
        throw new Error("No frames recorded");
      }
      await feed.flush(media.audioSource, micInputUs);
      if (feed.dropped > 0) console.error(`${webcamFileName}: ${feed.dropped} chunks could not be added to the file.`);
      const blob = await finishMediaOutput(media);
      end("finished");
      return blob;
    } catch (error) {
      console.error(error);
      end("failed");
      return new Blob([]);
    }
  })();

  const state: MicWebcamState = {
    hasMic: true,
    micLabel: micLabel ?? "",
    hasCam: camTrack !== undefined,
    camLabel: camLabel ?? "",
    webcam,
    audio: [],
  };
  micWebcamState.value = state;

  return {
    get phase() {
      return lifecycle.phase;
    },
    trackRecorder: recorder,
    start(t) {
      if (!lifecycle.is("armed")) return;
      lifecycle.enter("recording");
      recorder.start(false, t);
    },
    pause(t) {
      if (!lifecycle.is("recording")) return;
      lifecycle.enter("paused");
      recorder.pause(t);
      writeFragmentWhilePaused(() => opened, () => lifecycle.is("paused"));
    },
    resume(t) {
      if (!lifecycle.is("paused")) return;
      lifecycle.enter("recording");
      cameraKeyFrames.restart();
      recorder.resume(t);
    },
    stopDevices(untilMs) {
      if (closed()) return;
      // What is captured after the screen's stop is not recorded, cut to the sample as at a pause.
      if (untilMs !== undefined && lifecycle.is("recording")) recorder.pause(untilMs);
      if (lifecycle.is("armed", "recording", "paused")) lifecycle.enter("stopping");
      for (const track of camStream?.getTracks() ?? []) if (track !== micTrack) track.stop();
      for (const track of micStream.getTracks()) {
        if (untilMs !== undefined && track === micTrack && !globalPauseClock.isPaused) stopAudioTrackWhenTaken(track, () => captured.capturedUntilMs, untilMs);
        else track.stop();
      }
    },
    frameAccount: () => (camTrack ? videoFrameAccount(recorder.frameCounts, feed.accepted(opened?.videoSource)) : undefined),
    close() {
      if (closed()) return;
      lifecycle.enter("closed");
      recorder.close();
    },
  };
}
