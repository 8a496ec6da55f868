/*
 * Drives the encoder core through its message handler, with fake platform encoders, and checks
 * what it posts and reports. rig() wires one core to recording arrays; tests send Init, Encode,
 * Flush or Reactivate and read back Configured, Pull, RESULT and Finish. Frames stay in the fake's
 * queue until a test calls dequeue() or a flush drains them, which emits chunks and wakes
 * listeners. The contract under test is that, after Init, an Encode is answered by one Pull and a
 * Flush by one Finish, even when the encoder has closed or its configuration failed.
 */
import { describe, expect, it } from "vitest";
import { EncodeMessage, RESULT } from "../../../src/workers/encode-messages";
import type { EncodeReplyMessage } from "../../../src/workers/encode-messages";
import { ENCODE_QUEUE_LIMIT, createEncoderCore } from "../../../src/workers/encoder-core";
import type { EncodableFrame, PlatformEncoder, PlatformEncoderClass } from "../../../src/workers/encoder-core";

type Config = Record<string, unknown>;
type Init = ConstructorParameters<PlatformEncoderClass>[0];

/** A platform encoder stand-in: a queue that the test drains, outputs that the test emits. */
class FakeEncoder implements PlatformEncoder {
  state: CodecState = "unconfigured";
  encodeQueueSize = 0;
  config: Config | undefined;
  /**
   * Grows with each encode and is never trimmed, so its length minus encodeQueueSize is both the
   * number of frames already taken off and the index of the oldest one still queued.
   */
  readonly encoded: Array<{ timestamp: number; options: unknown }> = [];
  private readonly dequeueListeners = new Set<() => void>();

  constructor(
    private readonly init: Init,
    private readonly configureFails: (config: Config) => boolean,
  ) {}

  configure(request: VideoEncoderConfig | AudioEncoderConfig): void {
    const config = request as unknown as Config;
    // Throws before state changes, so a refused configure leaves the encoder unconfigured and the
    // next candidate can be tried on it.
    if (this.configureFails(config)) throw new TypeError(`configure refused ${JSON.stringify(config)}`);
    this.state = "configured";
    this.config = config;
  }

  /**
   * Leaves the frame open, so a closed frame in a test shows that the core closed it.
   */
  encode(frame: EncodableFrame, options?: unknown): void {
    if (this.state !== "configured") throw new DOMException("Cannot encode on a closed codec.", "InvalidStateError");
    this.encoded.push({ timestamp: frame.timestamp, options });
    this.encodeQueueSize += 1;
  }

  async flush(): Promise<void> {
    if (this.state !== "configured") throw new DOMException("Cannot flush a closed codec.", "InvalidStateError");
    // Yields once before draining; without this the chunks would be emitted inside the flush call
    // itself, before the caller gets its promise back.
    await Promise.resolve();
    while (this.encodeQueueSize > 0) this.dequeue();
  }

  close(): void {
    // A second close throws, as on the platform, so an encoder that an error has already closed
    // must not be closed again without guarding the call.
    if (this.state === "closed") throw new DOMException("Cannot close a closed codec.", "InvalidStateError");
    this.state = "closed";
  }

  addEventListener(_type: "dequeue", listener: () => void): void {
    // Each listener fires once whatever options were passed, and it is removed before it runs, so
    // a listener that registers again from inside its callback stays registered.
    const once = () => {
      this.dequeueListeners.delete(once);
      listener();
    };
    this.dequeueListeners.add(once);
  }

  removeEventListener(): void {}

  /** Takes one frame off the queue, emitting its chunk, as a real encoder does. */
  dequeue(): void {
    // Picks the oldest queued frame: with three frames encoded and two still queued, the index is
    // 3 - 2 = 1.
    const frame = this.encoded[this.encoded.length - this.encodeQueueSize]!;
    this.encodeQueueSize -= 1;
    // Counts after the decrement, so it is true only for the first frame ever taken off. That
    // chunk alone carries a decoder configuration.
    const first = this.encoded.length - this.encodeQueueSize === 1;
    this.init.output({ timestamp: frame.timestamp } as EncodedVideoChunk, first ? { decoderConfig: { codec: "fake" } } : {});
    // Iterates over a copy, because a Set also visits entries added during the loop and a listener
    // registered by a callback would then fire for this same dequeue.
    for (const listener of [...this.dequeueListeners]) listener();
  }

