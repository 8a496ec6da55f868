/*
 * Pins the running-time text: milliseconds are cut down to whole seconds, hours appear only once
 * reached, and negative or NaN input reads as zero.
 */
import { describe, expect, it } from "vitest";
import { formatRunningTime } from "../../../src/ui/record/button-looks";

describe("formatRunningTime", () => {
  it.each([
    [0, "0:00"],
    [999.9, "0:00"],
    [59_999, "0:59"],
    [61_500, "1:01"],
    [3_599_999, "59:59"],
    [3_723_000, "1:02:03"],
    [-250, "0:00"],
    [Number.NaN, "0:00"],
  ])("shows %d ms as %s", (ms, text) => {
    expect(formatRunningTime(ms)).toBe(text);
  });
});
