export type CameraBrand = "canon" | "nikon" | "sony" | "fuji" | "panasonic" | "olympus" | "unknown";

// Tested in order, so "eos" names Canon before any later maker could claim it.
const BRAND_HINTS: ReadonlyArray<readonly [CameraBrand, readonly string[]]> = [
  ["canon", ["canon", "eos"]],
  ["nikon", ["nikon"]],
  ["sony", ["sony", "ilce", "alpha"]],
  ["fuji", ["fuji"]],
  ["panasonic", ["panasonic", "lumix"]],
  ["olympus", ["olympus", "om-d"]],
];

/** The maker of a camera, read from the name it reports. */
export function detectBrand(name: string): CameraBrand {
  const lower = name.toLowerCase();
  return BRAND_HINTS.find(([, hints]) => hints.some((hint) => lower.includes(hint)))?.[0] ?? "unknown";
}
