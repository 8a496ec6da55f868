/**
 * Mounts the recorder bar's selector slots on a media state of their own, with platform services
 * that a test may replace, and reads the slots back from the page the way a user sees them.
 */
import { createApp, defineComponent, h, nextTick } from "vue";
import { expect, vi } from "vitest";
import SelectDevices from "../../src/ui/components/SelectDevices.vue";
import { DEVICE_PLATFORM_KEY } from "../../src/ui/devices/platform";
import type { DevicePlatform, PermissionStatusLike } from "../../src/ui/devices/platform";
import { MEDIA_STATE_KEY, createPageMediaState, useMediaState } from "../../src/ui/state/media-state";
import type { PageMediaState } from "../../src/ui/state/media-state";
import type { MicWebcamSetup } from "../../src/recorder/mic-webcam-recorder";

/** A permission whose state the test sets; a change fires the change event. */
export class FakePermission extends EventTarget implements PermissionStatusLike {
  constructor(public state: PermissionState) {
    super();
  }

  set(state: PermissionState): void {
    this.state = state;
    this.dispatchEvent(new Event("change"));
  }
}

/** Permission queries answered by the given statuses. */
export function fakePermissions(statuses: { microphone: FakePermission; camera: FakePermission }): DevicePlatform["permissions"] {
  return { query: async ({ name }) => statuses[name as "microphone" | "camera"] };
}

/** A local storage of its own, so tests never see each other's remembered devices. */
export function memoryStorage(initial: Record<string, string> = {}): DevicePlatform["storage"] & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
  };
}

/** The web view's real capture, spied, so tests can see each request and stop what it opened. */
export function spiedCapture(
  getUserMedia: (constraints?: MediaStreamConstraints) => Promise<MediaStream> = (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  enumerateDevices: () => Promise<MediaDeviceInfo[]> = () => navigator.mediaDevices.enumerateDevices(),
) {
  const opened: MediaStream[] = [];
  return {
    opened,
    getUserMedia: vi.fn(async (constraints?: MediaStreamConstraints) => {
      const stream = await getUserMedia(constraints);
      opened.push(stream);
      return stream;
    }),
    enumerateDevices: vi.fn(enumerateDevices),
  };
}

/** The device ids and labels of the browser's fake devices. */
export async function listFakeDevices(): Promise<{ microphones: MediaDeviceInfo[]; cameras: MediaDeviceInfo[] }> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return {
    microphones: devices.filter((device) => device.kind === "audioinput"),
    cameras: devices.filter((device) => device.kind === "videoinput"),
  };
}

export type SlotName = "screen" | "microphone" | "camera";

/** One slot as the user sees it. */
export class SlotView {
  constructor(private readonly root: HTMLElement, private readonly name: SlotName) {}

  get element(): HTMLElement {
    const element = this.root.querySelector<HTMLElement>(`[data-slot="${this.name}"]`);
    if (!element) throw new Error(`The ${this.name} slot is not on the page.`);
    return element;
  }

  get card(): HTMLButtonElement {
    return this.element.querySelector<HTMLButtonElement>("button.select-slot")!;
  }

  get label(): string {
    return this.element.querySelector(".select-slot-label")?.textContent?.trim() ?? "";
  }

  /** The picture in the slot's header. */
  get headerIcon(): string | null {
    return this.element.querySelector(".select-slot-header [data-icon]")?.getAttribute("data-icon") ?? null;
  }

  get headerIconIsRed(): boolean {
    return this.element.querySelector(".select-slot-header [data-icon]")?.classList.contains("is-error") ?? false;
  }

  /** The list's tooltip for device slots (the error), the card's for the screen slot. */
  get tooltip(): string {
    const holder = this.element.querySelector(".dropdown") ?? this.card;
    return holder.getAttribute("title") ?? "";
  }

  get enabled(): boolean {
    return !this.card.disabled;
  }

  get listEnabled(): boolean {
    return !this.element.querySelector<HTMLFieldSetElement>("fieldset.dropdown")?.disabled;
  }

  /** The preview area's content, beside its faint picture. */
  get preview(): Element[] {
    return [...(this.element.querySelector(".select-slot-content")?.children ?? [])].filter((child) => !child.hasAttribute("data-icon"));
  }

  /** Clicks the card as a user would; a disabled card takes no click. */
  async click(): Promise<void> {
    this.card.click();
    await nextTick();
  }

  /** The entries of the open list (opening it first). */
  async optionLabels(): Promise<string[]> {
    if (!this.element.querySelector("[role=listbox]")) await this.click();
    return [...this.element.querySelectorAll("[role=option]")].map((option) => option.textContent?.trim() ?? "");
  }

  /** Opens the list and chooses the entry with this label. */
  async choose(label: string): Promise<void> {
    if (!this.element.querySelector("[role=listbox]")) await this.click();
    const option = [...this.element.querySelectorAll<HTMLButtonElement>("[role=option]")].find((entry) => entry.textContent?.trim() === label);
    if (!option) throw new Error(`The ${this.name} list has no entry "${label}".`);
    option.click();
    await nextTick();
  }
}

export interface MountedDevices {
  state: PageMediaState;
  setupMicWebcamRecorder: ReturnType<typeof vi.fn<(setup: MicWebcamSetup) => void>>;
  onSelectScreen: ReturnType<typeof vi.fn<() => void>>;
  root: HTMLElement;
  slot(name: SlotName): SlotView;
  unmount(): void;
}

/** Mounts `SelectDevices` with the page's observers installed over a fresh media state. */
export function mountSelectDevices(platform: Partial<DevicePlatform>): MountedDevices {
  const state = createPageMediaState();
  const setupMicWebcamRecorder = vi.fn<(setup: MicWebcamSetup) => void>();
  const onSelectScreen = vi.fn<() => void>();
  const Root = defineComponent({
    setup() {
      useMediaState({ setupMicWebcamRecorder });
      return () => h(SelectDevices, { onSelectScreen });
    },
  });
  const root = document.createElement("div");
  document.body.append(root);
  const app = createApp(Root);
  app.provide(MEDIA_STATE_KEY, state);
  app.provide(DEVICE_PLATFORM_KEY, platform);
  app.mount(root);
  return {
    state,
    setupMicWebcamRecorder,
    onSelectScreen,
    root,
    slot: (name) => new SlotView(root, name),
    unmount: () => {
      app.unmount();
      root.remove();
    },
  };
}

/**
 * Waits until `read` gives a promise and hands it over boxed: awaiting the promise itself would
 * wait for its stream.
 */
export async function promiseOf<T>(read: () => Promise<T> | undefined): Promise<{ promise: Promise<T> }> {
  await expect.poll(() => read() !== undefined).toBe(true);
  return { promise: read()! };
}

/** Resolves with the promise's outcome, or "pending" when it has not settled within `ms`. */
export async function outcomeWithin<T>(promise: Promise<T> | undefined, ms: number): Promise<T | "pending" | { failed: unknown }> {
  if (!promise) throw new Error("There is no promise to wait for.");
  return Promise.race([promise.then((value) => value, (failed: unknown) => ({ failed })), new Promise<"pending">((resolve) => setTimeout(() => resolve("pending"), ms))]);
}

/** Whether every track of the stream has been stopped. */
export function isStopped(stream: MediaStream | undefined): boolean {
  return !!stream && stream.getTracks().every((track) => track.readyState === "ended");
}
