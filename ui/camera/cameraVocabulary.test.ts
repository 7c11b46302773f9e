/*
 * Pins down the two pure text mappings of the camera code: device name to brand, and reported
 * setting value to displayed value. It also fixes the order, property names and labels of the
 * settings table.
 */
import { describe, expect, test } from "vitest";
import { CAMERA_SETTING_KEYS, CAMERA_SETTINGS, normaliseSettingValue } from "./cameraSettings.js";
import { detectBrand } from "./detectBrand.js";

describe("detectBrand", () => {
  // Matching is by lower-cased substring, so "ILCE-7M3" is Sony through "ilce" without naming the
  // maker. Names without a hint, the empty one included, give "unknown".
  test.each([
    ["Canon EOS R6", "canon"],
    ["EOS 5D Mark IV", "canon"],
    ["Nikon Z6", "nikon"],
    ["ILCE-7M3", "sony"],
    ["Sony Alpha 7", "sony"],
    ["FUJIFILM X-T4", "fuji"],
    ["LUMIX GH5", "panasonic"],
    ["Panasonic DC-S5", "panasonic"],
    ["OM-D E-M10", "olympus"],
    ["Olympus PEN", "olympus"],
    ["Logitech C920", "unknown"],
    ["", "unknown"],
  ])("%s is %s", (name, brand) => {
    expect(detectBrand(name)).toBe(brand);
  });

  test("earlier makers win when a name hints at several", () => {
    expect(detectBrand("Canon via Sony adapter")).toBe("canon");
    // "Nikon Alpha" contains both "nikon" and Sony's "alpha"; the Nikon row comes first in the
    // hint table and decides.
    expect(detectBrand("Nikon Alpha")).toBe("nikon");
  });
});

describe("setting vocabulary", () => {
  test("keys keep their fixed order, wire names and labels", () => {
    expect(
      CAMERA_SETTING_KEYS.map((key) => [key, CAMERA_SETTINGS[key].propertyName, CAMERA_SETTINGS[key].label]),
    ).toEqual([
      ["iso", "iso", "ISO"],
      ["shutterSpeed", "shutterspeed", "Shutter Speed"],
      ["aperture", "aperture", "Aperture"],
      ["exposureCompensation", "exposurecompensation", "Exposure Comp"],
      ["whiteBalance", "whitebalance", "White Balance"],
      ["focusMode", "focusmode", "Focus Mode"],
      ["driveMode", "drive_mode", "Drive Mode"],
      ["imageFormat", "compressionsetting", "Image Format"],
    ]);
  });

  // Only a lone dash counts as no value, so "-1" must survive as a real reading.
  test.each([
    [" 100 ", "100"],
    ["1/125", "1/125"],
    ["", "—"],
    ["   ", "—"],
    ["-", "—"],
    ["null", "—"],
    [null, "—"],
    ["-1", "-1"],
  ])("value %j is shown as %j", (value, shown) => {
    expect(normaliseSettingValue(value)).toBe(shown);
  });
});
