/**
 * The platform's frame reader for media tracks. The DOM library of TypeScript does not declare it,
 * so the few members used here are declared locally.
 *
 * Tracks are read in a relay worker: the platform's reader drops its oldest frame, unseen,
 * whenever a new one comes while it is full, and a reader on the page is full whenever the page's
 * event loop is busy for a frame's time. The relay reads at once, copies each video frame out of
 * the capturer's buffer and closes it (a captured frame kept open keeps the capturer from
 * delivering more), notes when each frame came (the page's own arrival tells more about the
 * page's load than about the capture), holds up to the reader's size for the page, and tells
 * which frames it had to drop. Whatever the page gets is a copy, never a captured frame.
 */
import relayScriptUrl from "../workers/frame-relay.ts?worker&url";
import { copyVideoFrame } from "../shared/rgb-frames";
import type { RelayReply, RelayRequest } from "../workers/relay-messages";

/** A video or an audio frame, as the recorder handles them. */
export type MediaFrame = VideoFrame | AudioData;

/**
 * How many video frames wait for a late page: 200 ms at 60 fps, longer than the page's usual
 * stalls (collections, muxing, layout), and few enough that a 4K stream holds at most about
 * 150 MB of copies here. The capturer's own frames are not among them: each is closed once copied.
 */
export const VIDEO_READER_FRAMES = 12;

/** Frames the relay sends ahead of the page's asking; the rest wait in the relay. */
const RELAY_AHEAD = 2;
/**
 * The platform reader's buffer under the relay, which takes each frame at once: as deep as the
 * relay's own for video, so that a source delivering a burst (one fed from a page after it
 * stalled) is not cut there, where no stage would see the loss. A capturer's small pool keeps it
 * from holding more than a few of its frames.
 */
const RELAY_PLATFORM_BUFFER = VIDEO_READER_FRAMES;
/** How long a cancelled relay may take to close its frames before it is ended, ms. */
const RELAY_CLOSE_MS = 1000;
/**
 * How long after its track has ended a relay may still hand on frames before its stream is ended
 * all the same, ms. A reader handed to a worker is not always told that its track was stopped
 * (seen with audio stopped before its first frame), and would then wait for ever.
 */
const RELAY_TRACK_END_MS = 250;
/** How often a relay looks whether its track has ended, ms. */
const RELAY_TRACK_POLL_MS = 50;

interface TrackProcessorInit {
  track: MediaStreamTrack;
  /** When the buffer is full, the oldest waiting frame is dropped. */
  maxBufferSize?: number;
}

interface TrackProcessor {
  readonly readable: ReadableStream<MediaFrame>;
}

type TrackProcessorConstructor = new (init: TrackProcessorInit) => TrackProcessor;

const receivedAt = new WeakMap<MediaFrame, number>();

/** Per video track read here: its delivered-frames figure when its reader opened, and the frames read since. */
const readCounts = new WeakMap<MediaStreamTrack, { deliveredAtOpen: number; read: number }>();

/** The track's own count of the frames it delivered, where the platform keeps one. */
function deliveredFrames(track: MediaStreamTrack): number | undefined {
  try {
    const delivered = (track as { stats?: { deliveredFrames?: unknown } }).stats?.deliveredFrames;
    return typeof delivered === "number" ? delivered : undefined;
  } catch {
    return undefined;
  }
}

/**
 * How many frames the video track delivered, since its latest reader here opened, that never
 * reached that reader: the platform drops them between the track and the reader (a capturer whose
 * pool of frames is held, a reader whose buffer is full), where no stage sees them. Undefined for
 * tracks without such a count, and for tracks not read here.
 */
export function framesMissedBeforeReader(track: MediaStreamTrack): number | undefined {
  const counts = readCounts.get(track);
  const delivered = deliveredFrames(track);
  if (!counts || delivered === undefined) return undefined;
  return Math.max(0, delivered - counts.deliveredAtOpen - counts.read);
}

function startCounting(track: MediaStreamTrack): { read: number } | undefined {
  const deliveredAtOpen = deliveredFrames(track);
  if (track.kind !== "video" || deliveredAtOpen === undefined) return undefined;
  const counts = { deliveredAtOpen, read: 0 };
  readCounts.set(track, counts);
  return counts;
}

/**
 * When the reader got a frame (page clock, ms), where it was read off the page's event loop; the
 * page's own arrival says more about how busy the page was than about the capture.
 */
export function frameReceivedAt(frame: MediaFrame): number | undefined {
  return receivedAt.get(frame);
}

/** Thrown where the platform has no frame reader for media tracks. */
export class FrameReaderUnavailableError extends Error {
  constructor() {
    super("This platform cannot read frames from media tracks (no MediaStreamTrackProcessor).");
    this.name = "FrameReaderUnavailableError";
  }
}

