// The DSLR settings an operator may adjust, in the order they are listed and shown, with the
// property name digiCamControl knows each by.

export const CAMERA_SETTING_KEYS = [
  "iso",
  "shutterSpeed",
  "aperture",
  "exposureCompensation",
  "whiteBalance",
  "focusMode",
  "driveMode",
  "imageFormat",
] as const;

export type CameraSettingKey = (typeof CAMERA_SETTING_KEYS)[number];

export const CAMERA_SETTINGS: Readonly<Record<CameraSettingKey, { propertyName: string; label: string }>> = {
  iso: { propertyName: "iso", label: "ISO" },
  shutterSpeed: { propertyName: "shutterspeed", label: "Shutter Speed" },
  aperture: { propertyName: "aperture", label: "Aperture" },
  exposureCompensation: { propertyName: "exposurecompensation", label: "Exposure Comp" },
  whiteBalance: { propertyName: "whitebalance", label: "White Balance" },
  focusMode: { propertyName: "focusmode", label: "Focus Mode" },
  driveMode: { propertyName: "drive_mode", label: "Drive Mode" },
  imageFormat: { propertyName: "compressionsetting", label: "Image Format" },
};

/** Shown for a setting the camera reports no value for. */
export const NO_SETTING_VALUE = "—";

export function isCameraSettingKey(key: string): key is CameraSettingKey {
  return (CAMERA_SETTING_KEYS as readonly string[]).includes(key);
}

/** A value as the camera reports it, with its ways of saying "nothing" folded into one. */
export function normaliseSettingValue(value: string | null | undefined): string {
  const trimmed = (value ?? "").trim();
  return trimmed === "" || trimmed === "-" || trimmed === "null" ? NO_SETTING_VALUE : trimmed;
}
