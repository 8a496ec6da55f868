/**
 * What follows once every screen track has started, the moment the recording really begins: the
 * timeline's start, the running time, the working record the finish builds on, and the screen
 * file, opened only now so that an earlier failure leaves no file behind.
 */
import { openMediaOutput } from "./muxing";
import { screenMuxerVideoCodec } from "./codecs";
import { screenFile } from "./recording-finish";
import { createRecordingInProgress } from "./recording-records";
import type { RecordingInProgress } from "./recording-records";
import { RecordingError, describeStorageFailure } from "./recording-failure";
import { keepRecordingDraft } from "./recording-recovery";
import { activeTimeline, decoderConfigs, recordingId, recordingInProgress, timelineKey, webcamFileName } from "./recording-state";
import { startRunningTimer } from "./running-time";
import type { ScreenRecording } from "./screen-recorder";

/** The earlier screen file, emptied at each recording start. */
export const EARLIER_SCREEN_FILE = "recording";

/**
 * Fixes the timeline's start from the tracks' start times, starts the running time, makes the
 * working record, whose screen file is finalised once the tracks have ended, and keeps its draft.
 */
export function startBookkeeping(recording: ScreenRecording, startTimes: number[]): RecordingInProgress {
  activeTimeline.offscreenEstimatedStart = Math.min(...startTimes);
  activeTimeline.offscreenStart = Math.max(...startTimes);
  startRunningTimer();
  const inProgress = createRecordingInProgress({
    id: recordingId,
    stopped: Date.now(),
    version: recording.options.VERSION,
    hasAudio: recording.hasAudio,
    decoderConfigs,
    stop: () => recording.stopTracks(),
    timeline: activeTimeline,
    screen: screenFile(recording),
    screenInfo: recording.recordedScreenInfo!,
    displaySurface: recording.displaySurface,
    displayStreamSize: recording.displayStreamSize!,
  });
  recordingInProgress.value = inProgress;
  // From now on an interruption leaves a recording that the next start finds again.
  recording.draft = keepRecordingDraft({ screenFileName: recording.fileName, webcamFileName, timelineKey }, activeTimeline);
  return inProgress;
}

/** Opens the screen file; a write that fails later ends the recording with a message that names the file. */
export function openScreenOutput(recording: ScreenRecording): void {
  const opened = openMediaOutput({
    fileName: recording.fileName,
    container: recording.decision.useMp4 ? "mp4" : "webm",
    videoCodec: screenMuxerVideoCodec(recording.decision),
    audio: recording.hasAudio,
    earlierFileName: EARLIER_SCREEN_FILE,
  });
  opened.then(
    (media) => {
      recording.media = media;
      recording.output.resolve(media);
      void media.file.failed.then((error) => {
        const failure = new RecordingError(`Could not write the screen file ${recording.fileName}: ${describeStorageFailure(error)}.`, { cause: error });
        console.error(failure.message, error);
        recording.endWithFailure(failure);
      });
    },
    (error: unknown) => recording.output.reject(error),
  );
}
