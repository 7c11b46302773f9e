import type { CameraSettingKey } from "./cameraSettings.js";
import type { CameraBrand } from "./detectBrand.js";

export type CameraMode = "webcam" | "dslr";

export interface CameraStatus {
  connected: boolean;
  brand: CameraBrand;
  model: string;
  mode: CameraMode;
  liveViewActive: boolean;
  capturing: boolean;
}

export interface CameraCapabilities {
  canCapture: boolean;
  canLiveView: boolean;
  canChangeSettings: boolean;
  supportedSettings: CameraSettingKey[];
}

export interface CameraSettingDescriptor {
  key: CameraSettingKey;
  label: string;
  value: string;
  options: string[];
  writable: boolean;
  supported: boolean;
}

/** A camera's session with its name and adjustable settings, as the settings panel and presets use it. */
export interface CameraProvider {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  isConnected(): boolean;
  getStatus(): Promise<CameraStatus>;
  getCapabilities(): Promise<CameraCapabilities>;
  getSettings(): Promise<CameraSettingDescriptor[]>;
  /**
   * False means the value did not take effect or could not be confirmed; applyPreset counts false
   * and a rejection alike as failed.
   */
  setSetting(key: CameraSettingKey, value: string): Promise<boolean>;
  /** The photo's bytes, or null. */
  capturePhoto(timeoutMs?: number): Promise<Blob | null>;
}
