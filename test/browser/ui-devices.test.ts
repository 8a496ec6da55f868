/*
 * Drives the mounted device slots in a browser with fake devices and checks them from two sides:
 * what the slot shows and what the media state holds. Each test replaces parts of the platform,
 * such as the capture, the permissions, the storage or the frame reader, then acts through the
 * slot views. A choice first sets a label and a promise, and the stream settles later, so many
 * checks poll. Fixed waits before negative checks give an unwanted effect time to appear. The
 * device lists are read once, and the current mount is shared with the teardown.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { DEVICE_UNRESPONSIVE, FRAME_RECEIVED } from "../../src/ui/devices/media-opener";
import {
  FakePermission,
  fakePermissions,
  isStopped,
  listFakeDevices,
  memoryStorage,
  mountSelectDevices,
  outcomeWithin,
  promiseOf,
  spiedCapture,
} from "./ui-devices-harness";
import type { MountedDevices } from "./ui-devices-harness";

/**
 * Tests seed and read the memory storage under these two keys, so they have to match the keys the
 * slots use.
 */
const AUDIO_KEY = "preferred-audio-device-id";
const VIDEO_KEY = "preferred-video-device-id";

/**
 * Filled in `beforeAll`, so the lists can be read inside test bodies but not while an `it.each`
 * table is being built.
 */
let microphones: MediaDeviceInfo[];
let cameras: MediaDeviceInfo[];
let mounted: MountedDevices | undefined;

beforeAll(async () => {
  ({ microphones, cameras } = await listFakeDevices());
  // The switching tests need a second microphone; the camera tests manage with one camera.
  expect(microphones.length).toBeGreaterThanOrEqual(2);
  expect(cameras.length).toBeGreaterThanOrEqual(1);
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // Puts `console.error` back, so the calls counted in one test do not reach the next.
  vi.restoreAllMocks();
});

/**
 * Keeps the mount where the teardown finds it, even when the test fails halfway. There is room for
 * one mount per test; a second call would lose the first.
 */
function mount(platform: Parameters<typeof mountSelectDevices>[0]): MountedDevices {
  mounted = mountSelectDevices(platform);
  return mounted;
}

/**
 * Builds new permission objects on each call, so change listeners are not shared between mounts.
 */
function granted() {
  return fakePermissions({ microphone: new FakePermission("granted"), camera: new FakePermission("granted") });
}

