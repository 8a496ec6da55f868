/*
 * Follows the path from the platform's device list to the device a slot uses: the list is filtered
 * by kind into choices, the choices become options behind a "no device" entry, and one choice is
 * picked by the remembered id. The disable entry is an ordinary choice with an empty id, and it
 * serves as prompt value, first option and fallback alike. The constraints of the two device
 * descriptors are pinned at the end.
 */
import { describe, expect, it } from "vitest";
import { cameraDescriptor, microphoneDescriptor } from "../../../src/ui/devices/descriptors";
import {
  chooseListedDevice,
  createDisableOption,
  createPromptOptions,
  deviceOptions,
  listDeviceChoices,
} from "../../../src/ui/devices/device-choice";
import type { ListedDevice } from "../../../src/ui/devices/device-choice";

/**
 * An output stands between the two audio inputs, so the tests see both the filtering by kind and
 * the kept order. The first input has no label and an id longer than the eight characters its
 * fallback name shows.
 */
const platformList: ListedDevice[] = [
  { kind: "videoinput", label: "Front camera", deviceId: "cam-1", groupId: "g-cam" },
  { kind: "audioinput", label: "", deviceId: "0123456789abcdef", groupId: "g-1" },
  { kind: "audiooutput", label: "Speakers", deviceId: "out-1", groupId: "g-out" },
  { kind: "audioinput", label: "Headset", deviceId: "mic-2", groupId: "g-2" },
];

describe("listing the devices of one kind", () => {
  it("keeps the platform's order, and names a device without label by the start of its id", () => {
    expect(listDeviceChoices(platformList, "audioinput", "Microphone")).toEqual([
      { label: "Microphone (01234567...)", id: "0123456789abcdef", groupId: "g-1" },
      { label: "Headset", id: "mic-2", groupId: "g-2" },
    ]);
  });

  it("puts the 'no device' entry first and shows each device by its label", () => {
    const disable = createDisableOption("Camera");
    const choices = listDeviceChoices(platformList, "videoinput", "Camera");
    const options = deviceOptions(disable, choices);
    expect(options.map((option) => option.label)).toEqual(["Disable camera", "Front camera"]);
    // toBe compares identity: an option has to carry the very object it was made from, not an
    // equal copy.
    expect(options[0]?.value).toBe(disable);
    expect(options[1]?.value).toBe(choices[0]);
  });

  it.each([
    ["Microphone", "Select microphone", "Disable microphone"],
    ["Camera", "Select camera", "Disable camera"],
  ])("names the %s slot's prompt and 'no device' entries", (deviceLabel, prompt, disable) => {
    const disableOption = createDisableOption(deviceLabel);
    expect(disableOption).toEqual({ label: disable, id: "", groupId: "" });
    expect(createPromptOptions(deviceLabel, disableOption)).toEqual([{ label: prompt, value: disableOption }]);
  });
});

describe("choosing among listed devices", () => {
  const disable = createDisableOption("Microphone");
  const choices = listDeviceChoices(platformList, "audioinput", "Microphone");

  it.each([
    ["the remembered device when it is listed", "mic-2", "mic-2"],
    ["the first device when nothing is remembered", "", "0123456789abcdef"],
    ["the first device when the remembered one is gone", "unplugged", "0123456789abcdef"],
  ])("takes %s", (_label, preferred, expected) => {
    expect(chooseListedDevice(choices, preferred, disable).id).toBe(expected);
  });

  it("takes no device when none of the kind is listed", () => {
    // With an empty list there is no first device to fall back on, so even a remembered id yields
    // the disable object that was passed in.
    expect(chooseListedDevice([], "mic-2", disable)).toBe(disable);
  });
});

describe("device descriptors", () => {
  it("open each kind with its own constraints", () => {
    expect(microphoneDescriptor.constraints).toEqual({ noiseSuppression: true, echoCancellation: true, autoGainControl: true, sampleSize: 24 });
    expect(cameraDescriptor.constraints).toEqual({
      width: { ideal: 1920 },
      height: { ideal: 1920 },
      facingMode: { ideal: "user" },
      frameRate: { ideal: 30 },
    });
  });
});