/** The frames of a relay worker that reads `readable`, as a stream on the page. */
function relayFrames(
  track: MediaStreamTrack,
  readable: ReadableStream<MediaFrame>,
  capacity: number,
  onDropped: (timestamps: number[]) => void,
): ReadableStream<MediaFrame> | undefined {
  let worker: Worker;
  try {
    worker = new Worker(new URL(relayScriptUrl, import.meta.url), { type: "module" });
  } catch {
    return undefined;
  }
  const post = (message: RelayRequest, transfer: Transferable[] = []): void => worker.postMessage(message, transfer);
  try {
    post({ type: "open", readable, capacity, ahead: RELAY_AHEAD }, [readable as unknown as Transferable]);
  } catch {
    // A platform that cannot hand the reader to a worker reads it on the page.
    worker.terminate();
    return undefined;
  }
  const waiting: MediaFrame[] = [];
  let outcome: { error?: Error } | undefined;
  let cancelled = false;
  let wake: (() => void) | undefined;
  let trackEndedAt: number | undefined;
  // One look a relay at the track, not a timer per frame: the frame road stays as it was.
  const watch = setInterval(() => {
    if (outcome || track.readyState !== "ended") return;
    trackEndedAt ??= performance.now();
    if (waiting.length > 0 || performance.now() - trackEndedAt < RELAY_TRACK_END_MS) return;
    settle({});
    stopWorker();
    wake?.();
  }, RELAY_TRACK_POLL_MS);
  const settle = (end: { error?: Error }): void => {
    outcome ??= end;
    clearInterval(watch);
  };
  const stopWorker = (): void => {
    post({ type: "cancel" });
    setTimeout(() => worker.terminate(), RELAY_CLOSE_MS);
  };
  const counts = startCounting(track);
  worker.addEventListener("message", ({ data }: MessageEvent<RelayReply>) => {
    if (counts) counts.read = data.read;
    if (data.dropped.length > 0) onDropped(data.dropped);
    if (data.type === "read") return;
    if (data.type === "frame") {
      if (cancelled) data.frame.close();
      else {
        receivedAt.set(data.frame, data.receivedMs - performance.timeOrigin);
        waiting.push(data.frame);
      }
    } else {
      settle(data.type === "error" ? { error: new Error(data.message) } : {});
      worker.terminate();
    }
    wake?.();
  });
  worker.addEventListener("error", () => {
    settle({ error: new Error("The frame relay worker failed.") });
    wake?.();
  });
  return new ReadableStream<MediaFrame>(
    {
      async pull(controller) {
        while (waiting.length === 0 && !outcome) await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
        const frame = waiting.shift();
        if (frame) {
          controller.enqueue(frame);
          post({ type: "credit" });
        } else if (outcome?.error) controller.error(outcome.error);
        else controller.close();
      },
      cancel() {
        cancelled = true;
        for (const frame of waiting.splice(0)) frame.close();
        if (outcome) return;
        settle({});
        stopWorker();
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Read on the page where no relay can: each video frame copied out and closed as it is read all
 * the same, a frame that cannot be copied dropped and reported.
 */
function copiedOnPage(track: MediaStreamTrack, readable: ReadableStream<MediaFrame>, onDropped: (timestamps: number[]) => void): ReadableStream<MediaFrame> {
  const counts = startCounting(track);
  return readable.pipeThrough(
    new TransformStream<MediaFrame, MediaFrame>({
      async transform(frame, controller) {
        if (counts) counts.read += 1;
        if (!(frame instanceof VideoFrame)) return controller.enqueue(frame);
        const { timestamp } = frame;
        const copied = await copyVideoFrame(frame).catch(() => undefined);
        frame.close();
        if (copied) controller.enqueue(copied);
        else onDropped([timestamp]);
      },
    }),
  );
}

/**
 * The frames of a media track as a readable stream, buffering at most `maxBufferSize` frames
 * (the oldest waiting frame is dropped when it is full, and `onDropped` told its timestamp where
 * the drop can be seen: tracks read through the relay). Video frames come as copies in memory of
 * their own, the captured frames closed as soon as copied. Whoever reads a frame closes it. Throws
 * `FrameReaderUnavailableError` where the platform has no such reader.
 */
export function openTrackFrameReader(
  track: MediaStreamTrack,
  maxBufferSize: number,
  onDropped: (timestamps: number[]) => void = () => {},
): ReadableStream<MediaFrame> {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
  if (typeof Processor !== "function") throw new FrameReaderUnavailableError();
  if (typeof Worker === "function") {
    const readable = new Processor({ track, maxBufferSize: Math.min(maxBufferSize, RELAY_PLATFORM_BUFFER) }).readable;
    const relayed = relayFrames(track, readable, maxBufferSize, onDropped);
    if (relayed) return relayed;
    void readable.cancel().catch(() => undefined);
  }
  return copiedOnPage(track, new Processor({ track, maxBufferSize }).readable, onDropped);
}