describe("choosing a device at start", () => {
  it("opens the remembered microphone without a click, then the camera once the microphone's promise exists", async () => {
    // The second microphone is used because falling back to the first one would otherwise look the
    // same as remembering.
    const remembered = microphones[1]!;
    const storage = memoryStorage({ [AUDIO_KEY]: remembered.deviceId });
    const capture = spiedCapture();
    // A spy without an implementation records the calls and still prints them.
    const errors = vi.spyOn(console, "error");
    const { state, slot, setupMicWebcamRecorder } = mount({ mediaDevices: capture, permissions: granted(), storage });

    await expect.poll(() => slot("microphone").label).toBe(remembered.label);
    const micPromise = state.microphoneMediaPromise.value;
    expect(micPromise).toBeInstanceOf(Promise);
    const micStream = await micPromise!;
    expect(micStream.getAudioTracks()[0]?.label).toBe(remembered.label);
    // `exact` makes the browser open this very device or fail; a plain id would let it substitute
    // another.
    expect(capture.getUserMedia).toHaveBeenCalledWith({
      audio: { noiseSuppression: true, echoCancellation: true, autoGainControl: true, sampleSize: 24, deviceId: { exact: remembered.deviceId } },
    });

    // The camera follows the microphone: the first camera, remembered like a user's choice.
    await expect.poll(() => slot("camera").enabled).toBe(true);
    await expect.poll(() => slot("camera").label).toBe(cameras[0]!.label);
    const camStream = await state.webcamMediaPromise.value!;
    // The camera was chosen without a click, yet its id is stored, while the microphone's entry
    // keeps its value.
    expect(storage.entries.get(VIDEO_KEY)).toBe(cameras[0]!.deviceId);
    expect(storage.entries.get(AUDIO_KEY)).toBe(remembered.deviceId);

    // Settled streams reach the meter, the preview and the recorder rebuild with their labels.
    await expect.poll(() => state.webcamMediaStream.value).toBe(camStream);
    expect(state.microphoneMediaStream.value).toBe(micStream);
    // Polls the latest call, so earlier calls made before both devices had settled do not matter.
    await expect.poll(() => setupMicWebcamRecorder.mock.lastCall?.[0]).toEqual({
      micStream,
      micLabel: remembered.label,
      camStream,
      camLabel: cameras[0]!.label,
    });
    await expect.poll(() => slot("microphone").element.querySelector(".audio-analyzer canvas")).not.toBeNull();
    await expect.poll(() => slot("camera").element.querySelector("video")?.srcObject).toBe(camStream);
    expect(slot("microphone").headerIcon).toBe("microphone");
    expect(slot("microphone").tooltip).toBe("");
    // One "frame received" per device check.
    expect(errors.mock.calls.filter(([first]) => first === FRAME_RECEIVED)).toHaveLength(2);
  });

  it.each([
    ["nothing is remembered", {}],
    ["the remembered microphone is no longer listed", { [AUDIO_KEY]: "unplugged-microphone-id" }],
  ])("chooses and remembers the first microphone when %s", async (_label, remembered: Record<string, string>) => {
    const storage = memoryStorage(remembered);
    const { state, slot } = mount({ mediaDevices: spiedCapture(), permissions: granted(), storage });

    await expect.poll(() => slot("microphone").label).toBe(microphones[0]!.label);
    // In the second case this replaces the stale id, so the next start would find a listed
    // microphone.
    expect(storage.entries.get(AUDIO_KEY)).toBe(microphones[0]!.deviceId);
    expect((await state.microphoneMediaPromise.value!).getAudioTracks()[0]?.label).toBe(microphones[0]!.label);
  });

  it("lists only 'Disable microphone' and opens nothing when there is no microphone", async () => {
    // `undefined` keeps the default capture, and only the listing changes. Cameras stay in the
    // list, so a disabled camera slot below comes from the missing microphone and not from a
    // missing camera.
    const capture = spiedCapture(undefined, async () => (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind !== "audioinput"));
    const { state, slot } = mount({ mediaDevices: capture, permissions: granted(), storage: memoryStorage() });

    // Waits until the devices have been listed at least twice. Without this, the checks that
    // nothing was opened could pass before the slots had done anything.
    await expect.poll(() => capture.enumerateDevices.mock.calls.length).toBeGreaterThanOrEqual(2);
    // `optionLabels` clicks only while no list is open, so polling it does not toggle the list
    // shut.
    await expect.poll(() => slot("microphone").optionLabels()).toEqual(["Disable microphone"]);
    expect(slot("microphone").label).toBe("Select microphone");
    expect(slot("microphone").headerIcon).toBe("microphone-off");
    expect(state.microphoneMediaPromise.value).toBeUndefined();
    expect(slot("camera").enabled).toBe(false);
    expect(state.webcamMediaPromise.value).toBeUndefined();
    expect(capture.getUserMedia).not.toHaveBeenCalled();
  });

  it("names a microphone without label by the start of its id", async () => {
    // With an empty label the slot shows the first eight characters of the id: "0123456789abcdef"
    // becomes "01234567...".
    const unnamed = { kind: "audioinput", label: "", deviceId: "0123456789abcdef", groupId: "group" } as MediaDeviceInfo;
    const capture = spiedCapture(undefined, async () => [unnamed]);
    const { slot } = mount({ mediaDevices: capture, permissions: granted(), storage: memoryStorage() });

    await expect.poll(() => slot("microphone").label).toBe("Microphone (01234567...)");
    expect(await slot("microphone").optionLabels()).toEqual(["Disable microphone", "Microphone (01234567...)"]);
  });
});

