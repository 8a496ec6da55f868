/**
 * The two kinds of device slot. Each record configures one slot: how it names its device, which
 * permission it asks, which devices it lists, where it remembers the choice and how it opens it.
 */
import type { Component } from "vue";
import { StorageKey } from "../../shared/storage-key";
import { CameraIcon, CameraOffIcon, MicrophoneIcon, MicrophoneOffIcon } from "../components/icons";

/** The media kind a slot asks the platform for. */
export type UserMediaKey = "audio" | "video";

/** The constraints a slot adds to the device id. */
export type DeviceConstraints = Readonly<MediaTrackConstraints>;
/** The kind of device a slot lists. */
export type DeviceKind = MediaDeviceKind;

/** One kind of device slot. */
export interface DeviceDescriptor {
  /** The device's name in texts ("Microphone"). */
  readonly deviceLabel: string;
  /** The permission queried before listing. */
  readonly permissionName: PermissionName;
  readonly userMediaKey: UserMediaKey;
  /** The local-storage key of the device chosen last. */
  readonly preferredDeviceKey: StorageKey.PreferredAudioDeviceId | StorageKey.PreferredVideoDeviceId;
  /** The kind of device listed. */
  readonly deviceKind: MediaDeviceKind;
  /** Added to the exact device id when the device is opened. */
  readonly constraints: Readonly<MediaTrackConstraints>;
  readonly icon: Component;
  readonly disabledIcon: Component;
}

/** The microphone slot. */
export const microphoneDescriptor: DeviceDescriptor = Object.freeze({
  deviceLabel: "Microphone",
  permissionName: "microphone" as PermissionName,
  userMediaKey: "audio",
  preferredDeviceKey: StorageKey.PreferredAudioDeviceId,
  deviceKind: "audioinput",
  constraints: Object.freeze({ noiseSuppression: true, echoCancellation: true, autoGainControl: true, sampleSize: 24 }),
  icon: MicrophoneIcon,
  disabledIcon: MicrophoneOffIcon,
});

/** The camera slot. Its ideal height equals its ideal width, so portrait and square cameras keep their full size. */
export const cameraDescriptor: DeviceDescriptor = Object.freeze({
  deviceLabel: "Camera",
  permissionName: "camera" as PermissionName,
  userMediaKey: "video",
  preferredDeviceKey: StorageKey.PreferredVideoDeviceId,
  deviceKind: "videoinput",
  constraints: Object.freeze({
    width: { ideal: 1920 },
    height: { ideal: 1920 },
    facingMode: { ideal: "user" },
    frameRate: { ideal: 30 },
  }),
  icon: CameraIcon,
  disabledIcon: CameraOffIcon,
});
