import type { ShellBridge } from "../../../bridge/catalogue.js";
import type { VideoDeviceSource } from "../../camera/videoDeviceSource.js";
import type { Fetch } from "../../platform/network.js";
import type { HeldSettings } from "../../settings/eventSettings.js";
import { type BoothSettings, type PlainSettingKey, settingsStore } from "../../settings/settingsStore.js";

/** What every section of the settings screen is drawn from. */
export interface SectionProps {
  bridge: ShellBridge | undefined;
  fetch: Fetch;
  videoDevices: VideoDeviceSource;
  settings: BoothSettings;
  /** The settings that the active event sets, by setting. */
  held: HeldSettings;
}

/** Writes one setting through at once. */
export function update<K extends PlainSettingKey>(key: K, value: BoothSettings[K]): void {
  settingsStore.getState().updateSetting(key, value);
}

/** The value and change handler of a control that shows one setting as it is and writes it through. */
export function bindSetting<K extends PlainSettingKey>(settings: BoothSettings, key: K) {
  return { value: settings[key], onChange: (value: BoothSettings[K]) => update(key, value) };
}