  /** The platform's error path: the encoder closes and drops its queue. */
  fail(message: string): void {
    // The state and queue change before the callback, so the core already sees a closed, empty
    // encoder when it handles the error. No dequeue listener is called here, so whoever waits for
    // one has to be released by the error itself.
    this.state = "closed";
    this.encodeQueueSize = 0;
    this.init.error(new DOMException(message, "EncodingError"));
  }

  /** Puts `count` frames in the queue as if they had been encoded before. */
  fill(count: number): void {
    // Calls the fake directly, bypassing the core, so these frames cause no Pull. Their timestamps
    // run -100, -101 and so on, which keeps them apart from the ones the tests send.
    for (let i = 0; i < count; i++) this.encode({ timestamp: -100 - i, close() {} });
  }
}

/**
 * The arrays are live: the core's callbacks and the fake classes keep pushing into the same
 * objects. Tests therefore clear them with length = 0, since assigning a new array would cut the
 * test off from later entries.
 */
interface Rig {
  posted: EncodeReplyMessage[];
  reports: unknown[][];
  encoders: FakeEncoder[];
  queries: Config[];
  send(...message: unknown[]): Promise<void>;
  last(): FakeEncoder;
  frame(timestamp: number): EncodableFrame & { closed: boolean };
  kinds(): unknown[];
  reportTexts(): string[];
}

/**
 * Both defaults accept, so a plain rig() is configured with the first candidate. The supported
 * option refuses at the query, configureFails only afterwards, when configure is called.
 */
function rig(options: { supported?: (config: Config) => boolean | Promise<boolean>; configureFails?: (config: Config) => boolean } = {}): Rig {
  const supported = options.supported ?? (() => true);
  const configureFails = options.configureFails ?? (() => false);
  const encoders: FakeEncoder[] = [];
  const queries: Config[] = [];
  const makeClass = (): PlatformEncoderClass => {
    // A plain function rather than an arrow, because it is called with new. As it returns an
    // object, new yields that FakeEncoder, which has been recorded on the way.
    const EncoderClass = function (this: unknown, init: Init) {
      const encoder = new FakeEncoder(init, configureFails);
      encoders.push(encoder);
      return encoder;
    } as unknown as PlatformEncoderClass;
    EncoderClass.isConfigSupported = async (config) => {
      // Recorded before the answer is known, so refused and failing queries are listed too. A
      // throw from supported turns into a rejected promise here.
      queries.push(config as unknown as Config);
      return { supported: await supported(config as unknown as Config) };
    };
    return EncoderClass;
  };
  const posted: EncodeReplyMessage[] = [];
  const reports: unknown[][] = [];
  // Both classes feed the same encoders and queries arrays, so last() is the newest encoder of
  // either kind.
  const core = createEncoderCore({
    VideoEncoder: makeClass(),
    AudioEncoder: makeClass(),
    post: (message) => posted.push(message),
    report: (...args) => reports.push(args),
  });
  return {
    posted,
    reports,
    encoders,
    queries,
    // The promise settles when the core has finished with the message, including a wait for a
    // dequeue. A test that has to trigger that dequeue must not await the send first.
    send: (...message) => core.handleMessage(message),
    last: () => encoders[encoders.length - 1]!,
    frame: (timestamp) => {
      const frame = {
        timestamp,
        closed: false,
        // Sets the flag through the captured variable instead of this, so it works however the
        // core calls it.
        close() {
          frame.closed = true;
        },
      };
      return frame;
    },
    kinds: () => posted.map((message) => message[0]),
    reportTexts: () => reports.map((args) => args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(" ")),
  };
}

