// Named sets of DSLR settings that the operator keeps and applies again later, stored as one
// JSON list in the UI's key-value store, in creation order.
import { z } from "zod";
import { readJson, writeJson } from "../platform/keyValue.js";
import { messageOf } from "../platform/messageOf.js";
import { type CameraLog, cameraLog } from "./cameraLog.js";
import type { CameraCapabilities, CameraProvider, CameraSettingDescriptor } from "./cameraProvider.js";
import { type CameraSettingKey, isCameraSettingKey, NO_SETTING_VALUE } from "./cameraSettings.js";

export const PRESETS_KEY = "camera_presets";

// Keys this version does not know are dropped, in stored order.
const presetSettings = z
  .record(z.string(), z.string())
  .transform(
    (settings) =>
      Object.fromEntries(Object.entries(settings).filter(([key]) => isCameraSettingKey(key))) as Partial<
        Record<CameraSettingKey, string>
      >,
  );

const cameraPreset = z.object({
  id: z.string().min(1),
  name: z.string(),
  type: z.literal("custom"),
  settings: presetSettings,
});

export type CameraPreset = z.infer<typeof cameraPreset>;

/** The stored presets; a missing or unreadable entry counts as none, and so does a broken preset. */
export function loadPresets(): CameraPreset[] {
  const stored = readJson(PRESETS_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((entry) => {
    const parsed = cameraPreset.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

/** Replaces the preset with the same id, or appends it. */
export function savePreset(preset: CameraPreset): void {
  const presets = loadPresets();
  const index = presets.findIndex((stored) => stored.id === preset.id);
  if (index >= 0) presets[index] = preset;
  else presets.push(preset);
  writeJson(PRESETS_KEY, presets);
}

export function deletePreset(id: string): void {
  writeJson(
    PRESETS_KEY,
    loadPresets().filter((preset) => preset.id !== id),
  );
}

const ID_CHARACTERS = "0123456789abcdefghijklmnopqrstuvwxyz";

/** "preset-", the creation time in ms, "-" and six random characters from 0-9 and a-z. */
export function newPresetId(now: number, random: () => number = Math.random): string {
  const suffix = Array.from(
    { length: 6 },
    () => ID_CHARACTERS[Math.floor(random() * ID_CHARACTERS.length)] ?? "0",
  ).join("");
  return `preset-${now}-${suffix}`;
}

/** A preset of every supported row that has a value. */
export function presetFromDescriptors(
  name: string,
  descriptors: readonly CameraSettingDescriptor[],
  id: string,
): CameraPreset {
  const settings: CameraPreset["settings"] = {};
  for (const { key, value, supported } of descriptors) {
    if (supported && value !== "" && value !== NO_SETTING_VALUE) settings[key] = value;
  }
  return { id, name, type: "custom", settings };
}

export interface PresetOutcome {
  applied: CameraSettingKey[];
  skipped: CameraSettingKey[];
  failed: CameraSettingKey[];
}

const SOURCE = "applyPreset";

/** Writes the preset's values one after another; keys the camera does not support are skipped. */
export async function applyPreset(
  provider: CameraProvider,
  preset: CameraPreset,
  capabilities: CameraCapabilities,
  log: CameraLog = cameraLog,
): Promise<PresetOutcome> {
  const outcome: PresetOutcome = { applied: [], skipped: [], failed: [] };
  for (const [key, value] of Object.entries(preset.settings) as Array<[CameraSettingKey, string]>) {
    if (!capabilities.supportedSettings.includes(key)) {
      outcome.skipped.push(key);
      continue;
    }
    try {
      if (await provider.setSetting(key, value)) {
        outcome.applied.push(key);
      } else {
        outcome.failed.push(key);
        log.warn(SOURCE, `Failed to apply ${key}=${value}`);
      }
    } catch (error) {
      outcome.failed.push(key);
      log.error(SOURCE, `Error applying ${key}=${value}: ${messageOf(error)}`);
    }
  }
  const { applied, skipped, failed } = outcome;
  log.info(SOURCE, `Applied: ${applied.length}, skipped: ${skipped.length}, failed: ${failed.length}`);
  return outcome;
}

/** What the panel says after applying: the counts that are not 0. */
export function describeOutcome({ applied, skipped, failed }: PresetOutcome): string {
  return [
    applied.length > 0 ? `Applied ${applied.length}` : null,
    skipped.length > 0 ? `Skipped ${skipped.length}` : null,
    failed.length > 0 ? `Failed ${failed.length}` : null,
  ]
    .filter((part) => part !== null)
    .join(", ");
}
