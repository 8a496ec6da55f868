/**
 * The microphone-and-camera recorder: the chosen microphone (Opus) and, with it, the chosen camera
 * (H.264) into "webcam-<id>.mp4" beside the screen file. Rebuilt on every settled device change so
 * that its encoders are configured before REC; started, paused, resumed and finished by the
 * screen recorder.
 */
import { watch } from "vue";
import type { AudioClock } from "./audio-clock";
import { createCapturedAudioClock } from "./capture-clock";
import type { CapturedAudioClock } from "./capture-clock";
import { ASSUMED_CAMERA_FRAME_RATE, CAMERA_KEY_FRAME_SECONDS, cameraEncoderConfig, micEncoderConfig } from "./codecs";
import { createKeyFrameRequests, frameRateSetting, keyFrameInterval, stopAudioTrackWhenTaken } from "./media-tracks";
import { videoFrameAccount } from "./frame-accounting";
import type { VideoFrameAccount } from "./frame-accounting";
import { createMuxFeed } from "./mux-feed";
import { abandonMediaOutput, addedDurationMs, finishMediaOutput, openMediaOutput } from "./muxing";
import { deferred } from "./deferred";
import type { Deferred } from "./deferred";
import type { MediaOutput } from "./muxing";
import { createFileWriter } from "./private-files";
import { createEmptyMicWebcamState } from "./recording-records";
import { RecordingError, describeStorageFailure, encoderFailure, reportRecordingFailure } from "./recording-failure";
import type { MicWebcamState, RecordingInProgress } from "./recording-records";
import { decoderConfigs, globalPauseClock, micWebcamState, recordingInProgress, thumbnailPromises, webcamFileName } from "./recording-state";
import { thumbnailAfter } from "./thumbnail";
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

/** The current recorder of the microphone-and-camera file; absent while no microphone is chosen. */
export let webcamTrackRecorder: TrackRecorder | undefined;
/** The current recorder's sample clock, fed by the microphone; it times the camera. */
export let webcamAudioClock: AudioClock | undefined;
/** The same clock with the capture times of the microphone's audio. */
export let webcamAudioTiming: CapturedAudioClock | undefined;
/** The current recorder's open file, made once every one of its tracks has started. */
export let webcamOutput: Promise<MediaOutput> | undefined;
/** The camera's frame account of the current recorder (complete once its file is done); none without a camera. */
export let webcamFrameAccount: () => VideoFrameAccount | undefined = () => undefined;

let stopStreams: (untilMs?: number) => void = () => {};
let closeCurrent: () => void = () => {};

/**
 * Stops every track of the current microphone stream and of the camera stream given with it.
 * With `untilMs` (page clock), the microphone stops only once the audio it captured until then has
 * been taken (within a bound), so that a busy page does not lose the end of it.
 */
export function stopMicWebcamStreams(untilMs?: number): void {
  stopStreams(untilMs);
}

const noop = (): void => {};