const videoRequest = { kind: "video", config: { codec: "avc1.42E01F", width: 320, height: 240, bitrate: 1_000_000 } };
const audioRequest = { kind: "audio", config: { codec: "opus", sampleRate: 48_000, numberOfChannels: 2 } };
/**
 * A timer callback runs after the pending promise callbacks, chained ones included, so whatever
 * the core can do without outside help is done by then.
 */
const flushMicrotasks = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("encoder configuration", () => {
  const hw = "prefer-hardware";
  const sw = "prefer-software";
  it.each([
    { label: "software only", accepts: (c: Config) => c.hardwareAcceleration === sw, refused: 1, accepted: { hardwareAcceleration: sw } },
    {
      label: "variable bitrate in software only",
      accepts: (c: Config) => c.hardwareAcceleration === sw && c.bitrateMode === "variable",
      refused: 3,
      accepted: { hardwareAcceleration: sw, bitrateMode: "variable" },
    },
    { label: "hardware", accepts: () => true, refused: 0, accepted: { hardwareAcceleration: hw } },
  ])("tries the candidates in order and reports each refusal before Configured ($label)", async ({ accepts, refused, accepted }) => {
    const r = rig({ supported: accepts });
    await r.send(EncodeMessage.Init, videoRequest);
    // Acceleration alternates fastest and the variable bitrate comes second. The search stops at
    // the first acceptance: with 3 refusals slice(0, 4) expects all four queries, with 0 refusals
    // only the first.
    expect(r.queries).toEqual([
      { ...videoRequest.config, hardwareAcceleration: hw },
      { ...videoRequest.config, hardwareAcceleration: sw },
      { ...videoRequest.config, hardwareAcceleration: hw, bitrateMode: "variable" },
      { ...videoRequest.config, hardwareAcceleration: sw, bitrateMode: "variable" },
    ].slice(0, refused + 1));
    expect(r.reportTexts()).toEqual(r.queries.slice(0, refused).map((c) => `Encoder config not supported: ${JSON.stringify(c)}`));
    const config = { ...videoRequest.config, ...accepted };
    expect(r.posted).toEqual([[EncodeMessage.Configured, { kind: "video", config }]]);
    expect(r.last().config).toEqual(config);
  });

  it("carries the acceleration preference on audio candidates and builds an audio encoder", async () => {
    const r = rig({ supported: (c) => c.hardwareAcceleration === "prefer-software" });
    await r.send(EncodeMessage.Init, audioRequest);
    expect(r.posted).toEqual([[EncodeMessage.Configured, { kind: "audio", config: { ...audioRequest.config, hardwareAcceleration: "prefer-software" } }]]);
  });

  it("reports a failing support query or configure call and goes on with the next candidate", async () => {
    const r = rig({
      // The first candidate fails in the query and the second in configure, so the third, hardware
      // with variable bitrate, is the one accepted.
      supported: (c) => {
        if (c.hardwareAcceleration === "prefer-hardware" && !c.bitrateMode) throw new TypeError("query broke");
        return true;
      },
      configureFails: (c) => c.hardwareAcceleration === "prefer-software" && !c.bitrateMode,
    });
    await r.send(EncodeMessage.Init, videoRequest);
    expect(r.reportTexts()).toEqual(["query broke", expect.stringContaining("configure refused")]);
    expect(r.posted).toEqual([[EncodeMessage.Configured, { kind: "video", config: { ...videoRequest.config, hardwareAcceleration: "prefer-hardware", bitrateMode: "variable" } }]]);
  });

  it("reports \"No configs supported\" as a configuration failure when every candidate is refused", async () => {
    const r = rig({ supported: () => false });
    await r.send(EncodeMessage.Init, videoRequest);
    // Four refusals, one for each candidate, and then the overall failure at index 4.
    expect(r.reports).toHaveLength(5);
    expect(r.reports[4]).toEqual(["Encoder configuration failed", expect.objectContaining({ message: "No configs supported" })]);
    expect(r.kinds()).toEqual([]);
    // The encoder exists even though no candidate was accepted, and it has to be closed instead of
    // left unconfigured.
    expect(r.last().state).toBe("closed");
  });

  it("encodes an Encode sent while configuring on the configured encoder, in arrival order", async () => {
    let release = () => {};
    // The executor runs synchronously, so release is already the real resolver before anything is
    // sent. Until it is called, the support query stays pending and holds up the configuration.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const r = rig({ supported: async () => (await gate, true) });
    const init = r.send(EncodeMessage.Init, videoRequest);
    const encodes = [r.send(EncodeMessage.Encode, [r.frame(1)]), r.send(EncodeMessage.Encode, [r.frame(2)])];
    await flushMicrotasks();
    expect(r.kinds()).toEqual([]);
    release();
    await Promise.all([init, ...encodes]);
    expect(r.kinds()).toEqual([EncodeMessage.Configured, EncodeMessage.Pull, EncodeMessage.Pull]);
    expect(r.last().encoded.map((e) => e.timestamp)).toEqual([1, 2]);
  });
});

