/*
 * Drives a camera through digiCamControl by way of the shell bridge and turns the bridge's loosely
 * typed answers into the provider contract. connect checks that digiCamControl runs, identifies
 * the camera and probes which settings it offers. That probe fills the shared capability and
 * option caches, which getSettings reads and disconnect empties. Settings are written through the
 * bridge and then read back, so that success means more than an accepted request.
 */
import type { ShellBridge } from "../../bridge/catalogue.js";
import { messageOf } from "../platform/messageOf.js";
import { asImageBlob, propertyWriteResult, textList, textRecord } from "./bridgeAnswers.js";
import { type CameraLog, cameraLog } from "./cameraLog.js";
import type {
  CameraCapabilities,
  CameraProvider,
  CameraSettingDescriptor,
  CameraStatus,
} from "./cameraProvider.js";
import {
  CAMERA_SETTING_KEYS,
  CAMERA_SETTINGS,
  type CameraSettingKey,
  isCameraSettingKey,
  NO_SETTING_VALUE,
  normaliseSettingValue,
} from "./cameraSettings.js";
import { type CameraBrand, detectBrand } from "./detectBrand.js";

const SOURCE = "DigiCamProvider";
const DEFAULT_CAPTURE_TIMEOUT_MS = 30000;

/**
 * A DSLR or mirrorless camera driven by digiCamControl, reached only through the shell's camera
 * operations. Operations the shell has not registered count as failed, so the provider then
 * reports a disconnected camera without settings.
 */
export class DigiCamProvider implements CameraProvider {
  readonly id = "digicam";
  private connected = false;
  private brand: CameraBrand = "unknown";
  private model = "";
  /**
   * Null means not probed since the last disconnect; the next getCapabilities call then runs the
   * probe.
   */
  private capabilities: CameraCapabilities | null = null;
  /**
   * Holds an entry only for supported settings, so a missing key and an unsupported one look the
   * same.
   */
  private readonly options = new Map<CameraSettingKey, string[]>();

  constructor(
    private readonly bridge: ShellBridge | undefined,
    private readonly log: CameraLog = cameraLog,
  ) {}

  private get camera() {
    return this.bridge?.camera;
  }

  async connect(): Promise<void> {
    // A missing bridge or operation gives undefined here and a rejection gives false, so only an
    // explicit true gets past the check below.
    const running = await this.camera?.isDigiCamRunning?.().catch(() => false);
    if (running !== true) {
      this.log.warn(SOURCE, "digiCamControl is not running");
      return;
    }
    // Must be set before refreshCapabilities, which copies this flag into canCapture and
    // canLiveView.
    this.connected = true;
    // Identification is optional: if it fails, the connection stands with whatever name and brand
    // were known by then.
    await this.identifyCamera().catch(() => undefined);
    this.log.info(SOURCE, `Connected: ${this.brand} ${this.model}`);
    await this.refreshCapabilities();
  }

  /**
   * Takes the first listed camera, then lets a non-empty devicename from getCameraInfo override
   * it. If the second request fails, the name from the list remains.
   */
  private async identifyCamera(): Promise<void> {
    const listCameras = this.camera?.listCameras;
    if (listCameras) {
      const [first] = textList.parse(await listCameras());
      if (first) this.identifyAs(first);
    }
    const getCameraInfo = this.camera?.getCameraInfo;
    if (getCameraInfo) {
      const deviceName = textRecord.parse(await getCameraInfo()).devicename;
      if (deviceName) this.identifyAs(deviceName);
    }
  }

  private identifyAs(name: string): void {
    this.model = name;
    this.brand = detectBrand(name);
  }

  async disconnect(): Promise<void> {
    this.connected = false;
    this.capabilities = null;
    this.options.clear();
  }

  isConnected(): boolean {
    return this.connected;
  }

  getBrand(): CameraBrand {
    return this.brand;
  }

  getModel(): string {
    return this.model;
  }

  /**
   * Returns a copy, so callers cannot alter the cached list; an unknown or unsupported key gives
   * an empty one.
   */
  getCachedOptions(key: CameraSettingKey): string[] {
    return [...(this.options.get(key) ?? [])];
  }

  async getStatus(): Promise<CameraStatus> {
    return {
      connected: this.connected,
      brand: this.brand,
      model: this.model,
      mode: "dslr",
      liveViewActive: false,
      capturing: false,
    };
  }

  /**
   * Asks for the value list of each known setting, one request after another, and treats a setting
   * as supported when the list is not empty. If only iso answers, with "100" and "200",
   * supportedSettings is just iso and canChangeSettings is true.
   */
  async refreshCapabilities(): Promise<CameraCapabilities> {
    this.options.clear();
    const supportedSettings: CameraSettingKey[] = [];
    for (const key of CAMERA_SETTING_KEYS) {
      const values = await this.listValues(CAMERA_SETTINGS[key].propertyName);
      if (values.length === 0) continue;
      supportedSettings.push(key);
      this.options.set(key, values);
    }
    const capabilities: CameraCapabilities = {
      canCapture: this.connected,
      canLiveView: this.connected,
      canChangeSettings: supportedSettings.length > 0,
      supportedSettings,
    };
    this.capabilities = capabilities;
    this.log.info(SOURCE, `Capabilities: ${supportedSettings.length} settings supported`, supportedSettings);
    // The array is copied as well, since a shallow spread alone would hand out the cached one.
    return { ...capabilities, supportedSettings: [...supportedSettings] };
  }

