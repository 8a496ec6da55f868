/**
 * The platform services behind the device slots, gathered in one record so that tests can hand
 * the slots fakes (a refusing capture request, a device list of their own, a slow frame reader).
 */
import { inject, hasInjectionContext } from "vue";
import type { InjectionKey } from "vue";
import { openTrackFrameReader } from "../../recorder/frame-reader";
import type { MediaFrame } from "../../recorder/frame-reader";

/** A permission's current state and its change event. */
export interface PermissionStatusLike extends EventTarget {
  readonly state: PermissionState;
}

/** What the slots need of the permission queries. */
export interface PermissionQuery {
  query(descriptor: { name: PermissionName }): Promise<PermissionStatusLike>;
}

/** What the slots need of media capture. */
export type DeviceCapture = Pick<MediaDevices, "getUserMedia" | "enumerateDevices">;

/** What the slots need of the page's local storage. */
export type PreferenceStorage = Pick<Storage, "getItem" | "setItem">;

/** The frames of a track, read one at a time; whoever reads a frame closes it. */
export type FrameSource = (track: MediaStreamTrack) => ReadableStream<MediaFrame>;

/** Platform services of the device slots. */
export interface DevicePlatform {
  mediaDevices: DeviceCapture;
  permissions: PermissionQuery;
  storage: PreferenceStorage;
  readFrames: FrameSource;
}

/** Where a page (or a test) provides the device slots' platform services. */
export const DEVICE_PLATFORM_KEY: InjectionKey<Partial<DevicePlatform>> = Symbol("device-platform");

/** The check reads one frame; a buffer of one keeps the reader from holding more. */
const CHECK_BUFFER_FRAMES = 1;

/** The web view's own services. Read on each call, so nothing is touched before a slot needs it. */
export function defaultDevicePlatform(): DevicePlatform {
  return {
    mediaDevices: navigator.mediaDevices,
    permissions: navigator.permissions as PermissionQuery,
    storage: localStorage,
    readFrames: (track) => openTrackFrameReader(track, CHECK_BUFFER_FRAMES),
  };
}

/**
 * The device slots' platform services: those given, then those provided under
 * `DEVICE_PLATFORM_KEY`, then the web view's own.
 */
export function useDevicePlatform(given: Partial<DevicePlatform> = {}): DevicePlatform {
  const provided = hasInjectionContext() ? inject(DEVICE_PLATFORM_KEY, {}) : {};
  const platform = defaultDevicePlatform();
  for (const layer of [provided, given]) {
    for (const [key, value] of Object.entries(layer)) {
      if (value !== undefined) Object.assign(platform, { [key]: value });
    }
  }
  return platform;
}