describe("encoding", () => {
  it("passes the encode options with the frame and closes it right after", async () => {
    const r = rig();
    await r.send(EncodeMessage.Init, videoRequest);
    const frame = r.frame(0);
    await r.send(EncodeMessage.Encode, [frame, { keyFrame: true }]);
    expect(r.last().encoded).toEqual([{ timestamp: 0, options: { keyFrame: true } }]);
    expect(frame.closed).toBe(true);
    expect(r.posted.at(-1)).toEqual([EncodeMessage.Pull, { queueSize: 1 }]);
  });

  it("closes a frame with the previous frame's timestamp unencoded and still answers it with one Pull", async () => {
    const r = rig();
    await r.send(EncodeMessage.Init, videoRequest);
    const frames = [r.frame(0), r.frame(0), r.frame(33), r.frame(33), r.frame(0)];
    for (const frame of frames) await r.send(EncodeMessage.Encode, [frame]);
    // Only the directly preceding timestamp counts as a duplicate: 0, 0, 33, 33, 0 encodes as 0,
    // 33, 0, so the last 0 passes although it was used earlier.
    expect(r.last().encoded.map((e) => e.timestamp)).toEqual([0, 33, 0]);
    expect(frames.every((f) => f.closed)).toBe(true);
    expect(r.kinds().filter((k) => k === EncodeMessage.Pull)).toHaveLength(frames.length);
  });

  // Counting the new frame itself, a queue of exactly ENCODE_QUEUE_LIMIT still gets its Pull at
  // once, while one frame more has to wait.
  it.each([
    { queued: ENCODE_QUEUE_LIMIT - 1, waits: false },
    { queued: ENCODE_QUEUE_LIMIT, waits: true },
    { queued: ENCODE_QUEUE_LIMIT + 1, waits: true },
  ])("with $queued frames queued, waits for the next dequeue before its Pull: $waits", async ({ queued, waits }) => {
    const r = rig();
    await r.send(EncodeMessage.Init, videoRequest);
    const encoder = r.last();
    encoder.fill(queued);
    const frame = r.frame(5);
    const answered = r.send(EncodeMessage.Encode, [frame]);
    await flushMicrotasks();
    // The frame is encoded and closed before the wait begins; only the Pull is held back.
    expect(encoder.encoded.at(-1)?.timestamp).toBe(5);
    expect(frame.closed).toBe(true);
    const pulls = () => r.posted.filter((m) => m[0] === EncodeMessage.Pull);
    if (!waits) {
      expect(pulls()).toEqual([[EncodeMessage.Pull, { queueSize: queued + 1 }]]);
      return;
    }
    expect(pulls()).toEqual([]);
    encoder.dequeue();
    await answered;
    // One notification only: the reply goes at the first dequeue, whatever the queue still holds.
    expect(pulls()).toEqual([[EncodeMessage.Pull, { queueSize: queued }]]);
  });

  it("still answers an Encode waiting for a dequeue when an error closes the encoder", async () => {
    const r = rig();
    await r.send(EncodeMessage.Init, videoRequest);
    r.last().fill(ENCODE_QUEUE_LIMIT);
    const answered = r.send(EncodeMessage.Encode, [r.frame(5)]);
    await flushMicrotasks();
    // The fake fires no dequeue on failure, so the core has to end the wait on the error. The Pull
    // then shows queueSize 0, because the failure dropped the queue.
    r.last().fail("encoder broke");
    await answered;
    expect(r.posted.at(-1)).toEqual([EncodeMessage.Pull, { queueSize: 0 }]);
  });

  it("posts every chunk of a flush as RESULT, the first with its decoder configuration, then Finish", async () => {
    const r = rig();
    await r.send(EncodeMessage.Init, audioRequest);
    for (const ts of [0, 20, 40]) await r.send(EncodeMessage.Encode, [r.frame(ts)]);
    // Nothing was dequeued before this, so all three chunks come out of the flush, and Finish must
    // not overtake them.
    await r.send(EncodeMessage.Flush);
    const replies = r.posted.filter((m) => m[0] !== EncodeMessage.Pull);
    expect(replies).toEqual([
      [EncodeMessage.Configured, expect.anything()],
      [RESULT, { chunk: { timestamp: 0 }, metadata: { decoderConfig: { codec: "fake" } }, kind: "audio" }],
      [RESULT, { chunk: { timestamp: 20 }, metadata: {}, kind: "audio" }],
      [RESULT, { chunk: { timestamp: 40 }, metadata: {}, kind: "audio" }],
      [EncodeMessage.Finish],
    ]);
  });

  // These are the core's own reply kinds and values that are no request kind. They arrive before
  // any Init and must neither be answered nor create an encoder.
  it.each([[EncodeMessage.Configured, {}], [EncodeMessage.Pull, { queueSize: 1 }], [EncodeMessage.Finish], ["RESULT", {}], [99], ["Init"]])(
    "ignores the kind %j",
    async (...message) => {
      const r = rig();
      await r.send(...message);
      expect(r.posted).toEqual([]);
      expect(r.encoders).toEqual([]);
    },
  );
});