  /**
   * A missing operation, a rejection and an unparsable answer all become an empty list, so one
   * failing property is left out without ending the whole probe.
   */
  private async listValues(propertyName: string): Promise<string[]> {
    const listPropertyValues = this.camera?.listPropertyValues;
    if (!listPropertyValues) return [];
    try {
      return textList.parse(await listPropertyValues(propertyName));
    } catch {
      return [];
    }
  }

  async getCapabilities(): Promise<CameraCapabilities> {
    if (!this.capabilities) return this.refreshCapabilities();
    return { ...this.capabilities, supportedSettings: [...this.capabilities.supportedSettings] };
  }

  async getSettings(): Promise<CameraSettingDescriptor[]> {
    // Has to come before the loop, because it fills the option cache when no probe has been made
    // yet.
    const { supportedSettings } = await this.getCapabilities();
    const descriptors: CameraSettingDescriptor[] = [];
    for (const key of CAMERA_SETTING_KEYS) {
      const { label, propertyName } = CAMERA_SETTINGS[key];
      // Unsupported settings still get a row, so the result covers every known key in its fixed
      // order.
      if (!supportedSettings.includes(key)) {
        descriptors.push({
          key,
          label,
          value: NO_SETTING_VALUE,
          options: [],
          writable: false,
          supported: false,
        });
        continue;
      }
      const options = this.getCachedOptions(key);
      // A failed read and an empty value both end up as the placeholder, so one unreadable
      // property does not cost the other rows.
      const value = await this.readProperty(propertyName).then(normaliseSettingValue, () => NO_SETTING_VALUE);
      // With a single option there is nothing to choose: "100" alone is not writable, "100" and
      // "200" are.
      descriptors.push({ key, label, value, options, writable: options.length > 1, supported: true });
    }
    return descriptors;
  }

  /** The property's text, empty when the camera has none; fails when it cannot be read. */
  private async readProperty(propertyName: string): Promise<string> {
    const getProperty = this.camera?.getProperty;
    if (!getProperty) throw new Error("getProperty is not available");
    const value = await getProperty(propertyName);
    return typeof value === "string" ? value : "";
  }

  /**
   * Resolves to true when the write is accepted and the read-back either matches or cannot be
   * made. An unknown key is refused before the bridge is involved.
   */
  async setSetting(key: string, value: string): Promise<boolean> {
    if (!isCameraSettingKey(key)) return false;
    const { propertyName } = CAMERA_SETTINGS[key];
    this.log.info(SOURCE, `Setting ${key} (${propertyName}) = ${value}`);

    const setProperty = this.camera?.setProperty;
    // Folds a missing operation and a rejected call into the same failed result that a parsed
    // answer can carry, so one check below handles them all.
    const result = setProperty
      ? await setProperty(propertyName, value).then(
          (answer) => propertyWriteResult.parse(answer),
          (error: unknown) => ({
            ok: false as const,
            error: messageOf(error),
          }),
        )
      : { ok: false as const, error: "setProperty is not available" };
    if (!result.ok) {
      this.log.warn(SOURCE, `Failed to set ${key}: ${result.error}`);
      return false;
    }

    let readBack: string;
    try {
      readBack = (await this.readProperty(propertyName)).trim();
    } catch {
      // The write was accepted; a read-back that cannot be made does not undo that.
      return true;
    }
    // Both sides are trimmed, so "100 " confirms "100". If the camera still reports "200", the
    // result is false even though the write was accepted.
    if (readBack === value.trim()) {
      this.log.info(SOURCE, `Verified ${key} = ${value}`);
      return true;
    }
    this.log.warn(SOURCE, `Verify failed for ${key}: expected "${value}", got "${readBack}"`);
    return false;
  }

  /**
   * Gives null when the shell lacks the operation; a rejected capture is passed to asImageBlob as
   * null instead of reaching the caller.
   */
  async capturePhoto(timeoutMs = DEFAULT_CAPTURE_TIMEOUT_MS): Promise<Blob | null> {
    this.log.info(SOURCE, "Capturing photo via digiCamControl");
    const digiCamCapture = this.camera?.digiCamCapture;
    if (!digiCamCapture) return null;
    return asImageBlob(await digiCamCapture(timeoutMs).catch(() => null));
  }

  /** Asks the shell to bring up digiCamControl's live view; false when it cannot. */
  async startLiveView(): Promise<boolean> {
    const ensureLiveView = this.camera?.ensureLiveView;
    if (!ensureLiveView) return false;
    // Anything but an explicit true, a rejection included, counts as not shown.
    return (await ensureLiveView().catch(() => false)) === true;
  }
}
