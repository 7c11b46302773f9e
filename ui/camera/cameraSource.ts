// What the booth's camera sources have in common: the settings they read, and the face they show
// the mode switch.
import type { StoreApi } from "zustand/vanilla";
import type { SettingsState } from "../settings/settingsStore.js";

/** The part of the settings store the camera reads and writes. */
export type CameraSettingsSource = StoreApi<Pick<SettingsState, "settings" | "updateSetting">>;

/** A source the mode switch turns on and off with the camera mode. */
export interface SwitchedSource {
  /** The mode chose this source: follow the camera until `stop`. */
  start(): void;
  /** Another mode was chosen, or the booth ends: let the camera go. */
  stop(): void;
}

/** Why a source cannot take photos, told to the operator: which source, why, and what to do. */
export interface CameraProblem {
  source: "webcam" | "dslr" | "folder";
  /** The source as the operator knows it. */
  label: string;
  reason: string;
  action: string;
}
