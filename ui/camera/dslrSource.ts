// A DSLR or mirrorless camera driven by digiCamControl, as a camera source: whether digiCamControl
// answers, its start, its live view and capture folder, the camera's name and adjustable
// settings, and the one DSLR capture of the UI.
import { createStore } from "zustand/vanilla";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { type Clock, realClock, repeatEvery, type Timer } from "../platform/clock.js";
import { getConfig } from "../platform/config.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { browserFetch, type Fetch } from "../platform/network.js";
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
import type { CameraProblem, CameraSettingsSource, SwitchedSource } from "./cameraSource.js";
import { type CameraBrand, detectBrand } from "./detectBrand.js";
import { sendCommand, sessionFolderUrl } from "./digiCamControl.js";

// The camera log knows this writer by the provider name it has always had.
const SOURCE = "DigiCamProvider";
const DEFAULT_CAPTURE_TIMEOUT_MS = 30000;
const RUNNING_CHECK_INTERVAL_MS = 4000;
/** The DSLR as the operator knows it. */
const LABEL = "DSLR (digiCamControl)";

/** A photo the booth asked the DSLR for that did not come, in the words of a camera problem. */
export const FAILED_CAPTURE: CameraProblem = {
  source: "dslr",
  label: LABEL,
  reason: "The capture failed: the camera gave no photo.",
  action: "Check that the camera is on and can focus; the booth asks again at the next photo.",
};

const diagnostics = createLogger("DslrSource");

export interface DslrState {
  /** digiCamControl answered the last running check, or the last start succeeded. */
  digiCamConnected: boolean;
  /** A start of digiCamControl asked for here is running. */
  digiCamStarting: boolean;
  /**
   * digiCamControl missed two running checks in a row since \`start\` (or cannot be asked): not
   * just still starting up.
   */
  digiCamAbsent: boolean;
  /** What keeps digiCamControl, although it runs, from taking the booth's commands (the shell's words). */
  digiCamRefusal: string | null;
}

export interface DslrSourceOptions {
  bridge: ShellBridge | undefined;
  /** The captures folder that digiCamControl is told to save into; needed only by `start`. */
  settings?: CameraSettingsSource;
  clock?: Clock;
  /** Reaches digiCamControl's web server. */
  fetch?: Fetch;
  /** digiCamControl's address, for the requests the UI sends it itself. */
  digiCamBaseUrl?: string;
  log?: CameraLog;
}

/**
 * Reached only through the shell's camera operations (and, for the capture folder, digiCamControl's
 * web server). Operations the shell has not registered count as failed, so the source then
 * reports a camera that is not there, without settings.
 *
 * Two levels of "there": `state.digiCamConnected` follows digiCamControl itself while the booth
 * has chosen this source (`start`); `connect` then opens the camera's own session, for its name
 * and settings, which only the settings panel asks for.
 */
export class DslrSource implements CameraProvider, SwitchedSource {
  readonly state = createStore<DslrState>()(() => ({
    digiCamConnected: false,
    digiCamStarting: false,
    digiCamAbsent: false,
    digiCamRefusal: null,
  }));
  private connected = false;
  private brand: CameraBrand = "unknown";
  private model = "";
  private capabilities: CameraCapabilities | null = null;
  private readonly options = new Map<CameraSettingKey, string[]>();
  private readonly bridge: ShellBridge | undefined;
  private readonly log: CameraLog;
  private readonly clock: Clock;
  private readonly fetch: Fetch;
  private readonly digiCamBaseUrl: string;
  private readonly settings: CameraSettingsSource | undefined;
  private checks: Timer | null = null;
  private stopSettings: (() => void) | null = null;
  // Answers of checks from before the last stop are dropped.
  private checkGeneration = 0;
  private missedChecks = 0;

  constructor(options: DslrSourceOptions) {
    this.bridge = options.bridge;
    this.settings = options.settings;
    this.log = options.log ?? cameraLog;
    this.clock = options.clock ?? realClock;
    this.fetch = options.fetch ?? browserFetch;
    this.digiCamBaseUrl = options.digiCamBaseUrl ?? getConfig().digiCamBaseUrl;
  }

  private get camera() {
    return this.bridge?.camera;
  }

  // Following digiCamControl --------------------------------------------------------------------

  /** Asks whether digiCamControl runs at once and then every few seconds, until `stop`. */
  start(): void {
    if (this.checks) return;
    const isDigiCamRunning = this.camera?.isDigiCamRunning;
    // A shell that cannot ask has answered already: digiCamControl is out of reach.
    if (!isDigiCamRunning) {
      this.state.setState({ digiCamAbsent: true });
      return;
    }
    const generation = ++this.checkGeneration;
    const check = async () => {
      const running = await isDigiCamRunning().catch(() => false);
      const refusal = running === true ? await this.askRefusal() : null;
      if (generation !== this.checkGeneration) return;
      this.missedChecks = running === true ? 0 : this.missedChecks + 1;
      this.state.setState({ digiCamAbsent: this.missedChecks >= 2, digiCamRefusal: refusal });
      this.setDigiCamConnected(running === true);
    };
    this.checks = repeatEvery(this.clock, RUNNING_CHECK_INTERVAL_MS, () => void check());
    this.stopSettings =
      this.settings?.subscribe(({ settings: next }, { settings: previous }) => {
        if (next.tetheredCaptureFolderPath !== previous.tetheredCaptureFolderPath) this.sendSessionFolder();
      }) ?? null;
    void check();
  }