describe("a worker without a usable encoder", () => {
  it.each([
    {
      label: "configuration failed",
      setup: async (r: Rig) => r.send(EncodeMessage.Init, videoRequest),
      supported: () => false,
      report: "Encoder configuration failed",
      failure: "its configuration failed: No configs supported",
    },
    {
      label: "encoder closed by an error",
      setup: async (r: Rig) => {
        await r.send(EncodeMessage.Init, videoRequest);
        r.last().fail("encoder broke");
      },
      supported: () => true,
      report: "encoder broke",
      failure: "its encoder failed: encoder broke",
    },
  ])("reports once, then answers every Encode with Pull saying why and every Flush with Finish ($label)", async ({ setup, supported, report, failure }) => {
    const r = rig({ supported });
    await setup(r);
    // Taken after the setup, so the check at the end proves that the later Encodes and Flushes add
    // no report of their own.
    const reported = r.reports.length;
    expect(r.reportTexts().at(-1)).toContain(report);
    r.posted.length = 0;
    const frames = [r.frame(0), r.frame(1), r.frame(2)];
    for (const frame of frames) await r.send(EncodeMessage.Encode, [frame]);
    await r.send(EncodeMessage.Flush);
    await r.send(EncodeMessage.Flush);
    // The failure text stays the same on each Pull, and its wording tells a failed configuration
    // from an encoder that broke later. The second Flush shows that Finish is repeated too.
    expect(r.posted).toEqual([
      [EncodeMessage.Pull, { queueSize: 0, failure }],
      [EncodeMessage.Pull, { queueSize: 0, failure }],
      [EncodeMessage.Pull, { queueSize: 0, failure }],
      [EncodeMessage.Finish],
      [EncodeMessage.Finish],
    ]);
    expect(frames.every((f) => f.closed)).toBe(true);
    expect(r.reports).toHaveLength(reported);
  });

  it("answers an Encode that carries no frame with Pull and reports it", async () => {
    const r = rig();
    await r.send(EncodeMessage.Init, videoRequest);
    // The payload should be an array starting with a frame. A bad one is reported, yet still
    // answered, so the count of Pulls keeps matching the count of Encodes.
    await r.send(EncodeMessage.Encode, "not a frame");
    expect(r.posted.at(-1)).toEqual([EncodeMessage.Pull, { queueSize: 0 }]);
    expect(r.reportTexts()).toEqual([expect.stringContaining("first element is a video or audio frame")]);
  });
});