describe("asking for the permission", () => {
  it.each([
    ["falls back to the microphone alone when the combined request fails", true, ["Combined permission request failed"]],
    ["logs both failures when the microphone is refused too", false, ["Combined permission request failed", "Microphone permission request failed"]],
  ])("%s", async (_label, microphoneAllowed, expectedErrors) => {
    const permissions = { microphone: new FakePermission("prompt"), camera: new FakePermission("prompt") };
    const refusal = new DOMException("No camera", "NotFoundError");
    // A request with video is refused in both cases. A request for audio alone opens in the first
    // case and is refused in the second, which gives one expected log entry or two.
    const capture = spiedCapture(async (constraints) => {
      if (constraints?.video || !microphoneAllowed) throw refusal;
      return navigator.mediaDevices.getUserMedia(constraints);
    });
    const errors = vi.spyOn(console, "error");
    const { state, slot } = mount({ mediaDevices: capture, permissions: fakePermissions(permissions), storage: memoryStorage() });

    // Nothing is asked before the click.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(capture.getUserMedia).not.toHaveBeenCalled();
    expect(slot("microphone").headerIcon).toBe("microphone-off");
    // Reading the options opens the list by clicking the card, and this click is what triggers the
    // first permission request.
    expect(await slot("microphone").optionLabels()).toEqual(["Select microphone"]);
    expect(capture.getUserMedia).toHaveBeenNthCalledWith(1, { video: true, audio: true });

    await expect.poll(() => errors.mock.calls.map(([first]) => first)).toEqual(expectedErrors);
    // The second request is made in both cases; they differ only in whether it succeeds.
    expect(capture.getUserMedia).toHaveBeenNthCalledWith(2, { audio: true });
    // The request wanted only the grant: whatever it opened is stopped at once.
    expect(capture.opened.every(isStopped)).toBe(true);
    expect(state.microphoneMediaPromise.value).toBeUndefined();

    // Each click asks again while the list has not loaded.
    await slot("microphone").click();
    // Two combined requests now: one from opening the list and one from the click just made.
    await expect.poll(() => combinedRequests(capture)).toBe(2);

    // The list follows from the permission becoming granted; then a click asks nothing more.
    permissions.microphone.set("granted");
    await expect.poll(() => slot("microphone").label).toBe(microphones[0]!.label);
    // Checks that the promise exists, not how it ends: in the second case the capture still
    // refuses the microphone after the grant.
    expect(state.microphoneMediaPromise.value).toBeInstanceOf(Promise);
    await slot("microphone").click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(combinedRequests(capture)).toBe(2);
  });

  it("asks for both kinds on a click before any permission, and loads both lists once both are granted", async () => {
    const permissions = { microphone: new FakePermission("prompt"), camera: new FakePermission("prompt") };
    // Takes the last camera, which differs from the default choice whenever more than one is
    // listed.
    const remembered = cameras.at(-1)!;
    const capture = spiedCapture(async (constraints) => {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      // The platform tells of the grant by the permissions' change events, after the request.
      if (constraints?.video === true && constraints.audio === true) {
        // The timer fires after the promise callbacks of this request have run, so the caller
        // already has its stream when the change events arrive.
        setTimeout(() => {
          permissions.microphone.set("granted");
          permissions.camera.set("granted");
        });
      }
      return stream;
    });
    const { state, slot } = mount({ mediaDevices: capture, permissions: fakePermissions(permissions), storage: memoryStorage({ [VIDEO_KEY]: remembered.deviceId }) });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([slot("microphone").label, slot("camera").label]).toEqual(["Select microphone", "Select camera"]);
    expect([slot("microphone").headerIcon, slot("camera").headerIcon]).toEqual(["microphone-off", "camera-off"]);
    expect(slot("camera").enabled).toBe(false);

    await slot("microphone").click();
    await expect.poll(() => slot("microphone").label).toBe(microphones[0]!.label);
    expect(capture.getUserMedia).toHaveBeenNthCalledWith(1, { video: true, audio: true });
    // The first opened stream belongs to the permission request. The streams of the chosen devices
    // come after it in the list.
    await expect.poll(() => isStopped(capture.opened[0])).toBe(true);

    // The inner await waits until the promise exists, the outer one until the camera has delivered
    // its stream.
    const camStream = await (await promiseOf(() => state.webcamMediaPromise.value)).promise;
    expect(camStream.getVideoTracks()[0]?.getSettings().deviceId).toBe(remembered.deviceId);
    expect(slot("camera").label).toBe(remembered.label);
    expect(await slot("camera").optionLabels()).toEqual(["Disable camera", ...cameras.map((camera) => camera.label)]);
    expect(slot("microphone").headerIcon).toBe("microphone");
    // Opening the chosen devices asks for one kind at a time, so it does not add to this count.
    expect(combinedRequests(capture)).toBe(1);
  });
});

