/**
 * What follows once every screen track has started, the moment the recording really begins: the
 * timeline's start, the running time, the working record the finish builds on, and the screen
 * file, opened only now so that an earlier failure leaves no file behind.
 */
import type { Size } from "../shared/geometry";
import type { ScreenInfo } from "../shared/records";
import { screenMuxerVideoCodec } from "./codecs";
import type { ContainerDecision } from "./codecs";
import { openMediaOutput } from "./muxing";
import type { MediaOutput } from "./muxing";
import { screenFile } from "./recording-finish";
import type { ScreenFileSource } from "./recording-finish";
import { createRecordingInProgress } from "./recording-records";
import type { RecordingInProgress } from "./recording-records";
import { RecordingError, describeStorageFailure } from "./recording-failure";
import { keepRecordingDraft } from "./recording-recovery";
import type { DraftKeeper } from "./recording-recovery";
import { activeTimeline, decoderConfigs, recordingId, recordingInProgress, timelineKey, webcamFileName } from "./recording-state";
import { startRunningTimer } from "./running-time";

const noop = (): void => {};

/** The earlier screen file, emptied at each recording start. */
export const EARLIER_SCREEN_FILE = "recording";

/** What the start's bookkeeping reads of its recording, and the STOP the working record is handed. */
export interface StartingRecording extends ScreenFileSource {
  readonly options: { readonly VERSION: string };
  readonly hasAudio: boolean;
  /** Both fixed at the first screen frame, which every started screen track has had. */
  readonly recordedScreenInfo: ScreenInfo | undefined;
  readonly displayStreamSize: Size | undefined;
  readonly displaySurface: string | undefined;
  stopTracks(): void;
}

/** What the bookkeeping makes: the working record, and the keeper of the recording's draft. */
export interface StartedRecording {
  readonly inProgress: RecordingInProgress;
  readonly draft: DraftKeeper;
}

/**
 * Fixes the timeline's start from the tracks' start times, starts the running time, makes the
 * working record, whose screen file is finalised once the tracks have ended, and keeps its draft.
 */
export function startBookkeeping(recording: StartingRecording, startTimes: number[]): StartedRecording {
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
  const draft = keepRecordingDraft({ screenFileName: recording.fileName, webcamFileName, timelineKey }, activeTimeline);
  return { inProgress, draft };
}

/** What the screen file is opened as. */
export interface ScreenFileSpec {
  readonly fileName: string;
  readonly decision: ContainerDecision;
  readonly hasAudio: boolean;
}

/**
 * Opens the screen file. A write that fails later is handed to `onWriteFailure` with a message
 * that names the file: it ends the recording.
 */
export function openScreenOutput(spec: ScreenFileSpec, onWriteFailure: (failure: RecordingError) => void): Promise<MediaOutput> {
  const opened = openMediaOutput({
    fileName: spec.fileName,
    container: spec.decision.useMp4 ? "mp4" : "webm",
    videoCodec: screenMuxerVideoCodec(spec.decision),
    audio: spec.hasAudio,
    earlierFileName: EARLIER_SCREEN_FILE,
  });
  opened.then((media) => {
    void media.file.failed.then((error) => {
      const failure = new RecordingError(`Could not write the screen file ${spec.fileName}: ${describeStorageFailure(error)}.`, { cause: error });
      console.error(failure.message, error);
      onWriteFailure(failure);
    });
  }, noop);
  return opened;
}
