/**
 * The end of a recording as the bar sees it: a completed one opens its editor window and the bar
 * reloads; a failed one is told to the user, opens the editor only on a recording that was
 * stored all the same, and reloads as well.
 */
import type { CompletionPayload } from "../../recorder/recording-records";
import type { ScreenRecorder } from "../../recorder/screen-recorder";
import type { ChildWindow } from "../child-window";
import { recordingEditorUrl } from "../frame/addresses";
import { isError, isRecord } from "./checks";

/** The alert when a recording failed without a message of its own. */
export const RECORDING_FAILED_ALERT = "The recording could not be saved.";

export interface RecordingCompletionOptions {
  openChild: (url: string) => ChildWindow;
  /** Whether the recorder is the one the bar shows and it is recording: only its failure is told. */
  isOnShow: (recorder: ScreenRecorder) => boolean;
  alert: (text: string) => void;
  reload: () => void;
  report: (what: string, error: unknown) => void;
}

/** The id of the recording that a failed completion says was stored all the same, if any. */
function storedRecordingIdOf(failure: unknown): string | undefined {
  const id = isRecord(failure) ? failure.storedRecordingId : undefined;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** Returns the hook that follows one recorder's completion; a recorder is hooked once however often it is given. */
export function createRecordingCompletion(options: RecordingCompletionOptions): (recorder: ScreenRecorder) => void {
  const { alert, report } = options;
  /** Recorders whose completion is already hooked: one hook per recording. */
  const hooked = new WeakSet<ScreenRecorder>();

  /** The editor window of a stored recording, released so that it outlives the reload. */
  const openRecordingEditor = (id: string | undefined): void => {
    try {
      if (!id) throw new Error("The completed recording carries no recording.");
      options.openChild(recordingEditorUrl(id)).removeBeforeUnload();
    } catch (error) {
      report("Could not open the editor window of the recording", error);
    }
  };

  const onRecordingComplete = (payload: CompletionPayload): void => {
    openRecordingEditor(payload.recordings[0]?.id);
    options.reload();
  };

  const onRecordingFailed = (recorder: ScreenRecorder, failure: unknown): void => {
    // A capture replaced before REC ends the same way; only the recording on show matters.
    if (!options.isOnShow(recorder)) return;
    report("The recording did not complete", failure);
    // The engine's message is meant for the user and names the cause.
    alert(isError(failure) && failure.message ? failure.message : RECORDING_FAILED_ALERT);
    // An editor window only on a recording that was stored; any other would open on nothing.
    const storedId = storedRecordingIdOf(failure);
    if (storedId) openRecordingEditor(storedId);
    // A fresh page is the idle bar, as after every recording.
    options.reload();
  };

  return (recorder) => {
    if (hooked.has(recorder)) return;
    hooked.add(recorder);
    recorder.recordingComplete.then(onRecordingComplete, (failure: unknown) => onRecordingFailed(recorder, failure));
  };
}
