import { createStore } from "zustand/vanilla";
import type { CameraSettingsSource } from "../camera/cameraSource.js";
import { type BoothSettings, defaultSettings, withSetting } from "../settings/settingsStore.js";

/** Booth settings held in memory only, so parallel tests never share the stored record. */
export function memorySettings(overrides: Partial<BoothSettings> = {}): CameraSettingsSource {
  return createStore<ReturnType<CameraSettingsSource["getState"]>>()((set, get) => ({
    settings: { ...defaultSettings(), ...overrides },
    updateSetting: (key, value) => set({ settings: withSetting(get().settings, key, value) }),
  }));
}
