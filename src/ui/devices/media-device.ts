/**
 * Permission, listing, choice and remembering for one kind of device. The opening itself is the
 * opener's (media-opener.ts); this part decides which device the opener gets.
 */
import { onScopeDispose, ref, shallowRef } from "vue";
import type { Ref, ShallowRef } from "vue";
import type { DeviceDescriptor } from "./descriptors";
import { chooseListedDevice, createDisableOption, createPromptOptions, deviceOptions, listDeviceChoices } from "./device-choice";
import type { DeviceChoice, DropdownOption } from "./device-choice";
import type { DevicePlatform } from "./platform";

/** One device kind's descriptor values, the platform and the label listener of `useMediaDevice`. */
export interface UseMediaDeviceOptions extends Pick<DeviceDescriptor, "deviceLabel" | "userMediaKey" | "deviceKind"> {
  /** The permission queried ("microphone", "camera"). */
  permissionName: string;
  /** The local-storage key of the device chosen last. */
  preferredDeviceKey: string;
  platform: Pick<DevicePlatform, "mediaDevices" | "permissions" | "storage">;
  /** Told the chosen device's label on each change of the chosen device. */
  onDeviceLabel?: (label: string) => void;
}

/** A device slot's state and actions, as `MediaDevice` hands them to its content. */
export interface UseMediaDeviceReturn {
  /** What a click on the slot's list runs: the permission request until the list has loaded, then nothing. */
  requestDevice: ShallowRef<() => Promise<void>>;
  /** The slot's error text, "" for none; written by the slot's opener only. */
  error: Ref<string>;
  /** The chosen device; the slot's "no device" choice at first. */
  device: ShallowRef<DeviceChoice>;
  options: ShallowRef<DropdownOption[]>;
  /** Makes `choice` the chosen device: remembers a real device and tells its label. */
  setDevice: (choice: DeviceChoice) => void;
  /** This slot's "no device" choice ("Disable microphone"). */
  disableOption: DeviceChoice;
  /** Drops the permission subscription and ignores answers still on the way. Also run on scope dispose. */
  stop: () => void;
}

const doNothing = async (): Promise<void> => {};

/**
 * One device slot's choice. Queries the permission at once; while it is granted (now or later)
 * the devices are listed and the remembered one (or the first) is chosen; until then
 * `requestDevice` asks for the permission, both media kinds together first, then this kind alone.
 */
export function useMediaDevice(options: UseMediaDeviceOptions): UseMediaDeviceReturn {
  const { deviceLabel, permissionName, userMediaKey, deviceKind, preferredDeviceKey, platform, onDeviceLabel } = options;
  const { mediaDevices, permissions, storage } = platform;
  const disableOption = createDisableOption(deviceLabel);
  const error = ref("");
  const device = shallowRef<DeviceChoice>(disableOption);
  const deviceList = shallowRef<DropdownOption[]>(createPromptOptions(deviceLabel, disableOption));
  const requestDevice = shallowRef<() => Promise<void>>(doNothing);
  let stopped = false;
  let unsubscribe = (): void => {};
  let listing = 0;

  const setDevice = (choice: DeviceChoice): void => {
    if (stopped || choice === device.value) return;
    device.value = choice;
    if (choice.id) storage.setItem(preferredDeviceKey, choice.id);
    onDeviceLabel?.(choice.label);
  };

  const loadDevices = async (): Promise<void> => {
    const attempt = ++listing;
    let devices: MediaDeviceInfo[];
    try {
      devices = await mediaDevices.enumerateDevices();
    } catch (failure) {
      console.error(`${deviceLabel} list could not be read`, failure);
      return;
    }
    // Two grants close together list twice; only the later listing counts.
    if (stopped || attempt !== listing) return;
    const choices = listDeviceChoices(devices, deviceKind, deviceLabel);
    deviceList.value = deviceOptions(disableOption, choices);
    setDevice(chooseListedDevice(choices, storage.getItem(preferredDeviceKey) ?? "", disableOption));
    requestDevice.value = doNothing;
  };

  const requestPermission = async (): Promise<void> => {
    let stream: MediaStream | undefined;
    try {
      stream = await mediaDevices.getUserMedia({ video: true, audio: true });
    } catch (combinedFailure) {
      console.error("Combined permission request failed", combinedFailure);
      try {
        stream = await mediaDevices.getUserMedia({ [userMediaKey]: true });
      } catch (failure) {
        console.error(`${deviceLabel} permission request failed`, failure);
      }
    }
    // Only the grant was wanted; the list follows from the permission's change event.
    for (const track of stream?.getTracks() ?? []) track.stop();
  };

  const start = async (): Promise<void> => {
    let status;
    try {
      status = await permissions.query({ name: permissionName as PermissionName });
    } catch (failure) {
      // Without a queryable permission the slot can still ask for it on a click.
      console.error(`${deviceLabel} permission query failed`, failure);
      if (!stopped) requestDevice.value = requestPermission;
      return;
    }
    if (stopped) return;
    const permission = status;
    const onChange = (): void => {
      if (permission.state === "granted") void loadDevices();
    };
    permission.addEventListener("change", onChange);
    unsubscribe = () => permission.removeEventListener("change", onChange);
    if (permission.state === "granted") void loadDevices();
    else requestDevice.value = requestPermission;
  };

  const stop = (): void => {
    stopped = true;
    unsubscribe();
    unsubscribe = () => {};
  };
  onScopeDispose(stop, true);
  void start();

  return { requestDevice, error, device, options: deviceList, setDevice, disableOption, stop };
}
