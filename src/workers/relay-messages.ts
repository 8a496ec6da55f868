/**
 * Messages between the page and a frame relay worker, which reads a media track's frames off the
 * page's event loop and hands them to the page as it asks for them.
 */

/** A frame of a video or an audio track. */
export type RelayedFrame = VideoFrame | AudioData;

/** Page to relay. */
export type RelayRequest =
  /** The track's frames, and how many the relay may hold and send ahead of the page's asking. */
  | { type: "open"; readable: ReadableStream<RelayedFrame>; capacity: number; ahead: number }
  /** The page took one frame: the relay may send one more. */
  | { type: "credit" }
  /** The page wants no more frames. */
  | { type: "cancel" };

/**
 * Relay to page; `dropped` holds the timestamps of the frames dropped since the last message,
 * `read` how many frames the relay has read off the track so far.
 */
export type RelayReply =
  /** `receivedMs`: when the relay got the frame, wall-clock ms (the page's clock has another origin here). */
  | { type: "frame"; frame: RelayedFrame; receivedMs: number; dropped: number[]; read: number }
  /** A frame was read and is held for the page. */
  | { type: "read"; dropped: number[]; read: number }
  | { type: "end"; dropped: number[]; read: number }
  | { type: "error"; message: string; dropped: number[]; read: number };
