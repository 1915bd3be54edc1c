/*
 * Checks the chain from a reported version text to the features a gateway supports. _components
 * turns text into numbers, tryCompareVersions orders two texts, and FirmwareCapabilities tidies
 * what the gateway reports and answers per feature. Text that can't be read gives undefined in the
 * first two and no feature in the last, so nothing here is expected to throw.
 */
import { describe, expect, it } from "vitest";
import { FirmwareCapabilities, FirmwareFeature } from "../../src/compat/firmware_capabilities.ts";
import { _components, tryCompareVersions } from "../../src/compat/version.ts";

describe("_components", () => {
  // A suffix after the last number is dropped, so "4.7b" reads as 4 and 7, but each part must
  // begin with a digit, which rules out "1.x" and "v1.5". The largest part is 2^63 - 1; one more
  // makes the whole version unreadable. The last row has digits of another script, which don't
  // count.
  it.each<[string, bigint[] | undefined]>([
    ["1.5.22", [1n, 5n, 22n]],
    ["  2.0  ", [2n, 0n]],
    ["3.0.0-rc1", [3n, 0n, 0n]],
    ["1.5.22-beta", [1n, 5n, 22n]],
    ["4.7b", [4n, 7n]],
    ["4.07", [4n, 7n]],
    ["7", [7n]],
    ["9223372036854775807", [2n ** 63n - 1n]],
    ["", undefined],
    ["   ", undefined],
    ["dev", undefined],
    ["1.x", undefined],
    ["1..2", undefined],
    ["1.5.", undefined],
    [".1", undefined],
    ["1. 5", undefined],
    ["v1.5", undefined],
    ["i1.5", undefined],
    ["-1.5", undefined],
    ["12345678901234567890.0", undefined],
    ["1.9223372036854775808", undefined],
    ["١.٢", undefined],
  ])("%j gives %o", (text, expected) => {
    expect(_components(text)).toEqual(expected);
  });
});

describe("tryCompareVersions", () => {
  // The result is the difference at the first unequal part, not just a sign: 1.5.16 against 1.5.9
  // gives 16 - 9 = 7. Missing parts count as zero, suffixes don't count, and one unreadable side
  // is enough for undefined, even when both texts are equal.
  it.each<[string, string, number | undefined]>([
    ["1.5.16", "1.5.9", 7],
    ["1.5.9", "1.5.16", -7],
    ["1.5", "1.5.0", 0],
    ["4.7", "4.07", 0],
    ["4.7", "4.7.0.0", 0],
    ["2.0.0", "2.0", 0],
    ["2.0.1", "2.0", 1],
    ["1.9.9", "2.0.0", -1],
    ["10.0", "9.99", 1],
    ["3.0.0-rc1", "3.0.0", 0],
    ["1.5", "abc", undefined],
    ["abc", "1.5", undefined],
    ["", "", undefined],
    ["1..2", "1.2", undefined],
  ])("%j against %j is %o", (a, b, expected) => {
    expect(tryCompareVersions(a, b)).toBe(expected);
  });

  it("keeps the sign when 64-bit components differ by more than a number holds exactly", () => {
    expect(tryCompareVersions("9223372036854775807", "0")).toBeGreaterThan(0);
    expect(tryCompareVersions("0", "9223372036854775807")).toBeLessThan(0);
    // As ordinary numbers both parts would round to the same value and compare as equal. The
    // subtraction has to be done on bigints to give 1.
    expect(tryCompareVersions("1.9223372036854775807", "1.9223372036854775806")).toBe(1);
  });
});

describe("FirmwareCapabilities", () => {
  it.each<[string, string, string]>([
    ["i1.5.22", "4.6", "1.5.22"],
    ["1.5.22i", "4.6", "1.5.22"],
    ["  i2.1.3  ", " 4.7 ", "2.1.3"],
    ["2.0.0-mini", "", "2.0.0-mni"],
    ["ii3.0", "", "i3.0"],
    ["I2.0", "", "I2.0"],
    ["", "", ""],
  ])("normalises firmware %j to %j", (firmware, hardware, expected) => {
    const capabilities = new FirmwareCapabilities(firmware, hardware);
    expect(capabilities.firmwareVersion).toBe(expected);
    // The hardware text is trimmed and otherwise left as reported.
    expect(capabilities.hardwareVersion).toBe(hardware.trim());
  });

  // gatt needs firmware 2.0 or later on whatever hardware. combo needs firmware 3.0 or later and
  // hardware equal to 4.7 by parts: "4.07" and "4.7b" qualify, while "4.70" reads as 4 and 70 and
  // does not. Unreadable firmware turns both off.
  it.each<[string, string, boolean, boolean]>([
    // firmware, hardware, gatt, combo
    ["1.5.22", "4.6", false, false],
    ["1.5.22", "4.7", false, false],
    ["1.9.9", "4.7", false, false],
    ["2.0", "", true, false],
    ["2.0.0", "4.6", true, false],
    ["  i2.1.3  ", "4.6", true, false],
    ["2.9.9", "4.7", true, false],
    ["3.0.0", "4.7", true, true],
    ["3.0", " 4.7 ", true, true],
    ["3.0.0", "4.7.0", true, true],
    ["3.0.0", "4.7b", true, true],
    ["3.0.0", "4.07", true, true],
    ["3.0.0", "4.70", true, false],
    ["3.0.0", "4.6", true, false],
    ["3.0.0", "4.8", true, false],
    ["3.0.0", "", true, false],
    ["3.0.0", "rev4.7", true, false],
    ["3.0.0-rc1", "4.7", true, true],
    ["i3.0.1", "4.7", true, true],
    ["2.0.0-mini", "4.7", true, false],
    ["dev", "4.7", false, false],
    ["", "4.7", false, false],
    ["1.x", "4.7", false, false],
    ["1..2", "4.7", false, false],
    ["3.0.0.", "4.7", false, false],
    ["12345678901234567890.0.0", "4.7", false, false],
    ["3.12345678901234567890", "4.7", false, false],
  ])("firmware %j on hardware %j: gatt %s, combo %s", (firmware, hardware, gatt, combo) => {
    const capabilities = new FirmwareCapabilities(firmware, hardware);
    expect(capabilities.supports(FirmwareFeature.gatt)).toBe(gatt);
    expect(capabilities.supports(FirmwareFeature.combo)).toBe(combo);
  });

  it("lists the features in their order", () => {
    // The exact array fixes the order as well as the names, so adding or moving a feature has to
    // be done here too.
    expect(Object.values(FirmwareFeature)).toEqual(["gatt", "combo"]);
  });
});