/** The working record, once every screen track has started. */
function whenRecordingInProgress(): Promise<RecordingInProgress> {
  const current = recordingInProgress.value;
  if (current) return Promise.resolve(current);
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
 * Rebuilds the recorder for the given streams: closes the current one (its tracks report
 * "Aborted to change device" and its pending file is dropped); without a microphone stream, the
 * state is emptied and nothing is recorded, not even a camera. Returns at once.
 */
export function setupMicWebcamRecorder({ micStream, micLabel, camStream, camLabel }: MicWebcamSetup): void {
  closeCurrent();
  closeCurrent = noop;
  webcamTrackRecorder = undefined;
  webcamAudioClock = undefined;
  webcamAudioTiming = undefined;
  webcamOutput = undefined;
  webcamFrameAccount = () => undefined;

  const micTrack = micStream?.getAudioTracks()[0];
  if (!micStream || !micTrack) {
    micWebcamState.value = createEmptyMicWebcamState();
    return;
  }
  const camTrack = camStream?.getVideoTracks()[0];
  const captured = createCapturedAudioClock();
  stopStreams = (untilMs) => {
    for (const track of camStream?.getTracks() ?? []) if (track !== micTrack) track.stop();
    for (const track of micStream.getTracks()) {
      if (untilMs !== undefined && track === micTrack && !globalPauseClock.isPaused) stopAudioTrackWhenTaken(track, () => captured.capturedUntilMs, untilMs);
      else track.stop();
    }
  };

  let closed = false;
  // Fired only when the device ends the track (unplugged, turned off), never by our own stop.
  micTrack.addEventListener("ended", () => {
    if (!closed) reportRecordingFailure(new RecordingError("The microphone stopped during the recording (it was disconnected or turned off), so the recording was stopped."));
  });
  const clock = captured.clock;
  const frameRate = camTrack ? frameRateSetting(camTrack) : undefined;
  const cameraKeyFrame = createKeyFrameRequests(keyFrameInterval(frameRate, CAMERA_KEY_FRAME_SECONDS, ASSUMED_CAMERA_FRAME_RATE));
  const feed = createMuxFeed(webcamFileName);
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
        if (!closed) reportRecordingFailure(encoderFailure(error.kind === "audio" ? "microphone" : "camera", error));
      },
      addTracks: ({ addTrack }) => {
        addTrack({
          kind: "audio",
          stream: micTrack,
          onFrame: captured.onAudioFrame,
          onFirstFrame: ({ frame }) => ({ encoderConfig: micEncoderConfig(frame) }),
          encodeFrame: ({ frame }) => ({ params: [frame] }),
          ...trackEnd(),
          onEncodedChunk: async ({ chunk, metadata }) => {
            if (metadata?.decoderConfig) decoderConfigs.webcam.audio = metadata.decoderConfig;
            const media = await output.catch(() => undefined);
            await feed.add(media?.audioSource, chunk, metadata);
          },
        });
        if (camTrack) {
          addTrack({
            kind: "video",
            stream: camTrack,
            rewriteVideoTimestamps: captured.rewriteVideoTimestamp,
            onFirstFrame: ({ frame }) => ({ encoderConfig: cameraEncoderConfig(frame, frameRate) }),
            ...trackEnd(),
            // A camera that fails at REC must not cost the narration: the file is made without it.
            optional: true,
            encodeFrame: ({ frame, f }) => {
              if (!thumbnailPromises.webcam) thumbnailPromises.webcam = thumbnailAfter(recorder.finished, frame.clone(), "camera");
              return { params: [frame, { keyFrame: cameraKeyFrame(f, frame.timestamp) }] };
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
    return;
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
        if (!closed) reportRecordingFailure(new RecordingError(`Could not write the microphone-and-camera file ${webcamFileName}: ${describeStorageFailure(error)}.`, { cause: error }));
      });
      return media;
    });
  output.catch(noop);
  let opened: MediaOutput | undefined;
  output.then((media) => (opened = media), noop);

  void recorder.trackOffsets.then(
    async (offsets) => {
      const inProgress = await whenRecordingInProgress();
      if (closed) return;
      console.error("Webcam track offsets", offsets);
      inProgress.webcamTrackOffsets = offsets;
    },
    noop,
  );

  const webcam = (async (): Promise<Blob> => {
    let duration: number | undefined;
    try {
      duration = (await recorder.finished).estimatedDuration;
    } catch (error) {
      // A recorder closed for a device change is dropped with its state, without a report.
      if (closed) return new Blob([]);
      console.error(error);
    }
    // A failed track ends the recorder's result at once; the other may still be flushing its
    // last chunks into the file, which must not be finalised before they are in.
    await Promise.all(trackEnds.map((end) => end.promise));
    // Opened only when every track started; otherwise it has failed by now.
    const media = await output.catch(() => undefined);
    duration ??= Math.max(addedDurationMs(media?.videoSource), addedDurationMs(media?.audioSource));
    try {
      if (!media) {
        // The stored record names the file whatever happened, so that loading it finds one.
        await createFileWriter(webcamFileName).then((writer) => writer.getBlob());
        return new Blob([]);
      }
      if (duration === 0) {
        await abandonMediaOutput(media);
        throw new Error("No frames recorded");
      }
      if (feed.dropped > 0) console.error(`${webcamFileName}: ${feed.dropped} chunks could not be added to the file.`);
      return await finishMediaOutput(media);
    } catch (error) {
      console.error(error);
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
  webcamTrackRecorder = recorder;
  webcamAudioClock = clock;
  webcamAudioTiming = captured;
  webcamOutput = output;
  if (camTrack) webcamFrameAccount = () => videoFrameAccount(recorder.frameCounts, feed.accepted(opened?.videoSource));
  closeCurrent = () => {
    closed = true;
    recorder.close();
  };
}
