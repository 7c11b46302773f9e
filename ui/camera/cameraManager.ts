/*
 * Keeps at most one camera source active and passes status, settings and capture calls on to it.
 * Providers are registered by mode first; setMode then looks one up, connects it and tells the
 * listeners the outcome. Until setMode has found a registered provider, the forwarding methods
 * answer null, an empty list or false.
 */
import type {
  CameraCapabilities,
  CameraMode,
  CameraProvider,
  CameraSettingDescriptor,
  CameraStatus,
} from "./cameraProvider.js";
import type { CameraSettingKey } from "./cameraSettings.js";
import { detectBrand } from "./detectBrand.js";

export interface CameraManagerState {
  mode: CameraMode;
  activeProvider: CameraProvider | null;
  connected: boolean;
}

type StateListener = (state: CameraManagerState) => void;

/** Holds the camera sources by mode and forwards to the active one; without one every answer is neutral. */
export class CameraManager {
  static readonly detectBrand = detectBrand;

  /**
   * Registering a mode again replaces its entry here, but an already active provider stays active
   * until setMode runs its switch.
   */
  private readonly providers = new Map<CameraMode, CameraProvider>();
  private activeProvider: CameraProvider | null = null;
  private mode: CameraMode = "webcam";
  private readonly listeners: Array<{ listener: StateListener }> = [];

  registerProvider(mode: CameraMode, provider: CameraProvider): void {
    this.providers.set(mode, provider);
  }

  getProvider(mode: CameraMode): CameraProvider | null {
    return this.providers.get(mode) ?? null;
  }

  getActiveProvider(): CameraProvider | null {
    return this.activeProvider;
  }

  getMode(): CameraMode {
    return this.mode;
  }

  async setMode(mode: CameraMode): Promise<void> {
    const previous = this.activeProvider;
    // Asking for the current mode does nothing while its provider is connected, and listeners are
    // not called. If the connection is gone, the same call serves as a reconnect.
    if (mode === this.mode && previous?.isConnected()) return;
    // A failed disconnect is swallowed so that it cannot block the switch to the new mode.
    if (previous?.isConnected()) await previous.disconnect().catch(() => undefined);

    this.mode = mode;
    const next = this.providers.get(mode) ?? null;
    this.activeProvider = next;
    // A rejected connect does not reach the caller; it shows up as connected being false in the
    // state below.
    if (next) await next.connect().catch(() => undefined);

    const state: CameraManagerState = {
      mode: this.mode,
      activeProvider: this.activeProvider,
      connected: this.activeProvider?.isConnected() ?? false,
    };
    // Iterates over a copy, because a listener that unsubscribes during the call would otherwise
    // shift the array and make the loop skip the next one.
    for (const { listener } of [...this.listeners]) listener(state);
  }

  async getStatus(): Promise<CameraStatus | null> {
    return this.activeProvider ? this.activeProvider.getStatus() : null;
  }

  async getCapabilities(): Promise<CameraCapabilities | null> {
    return this.activeProvider ? this.activeProvider.getCapabilities() : null;
  }

  async getSettings(): Promise<CameraSettingDescriptor[]> {
    return this.activeProvider ? this.activeProvider.getSettings() : [];
  }

  async setSetting(key: CameraSettingKey, value: string): Promise<boolean> {
    return this.activeProvider ? this.activeProvider.setSetting(key, value) : false;
  }

  async capturePhoto(timeoutMs?: number): Promise<Blob | null> {
    return this.activeProvider ? this.activeProvider.capturePhoto(timeoutMs) : null;
  }

  /** Adds a listener; the answer removes exactly this registration. */
  onStateChange(listener: StateListener): () => void {
    // The wrapper object gives each registration its own identity, so the same function added
    // twice can be removed one registration at a time.
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }
}