  stop(): void {
    this.checkGeneration += 1;
    this.checks?.cancel();
    this.checks = null;
    this.stopSettings?.();
    this.stopSettings = null;
    this.missedChecks = 0;
    this.state.setState({
      digiCamConnected: false,
      digiCamStarting: false,
      digiCamAbsent: false,
      digiCamRefusal: null,
    });
  }

  /** The shell's account of why a running digiCamControl refuses the booth's commands, or null. */
  private async askRefusal(): Promise<string | null> {
    const answer = await this.camera?.getDigiCamProblem?.().catch(() => null);
    return typeof answer === "string" && answer !== "" ? answer : null;
  }

  /**
   * Why the DSLR cannot take photos: digiCamControl refusing the booth's commands, or found
   * absent.
   */
  problem(): CameraProblem | null {
    const { digiCamAbsent, digiCamConnected, digiCamStarting, digiCamRefusal } = this.state.getState();
    if (digiCamConnected && digiCamRefusal) {
      return {
        source: "dslr",
        label: LABEL,
        reason: digiCamRefusal,
        action: "The booth takes photos from the camera again as soon as the setting is on.",
      };
    }
    if (!digiCamAbsent || digiCamConnected || digiCamStarting) return null;
    return {
      source: "dslr",
      label: LABEL,
      reason: "digiCamControl is not running, so the booth cannot reach the camera.",
      action: "Start digiCamControl with the camera on and connected (Settings → Camera → Start).",
    };
  }

  dispose(): void {
    this.stop();
  }

  /** Starts digiCamControl through the shell; false when it did not start or cannot be started. */
  async startDigiCam(): Promise<boolean> {
    const start = this.camera?.startDigiCam;
    if (!start) return false;
    this.state.setState({ digiCamStarting: true });
    try {
      const started = (await start()) === true;
      this.setDigiCamConnected(started);
      return started;
    } catch (error) {
      diagnostics.warn("Starting digiCamControl failed:", messageOf(error));
      return false;
    } finally {
      this.state.setState({ digiCamStarting: false });
    }
  }

  private setDigiCamConnected(connected: boolean): void {
    const was = this.state.getState().digiCamConnected;
    if (was !== connected) this.state.setState({ digiCamConnected: connected });
    if (!connected) return;
    if (!was) void this.startLiveView();
    // With every answer, not only the first: a program restarted between two checks saves into
    // its own folder again.
    this.sendSessionFolder();
  }

  /** Points digiCamControl's captures at the watched folder, so they reach the booth that way too. */
  private sendSessionFolder(): void {
    const folder = this.settings?.getState().settings.tetheredCaptureFolderPath ?? "";
    if (!this.state.getState().digiCamConnected || folder === "") return;
    sendCommand(this.fetch, sessionFolderUrl(this.digiCamBaseUrl, folder));
  }

  // The camera's session, name and settings ------------------------------------------------------

  async connect(): Promise<void> {
    const running = await this.camera?.isDigiCamRunning?.().catch(() => false);
    if (running !== true) {
      this.log.warn(SOURCE, "digiCamControl is not running");
      return;
    }
    this.connected = true;
    await this.identifyCamera().catch(() => undefined);
    this.log.info(SOURCE, `Connected: ${this.brand} ${this.model}`);
    await this.refreshCapabilities();
  }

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
    return { ...capabilities, supportedSettings: [...supportedSettings] };
  }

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
    const { supportedSettings } = await this.getCapabilities();
    const descriptors: CameraSettingDescriptor[] = [];
    for (const key of CAMERA_SETTING_KEYS) {
      const { label, propertyName } = CAMERA_SETTINGS[key];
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
      const value = await this.readProperty(propertyName).then(normaliseSettingValue, () => NO_SETTING_VALUE);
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

  async setSetting(key: string, value: string): Promise<boolean> {
    if (!isCameraSettingKey(key)) return false;
    const { propertyName } = CAMERA_SETTINGS[key];
    this.log.info(SOURCE, `Setting ${key} (${propertyName}) = ${value}`);

    const setProperty = this.camera?.setProperty;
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
    if (readBack === value.trim()) {
      this.log.info(SOURCE, `Verified ${key} = ${value}`);
      return true;
    }
    this.log.warn(SOURCE, `Verify failed for ${key}: expected "${value}", got "${readBack}"`);
    return false;
  }

  /** The UI's one DSLR capture: the photo digiCamControl takes, or null. */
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
    return (await ensureLiveView().catch(() => false)) === true;
  }
}
