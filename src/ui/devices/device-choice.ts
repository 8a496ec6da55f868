/**
 * The records of a device slot's list and the rules that turn the platform's device list into
 * entries and pick the device to use. Pure: no platform access.
 */

/** One entry of a selection list. */
export interface DropdownOption<T = DeviceChoice> {
  /** The text of the entry. */
  label: string;
  /** What choosing the entry selects. */
  value: T;
}

/** A device a slot can use, or no device (`id` ""). */
export interface DeviceChoice {
  label: string;
  /** The platform's device id; "" means no device. */
  id: string;
  /** The platform's group id of the device. */
  groupId: string;
}

/** What the listing needs of a platform device record. */
export type ListedDevice = Pick<MediaDeviceInfo, "kind" | "label" | "deviceId" | "groupId">;

/** How many characters of the device id name a device that reports no label. */
const ID_PREFIX_LENGTH = 8;

/**
 * The slot's "no device" choice: "Disable " and the device label in lower case ("Disable
 * microphone"), with empty id and group id. Each slot makes one for its whole life.
 */
export function createDisableOption(deviceLabel: string): DeviceChoice {
  return { label: `Disable ${deviceLabel.toLowerCase()}`, id: "", groupId: "" };
}

/** The list a slot shows before its devices are listed: "Select microphone", standing for no device. */
export function createPromptOptions(deviceLabel: string, disableOption: DeviceChoice): DropdownOption[] {
  return [{ label: `Select ${deviceLabel.toLowerCase()}`, value: disableOption }];
}

/**
 * A device's text: its own label, or, when the platform gives none, the device label with the
 * start of its id ("Microphone (0123abcd...)").
 */
export function deviceChoiceLabel(deviceLabel: string, device: Pick<ListedDevice, "label" | "deviceId">): string {
  return device.label || `${deviceLabel} (${device.deviceId.slice(0, ID_PREFIX_LENGTH)}...)`;
}

/** The devices of one kind as choices, in the platform's order. */
export function listDeviceChoices(devices: readonly ListedDevice[], deviceKind: MediaDeviceKind, deviceLabel: string): DeviceChoice[] {
  return devices
    .filter((device) => device.kind === deviceKind)
    .map((device) => ({ label: deviceChoiceLabel(deviceLabel, device), id: device.deviceId, groupId: device.groupId }));
}

/** The list of a slot whose devices are known: the "no device" entry first, then the devices. */
export function deviceOptions(disableOption: DeviceChoice, choices: readonly DeviceChoice[]): DropdownOption[] {
  return [{ label: disableOption.label, value: disableOption }, ...choices.map((choice) => ({ label: choice.label, value: choice }))];
}

/**
 * The device a freshly listed slot uses: the remembered one when it is still listed, else the
 * first listed, else no device.
 */
export function chooseListedDevice(choices: readonly DeviceChoice[], preferredDeviceId: string, disableOption: DeviceChoice): DeviceChoice {
  const remembered = preferredDeviceId ? choices.find((choice) => choice.id === preferredDeviceId) : undefined;
  return remembered ?? choices[0] ?? disableOption;
}