describe("reactivation", () => {
  it("does nothing before Init", async () => {
    const r = rig();
    await r.send(EncodeMessage.Reactivate);
    expect(r.posted).toEqual([]);
    expect(r.encoders).toEqual([]);
    // The early Reactivate must leave no trace that would spoil a normal Init.
    await r.send(EncodeMessage.Init, videoRequest);
    expect(r.kinds()).toEqual([EncodeMessage.Configured]);
  });

  it("keeps a configured encoder and sends no Configured", async () => {
    const r = rig();
    await r.send(EncodeMessage.Init, videoRequest);
    await r.send(EncodeMessage.Reactivate);
    await r.send(EncodeMessage.Encode, [r.frame(0)]);
    expect(r.encoders).toHaveLength(1);
    expect(r.kinds()).toEqual([EncodeMessage.Configured, EncodeMessage.Pull]);
    expect(r.reports).toEqual([]);
  });

  it("replaces a closed encoder from the accepted configuration, hardware first, and encodes what arrived meanwhile on it", async () => {
    const r = rig({ supported: (c) => c.hardwareAcceleration === "prefer-software" });
    await r.send(EncodeMessage.Init, videoRequest);
    const old = r.last();
    old.fail("encoder broke");
    r.queries.length = 0;
    r.reports.length = 0;
    // Sent without awaiting in between, so the Encode and the Flush reach the core while the
    // encoder is still being replaced and have to wait for the new one.
    const pending = [r.send(EncodeMessage.Reactivate), r.send(EncodeMessage.Encode, [r.frame(7)]), r.send(EncodeMessage.Flush)];
    await Promise.all(pending);
    expect(r.encoders).toHaveLength(2);
    expect(old.encoded.map((e) => e.timestamp)).not.toContain(7);
    expect(r.last().encoded.map((e) => e.timestamp)).toEqual([7]);
    const accepted = { ...videoRequest.config, hardwareAcceleration: "prefer-software" };
    // The accepted configuration says software, but the search starts again with hardware. That is
    // refused here, and the software candidate that follows is accepted.
    expect(r.queries[0]).toEqual({ ...accepted, hardwareAcceleration: "prefer-hardware" });
    // The first report comes from flushing the old encoder, which throws because it is closed.
    // That failure must not stop the replacement.
    expect(r.reportTexts()).toEqual([expect.stringMatching(/^Reactivation flush .*closed codec/), expect.stringContaining("Encoder config not supported")]);
    // slice(1) drops the Configured of the first Init. The rest belongs to the replacement: its
    // own Configured, the Pull for frame 7, the chunk drained by the flush, then Finish.
    expect(r.kinds().slice(1)).toEqual([EncodeMessage.Configured, EncodeMessage.Pull, RESULT, EncodeMessage.Finish]);
  });

  it("leaves a worker whose configuration failed without an encoder", async () => {
    const r = rig({ supported: () => false });
    await r.send(EncodeMessage.Init, videoRequest);
    r.reports.length = 0;
    await r.send(EncodeMessage.Reactivate);
    await r.send(EncodeMessage.Encode, [r.frame(0)]);
    // No configuration was ever accepted, so there is nothing to rebuild from: the single encoder
    // is the one Init made, and the original failure text still stands.
    expect(r.encoders).toHaveLength(1);
    expect(r.reports).toEqual([]);
    expect(r.posted).toEqual([[EncodeMessage.Pull, { queueSize: 0, failure: "its configuration failed: No configs supported" }]]);
  });
});