/** How many times the capture was asked for both media kinds at once. */
function combinedRequests(capture: ReturnType<typeof spiedCapture>): number {
  // Comparing with `true` leaves out device openings, whose constraint is an object, and the
  // fallback that asks for audio alone.
  return capture.getUserMedia.mock.calls.filter(([constraints]) => constraints?.video === true && constraints.audio === true).length;
}

describe("changing the device", () => {
  it("'Disable microphone' empties the meter, disables the camera and stops its stream, and keeps the remembered id", async () => {
    const storage = memoryStorage({ [AUDIO_KEY]: microphones[1]!.deviceId });
    const { state, slot, setupMicWebcamRecorder } = mount({ mediaDevices: spiedCapture(), permissions: granted(), storage });
    const micStream = await (await promiseOf(() => state.microphoneMediaPromise.value)).promise;
    // Keeps the promise itself beside its stream, because the end of the test compares it with the
    // promise of the reopened camera.
    const camStream = (await promiseOf(() => state.webcamMediaPromise.value)).promise;
    // The meter has to be there first, or its absence after disabling would prove nothing.
    await expect.poll(() => slot("microphone").element.querySelector(".audio-analyzer canvas")).not.toBeNull();
    const openedCamStream = await camStream;

    await slot("microphone").choose("Disable microphone");

    // Read without polling: the promise is already cleared when `choose` returns. Stopping the
    // tracks and emptying the stream values take longer and are polled below.
    expect(state.microphoneMediaPromise.value).toBeUndefined();
    expect(slot("microphone").label).toBe("Disable microphone");
    expect(slot("microphone").headerIcon).toBe("microphone-off");
    await expect.poll(() => slot("microphone").element.querySelector(".audio-analyzer canvas")).toBeNull();
    expect(slot("camera").enabled).toBe(false);
    expect(slot("camera").headerIcon).toBe("camera-off");
    expect(slot("camera").preview).toEqual([]);
    expect(state.webcamMediaPromise.value).toBeUndefined();
    await expect.poll(() => isStopped(openedCamStream)).toBe(true);
    await expect.poll(() => isStopped(micStream)).toBe(true);
    await expect.poll(() => state.webcamMediaStream.value).toBeUndefined();
    expect(state.microphoneMediaStream.value).toBeUndefined();
    expect(setupMicWebcamRecorder.mock.lastCall?.[0]).toMatchObject({ micStream: undefined, camStream: undefined });
    // Disabling is not stored as a choice, so the next start would open the second microphone
    // again.
    expect(storage.entries.get(AUDIO_KEY)).toBe(microphones[1]!.deviceId);
    // The camera keeps its choice and label while disabled.
    expect(slot("camera").label).toBe(cameras[0]!.label);

    // Choosing a microphone again opens the same camera anew.
    await slot("microphone").choose(microphones[0]!.label);
    const reopened = (await promiseOf(() => state.webcamMediaPromise.value)).promise;
    expect(reopened).not.toBe(camStream);
    expect((await reopened).getVideoTracks()[0]?.getSettings().deviceId).toBe(cameras[0]!.deviceId);
  });

  it("keeps only the last opening when switching quickly, stopping the first stream once it has opened", async () => {
    // With only two microphones the switch goes back to the first in the list; either way the two
    // ids differ.
    const [first, second] = [microphones[1]!, microphones[2] ?? microphones[0]!];
    let releaseFirst = (): void => {};
    // The executor runs at once, so `releaseFirst` holds the real resolver before the capture can
    // wait on it.
    const firstOpened = new Promise<void>((resolve) => (releaseFirst = resolve));
    const capture = spiedCapture(async (constraints) => {
      const audio = constraints?.audio as MediaTrackConstraints | undefined;
      // The first microphone takes its time to open, so the switch overtakes it.
      if ((audio?.deviceId as ConstrainDOMStringParameters | undefined)?.exact === first.deviceId) await firstOpened;
      return navigator.mediaDevices.getUserMedia(constraints);
    });
    const storage = memoryStorage({ [AUDIO_KEY]: first.deviceId });
    const { state, slot } = mount({ mediaDevices: capture, permissions: granted(), storage });
    // Taken in its box, since awaiting the promise itself would hang: the first device opens only
    // after `releaseFirst` is called.
    const firstPromise = (await promiseOf(() => state.microphoneMediaPromise.value)).promise;

    await slot("microphone").choose(second.label);
    const secondPromise = state.microphoneMediaPromise.value!;
    expect(secondPromise).not.toBe(firstPromise);
    const secondStream = await secondPromise;
    // Released only after the second stream has settled. The outdated stream thus arrives last,
    // the order in which it could overwrite the newer one.
    releaseFirst();
    const firstStream = await firstPromise;

    await expect.poll(() => isStopped(firstStream)).toBe(true);
    expect(isStopped(secondStream)).toBe(false);
    await expect.poll(() => state.microphoneMediaStream.value).toBe(secondStream);
    // Gives a late write from the first opening time to show before the value is read again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.microphoneMediaStream.value).toBe(secondStream);
    expect(storage.entries.get(AUDIO_KEY)).toBe(second.deviceId);
  });

  // Each case passes its action as a function, because the device lists are still empty when this
  // table is built.
  it.each([
    ["another microphone is chosen", "microphone", (slots: MountedDevices["slot"]) => slots("microphone").choose(microphones[2]?.label ?? microphones[0]!.label)],
    ["the camera slot is disabled", "camera", (slots: MountedDevices["slot"]) => slots("microphone").choose("Disable microphone")],
  ] as const)("lets an opening superseded because %s write no error", async (_label, slotName, supersede) => {
    // The device whose opening fails late: the remembered second microphone, or the first camera,
    // which is the default choice.
    const slow = slotName === "microphone" ? microphones[1]!.deviceId : cameras[0]!.deviceId;
    let failedAt = 0;
    const capture = spiedCapture(async (constraints) => {
      // A device opening carries one kind of constraint, so this picks whichever is present.
      const request = (constraints?.audio ?? constraints?.video) as MediaTrackConstraints | undefined;
      if ((request?.deviceId as ConstrainDOMStringParameters | undefined)?.exact === slow) {
        // The delay leaves time for the new choice to be made before the failure arrives.
        await new Promise((resolve) => setTimeout(resolve, 100));
        failedAt = performance.now();
        throw new DOMException("Device in use", "NotReadableError");
      }
      return navigator.mediaDevices.getUserMedia(constraints);
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const storage = memoryStorage({ [AUDIO_KEY]: microphones[1]!.deviceId });
    if (slotName === "camera") storage.setItem(AUDIO_KEY, microphones[0]!.deviceId);
    const { state, slot } = mount({ mediaDevices: capture, permissions: granted(), storage });
    const promiseKey = slotName === "microphone" ? "microphoneMediaPromise" : "webcamMediaPromise";
    // Fetched before the switch, which replaces or clears the promise in the media state.
    const slowPromise = (await promiseOf(() => state[promiseKey].value)).promise;

    await supersede(slot);
    // Whoever still holds the outdated promise sees it reject; only the slot has to ignore it.
    await expect(slowPromise).rejects.toThrow("Device in use");
    // Shows that the failure really happened, so the clean slot below is not due to an opening
    // that never ran.
    expect(failedAt).toBeGreaterThan(0);
    // Longer than the 250 ms after which a silent device is reported, so a late message of that
    // kind would be caught too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(slot(slotName).tooltip).toBe("");
    expect(slot(slotName).headerIconIsRed).toBe(false);
  });

  it("shows a failed opening in the slot and keeps the previous stream without a rebuild", async () => {
    const [good, broken] = [microphones[0]!, microphones[1]!];
    const capture = spiedCapture(async (constraints) => {
      const audio = constraints?.audio as MediaTrackConstraints | undefined;
      // Only the second microphone fails. The first one opens at start and provides the stream
      // that has to survive.
      if ((audio?.deviceId as ConstrainDOMStringParameters | undefined)?.exact === broken.deviceId) throw new DOMException("Could not start audio source", "NotReadableError");
      return navigator.mediaDevices.getUserMedia(constraints);
    });
    const errors = vi.spyOn(console, "error");
    const { state, slot, setupMicWebcamRecorder } = mount({ mediaDevices: capture, permissions: granted(), storage: memoryStorage({ [AUDIO_KEY]: good.deviceId }) });
    const goodStream = await (await promiseOf(() => state.microphoneMediaPromise.value)).promise;
    await expect.poll(() => state.webcamMediaStream.value).toBeDefined();
    await expect.poll(() => setupMicWebcamRecorder.mock.calls.length).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Counted only after both devices have opened and a short wait has passed, so rebuilds from
    // the start are not blamed on the failure.
    const rebuilds = setupMicWebcamRecorder.mock.calls.length;

    await slot("microphone").choose(broken.label);
    await expect(state.microphoneMediaPromise.value).rejects.toThrow("Could not start audio source");

    await expect.poll(() => slot("microphone").tooltip).toBe("Could not start audio source");
    expect(slot("microphone").headerIcon).toBe("error");
    expect(slot("microphone").headerIconIsRed).toBe(true);
    expect(errors.mock.calls.some(([first]) => first instanceof DOMException && first.name === "NotReadableError")).toBe(true);
    // The slot stopped the earlier stream; the media state keeps it and nothing is rebuilt.
    await expect.poll(() => isStopped(goodStream)).toBe(true);
    // The same stream object stays in the state although its tracks have ended.
    expect(state.microphoneMediaStream.value).toBe(goodStream);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(setupMicWebcamRecorder.mock.calls.length).toBe(rebuilds);
    // A failed microphone still counts as chosen for the camera.
    expect(slot("camera").enabled).toBe(true);
  });
});

describe("checking that a device delivers", () => {
  /** A frame reader whose first frame comes `delayMs` after the device has opened. */
  function delayedFrames(delayMs: number) {
    /** When each reading began (right after its device opened), by track kind. */
    const opened: Array<{ kind: string; at: number }> = [];
    const readFrames = (track: MediaStreamTrack): ReadableStream<VideoFrame> => {
      opened.push({ kind: track.kind, at: performance.now() });
      let timer: ReturnType<typeof setTimeout> | undefined;
      // `start` runs during construction, so the delay is measured from the time recorded just
      // above.
      return new ReadableStream<VideoFrame>({
        start(controller) {
          timer = setTimeout(() => {
            // The frame is a tiny painted picture, and the microphone gets one too: the check
            // cares that something arrives, not what it is.
            const canvas = new OffscreenCanvas(2, 2);
            canvas.getContext("2d")!.fillRect(0, 0, 2, 2);
            controller.enqueue(new VideoFrame(canvas, { timestamp: 0 }));
          }, delayMs);
          track.addEventListener("ended", () => controller.close(), { once: true });
        },
        cancel() {
          // Without this the timer would later enqueue into a cancelled stream, which throws.
          clearTimeout(timer);
        },
      });
    };
    return { opened, readFrames };
  }

  /** Every change of the slot's tooltip, timed. */
  function recordTooltip(element: HTMLElement): Array<{ at: number; text: string }> {
    const changes: Array<{ at: number; text: string }> = [];
    // The observer reports after the current script step, so several changes within one step
    // appear as one entry holding the final text. A removed title is recorded as an empty string.
    new MutationObserver(() => changes.push({ at: performance.now(), text: element.getAttribute("title") ?? "" })).observe(element, {
      attributes: true,
      attributeFilter: ["title"],
    });
    return changes;
  }

  it.each([
    ["camera", "webcamMediaPromise", "video"],
    ["microphone", "microphoneMediaPromise", "audio"],
  ] as const)("shows 'Device is unresponsive' in the %s slot from 250 ms until a first frame that comes at 400 ms", async (slotName, promiseKey, kind) => {
    const frames = delayedFrames(400);
    const { state, slot } = mount({ mediaDevices: spiedCapture(), permissions: granted(), storage: memoryStorage(), readFrames: frames.readFrames });
    // The promise is still pending here, which lets the observer be attached before the message is
    // due at 250 ms.
    const promise = (await promiseOf(() => state[promiseKey].value)).promise;
    const tooltip = recordTooltip(slot(slotName).element.querySelector(".dropdown")!);

    const stream = await promise;
    const settledAt = performance.now();
    // Lets the page render, so the cleared tooltip is among the recorded changes.
    await nextTick();
    // Both devices are read through the same helper, so the reading is picked by track kind.
    const openedAt = frames.opened.find((reading) => reading.kind === kind)!.at;
    expect(tooltip.map((change) => change.text)).toEqual([DEVICE_UNRESPONSIVE, ""]);
    // The lower bounds sit 5 ms under the nominal 250 and 400 ms to allow for timer rounding.
    expect(tooltip[0]!.at - openedAt).toBeGreaterThanOrEqual(245);
    expect(tooltip[0]!.at - openedAt).toBeLessThan(400);
    expect(tooltip[1]!.at - openedAt).toBeGreaterThanOrEqual(395);
    expect(settledAt - openedAt).toBeGreaterThanOrEqual(395);
    expect(stream.getTracks().map((track) => track.kind)).toEqual([kind]);
  });

  it("never shows the error for a first frame within 250 ms", async () => {
    const frames = delayedFrames(100);
    const { state, slot } = mount({ mediaDevices: spiedCapture(), permissions: granted(), storage: memoryStorage(), readFrames: frames.readFrames });
    const promise = (await promiseOf(() => state.microphoneMediaPromise.value)).promise;
    const tooltip = recordTooltip(slot("microphone").element.querySelector(".dropdown")!);

    expect(await outcomeWithin(promise, 1000)).toBeInstanceOf(MediaStream);
    // Carries the test past 250 ms, so a warning timer left running after the frame would be
    // noticed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tooltip).toEqual([]);
  });

  // One shared error object lets the log be compared by identity. The microphone and the camera
  // may both report it, and the set in the last check folds the repeats.
  const brokenReader = new Error("The frame reader broke");
  it.each([
    ["ends without a frame", () => new ReadableStream<VideoFrame>({ start: (controller) => controller.close() }), undefined],
    ["fails", () => new ReadableStream<VideoFrame>({ start: (controller) => controller.error(brokenReader) }), brokenReader],
  ])("settles the promise with the stream when the reading %s, and keeps 'Device is unresponsive'", async (_label, readFrames, failure) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { state, slot } = mount({ mediaDevices: spiedCapture(), permissions: granted(), storage: memoryStorage(), readFrames });
    const promise = (await promiseOf(() => state.microphoneMediaPromise.value)).promise;

    // The stream is handed over although no frame was read: a broken reading does not count as a
    // failed opening.
    expect(await outcomeWithin(promise, 1000)).toBeInstanceOf(MediaStream);
    await expect.poll(() => slot("microphone").tooltip).toBe(DEVICE_UNRESPONSIVE);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(slot("microphone").tooltip).toBe(DEVICE_UNRESPONSIVE);
    // Only a failed reading is reported; no frame, no "frame received".
    expect(new Set(errors.mock.calls.map(([first]) => first))).toEqual(new Set(failure ? [failure] : []));
  });

  it("keeps the promise pending and the error shown for a device that never delivers", async () => {
    // One minute is far beyond the length of this test, so the frame never comes while it runs.
    const frames = delayedFrames(60_000);
    const { state, slot } = mount({ mediaDevices: spiedCapture(), permissions: granted(), storage: memoryStorage(), readFrames: frames.readFrames });
    const promise = (await promiseOf(() => state.microphoneMediaPromise.value)).promise;

    // The wait of 600 ms covers the 250 ms threshold, so the message must be showing when the
    // tooltip is read next.
    expect(await outcomeWithin(promise, 600)).toBe("pending");
    expect(slot("microphone").tooltip).toBe(DEVICE_UNRESPONSIVE);
    // The media state takes a stream only once its promise has settled, so a silent device never
    // reaches it here.
    expect(state.microphoneMediaStream.value).toBeUndefined();
  });
});

describe("the lists", () => {
  it("open below their own slot's label, at its start edge", async () => {
    const { slot } = mount({ mediaDevices: spiedCapture(), permissions: granted(), storage: memoryStorage() });
    // A disabled card takes no click, so the camera's list could not be opened before this.
    await expect.poll(() => slot("camera").enabled).toBe(true);

    for (const [name, kind] of [["microphone", "audioinput"], ["camera", "videoinput"]] as const) {
      const label = slot(name).element.querySelector<HTMLElement>(".select-slot-label")!;
      // Each kind has its own anchor name, such as `--audioinput-anchor`; with a shared name a
      // list could attach to the other slot's label.
      expect(getComputedStyle(label).getPropertyValue("anchor-name")).toBe(`--${kind}-anchor`);
      // Called for its effect of opening the list; the labels it returns are not needed.
      await slot(name).optionLabels();
      const list = slot(name).element.querySelector<HTMLElement>("[role=listbox]")!;
      const [labelBox, listBox] = [label.getBoundingClientRect(), list.getBoundingClientRect()];
      // Zero decimal digits means a tolerance of half a pixel, which absorbs fractional layout.
      expect(listBox.top).toBeCloseTo(labelBox.bottom, 0);
      expect(listBox.left).toBeCloseTo(labelBox.left, 0);
    }
  });
});

describe("while recording", () => {
  it("locks all three slots and both lists, and keeps the open streams running", async () => {
    const { state, slot } = mount({ mediaDevices: spiedCapture(), permissions: granted(), storage: memoryStorage() });
    const micPromise = (await promiseOf(() => state.microphoneMediaPromise.value)).promise;
    const camPromise = (await promiseOf(() => state.webcamMediaPromise.value)).promise;
    // Both streams must be open before the lock, so that the checks below speak of running
    // devices.
    const [micStream, camStream] = await Promise.all([micPromise, camPromise]);

    state.isRecording.value = true;
    await nextTick();

    for (const name of ["screen", "microphone", "camera"] as const) expect(slot(name).enabled).toBe(false);
    expect([slot("microphone").listEnabled, slot("camera").listEnabled]).toEqual([false, false]);
    // The browser drops a click on a disabled button, so no list appears.
    await slot("microphone").click();
    expect(slot("microphone").element.querySelector("[role=listbox]")).toBeNull();
    expect([state.microphoneMediaPromise.value, state.webcamMediaPromise.value]).toEqual([micPromise, camPromise]);
    expect([isStopped(micStream), isStopped(camStream)]).toEqual([false, false]);
    // Locked is not disabled: the previews stay.
    expect(slot("camera").preview.length).toBe(1);
  });
});

describe("the screen slot", () => {
  it.each([
    ["without system audio shows the marker", false, "System audio recording is disabled", true],
    ["with system audio shows no marker", true, "", false],
  ])("a captured screen %s", async (_label, systemAudio, tooltip, marker) => {
    const { state, slot, onSelectScreen } = mount({ mediaDevices: spiedCapture(), permissions: granted(), storage: memoryStorage() });
    expect(slot("screen").label).toBe("Select screen");
    expect(slot("screen").tooltip).toBe("");

    const canvas = document.createElement("canvas");
    // A canvas stream takes the place of a screen capture, which would need a prompt. It is
    // written straight into the media state, from which the slot draws its label, marker and
    // preview.
    const display = canvas.captureStream();
    state.displayMediaStream.value = display;
    state.displayLabel.value = "Built-in display";
    state.isSystemAudioEnabled.value = systemAudio;
    await nextTick();

    expect(slot("screen").label).toBe("Built-in display");
    expect(slot("screen").tooltip).toBe(tooltip);
    // Turns the found element or null into a boolean to compare with the expected marker.
    expect(!!slot("screen").element.querySelector("[data-icon=speaker-off]")).toBe(marker);
    expect(slot("screen").element.querySelector("video")?.srcObject).toBe(display);
    await slot("screen").click();
    // A slot that already shows a screen still takes a click, and passes it on once so that
    // another can be selected.
    expect(onSelectScreen).toHaveBeenCalledTimes(1);
    // This stream was not opened through the spied capture but by the test, which therefore stops
    // it itself.
    display.getTracks().forEach((track) => track.stop());
  });
});
