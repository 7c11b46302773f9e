/**
 * Turns a stored resolution name into its width, height and label, falling back to 1920 by 1080.
 */
export interface ResolutionPreset {
  width: number;
  height: number;
  label: string;
}

export const RESOLUTION_PRESETS = {
  hd: { width: 1280, height: 720, label: "720p" },
  fhd: { width: 1920, height: 1080, label: "1080p" },
  "4k": { width: 3840, height: 2160, label: "4K" },
} as const satisfies Record<string, ResolutionPreset>;

/** The preset of a `cameraResolution` value; anything unknown opens at 1080p. */
export function resolutionPreset(value: string): ResolutionPreset {
  // An own-key check, so an inherited name such as "toString" falls back too.
  return Object.hasOwn(RESOLUTION_PRESETS, value)
    ? RESOLUTION_PRESETS[value as keyof typeof RESOLUTION_PRESETS]
    : RESOLUTION_PRESETS.fhd;
}
