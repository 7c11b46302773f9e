import type { ChildProcess } from "node:child_process";
import { access, readFile, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import type { PropertyWriteResult } from "../../bridge/catalogue.js";
import { createLogger } from "../log.js";
import { cameraImageDataUrl, cameraImageType } from "./cameraImage.js";
import { prepareSettingsFile } from "./digiCamSettings.js";
import type { DslrPlatform } from "./dslrPlatform.js";
import { waitForStableFile } from "./stableFile.js";

const log = createLogger("DslrControl");

/** The waits and time-outs of talking to digiCamControl; tests shorten them. */
export const DSLR_LIMITS = {
  sessionCheckMs: 2000,
  liveViewShowMs: 5000,
  liveViewShowAfterCaptureMs: 2000,
  liveViewHideMs: 2000,
  afterHideMs: 600,
  captureRequestMs: 10_000,
  captureQueryMs: 3000,
  capturePollMs: 500,
  beforeStableCheckMs: 1000,
  stableFileMs: 10_000,
  stableFilePollMs: 300,
  propertyMs: 5000,
  makerProgramsEndMs: 10_000,
  pauseBeforeStartMs: 500,
  settingsFilePollMs: 1000,
  settingsFilePolls: 30,
  pauseBeforeRestartMs: 2000,
  answerChecks: 40,
  answerCheckGapMs: 1000,
};

export type DslrLimits = typeof DSLR_LIMITS;

export const DEFAULT_CAPTURE_TIMEOUT_MS = 30_000;

/** The capture files read, by extension; anything else digiCamControl names is not read. */

export interface DslrControlOptions {
  platform: DslrPlatform;
  /** Gives the booth window the focus and raises it above digiCamControl's live-view window. */
  raiseBoothWindow(): Promise<void>;
  limits?: Partial<DslrLimits>;
}

interface Answer {
  ok: boolean;
  status: number;
  text: string;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

function slcPath(op: string, name: string, value?: string): string {
  const path = `/?slc=${encodeURIComponent(op)}&param1=${encodeURIComponent(name)}`;
  return value === undefined ? path : `${path}&param2=${encodeURIComponent(value)}`;
}

/** The shell's side of digiCamControl: finding, preparing and starting it, captures and properties. */
export class DslrControlService {
  private readonly platform: DslrPlatform;
  private readonly limits: DslrLimits;
  private started: ChildProcess | null = null;
  private starting: Promise<boolean> | null = null;
  private capturing = false;

  constructor(private readonly options: DslrControlOptions) {
    this.platform = options.platform;
    this.limits = { ...DSLR_LIMITS, ...options.limits };
  }

  // Requests ----------------------------------------------------------------------------------

  private async ask(path: string, timeoutMs: number): Promise<Answer> {
    const response = await fetch(`${this.platform.baseUrl}${path}`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { ok: response.ok, status: response.status, text: (await response.text()).trim() };
  }

  /** The answer's text, or empty when the request fails in any way. */
  private async askText(path: string, timeoutMs: number): Promise<string> {
    const answer = await this.ask(path, timeoutMs).catch(() => null);
    return answer?.ok ? answer.text : "";
  }

  private async answers(): Promise<boolean> {
    const answer = await this.ask("/session.json", this.limits.sessionCheckMs).catch(() => null);
    return answer?.ok === true;
  }

  private async showLiveView(timeoutMs: number): Promise<void> {
    await this.ask("/?CMD=LiveViewWnd_Show", timeoutMs).catch(() => undefined);
    await this.options.raiseBoothWindow().catch(() => undefined);
  }

  // Installation and processes ----------------------------------------------------------------

  async getInstallPath(): Promise<string | null> {
    for (const folder of this.platform.installFolders) {
      if (await exists(join(folder, this.platform.programFile))) return folder;
    }
    return null;
  }

  private endDigiCam(): void {
    this.platform.endImage(this.platform.programFile).catch(() => undefined);
  }

  private launch(folder: string): void {
    const child = this.platform.launch(join(folder, this.platform.programFile));
    this.started = child;
    const forget = () => {
      if (this.started === child) this.started = null;
    };
    child.once("exit", forget);
    child.once("error", (error) => {
      log.warn("digiCamControl did not start:", error);
      forget();
    });
  }

  /** Force-ends digiCamControl without waiting, as the shell quits, and forgets the process. */
  endOnQuit(): void {
    this.endDigiCam();
    this.started = null;
  }

  // Operations --------------------------------------------------------------------------------

  isRunning(): Promise<boolean> {
    return this.answers();
  }

  /** Starts that overlap share one start and its answer. */
  start(): Promise<boolean> {
    this.starting ??= this.startOnce().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startOnce(): Promise<boolean> {
    const limits = this.limits;
    if (await this.answers()) {
      await this.showLiveView(limits.liveViewShowMs);
      return true;
    }
    const folder = await this.getInstallPath();
    if (!folder) return false;
    const { settingsFile, webAddress } = this.platform;
    const hadSettings = await exists(settingsFile);
    if (hadSettings) await prepareSettingsFile(settingsFile, webAddress);

    this.endDigiCam();
    await this.platform
      .endImages(this.platform.makerPrograms, limits.makerProgramsEndMs)
      .catch((error) => log.warn("The camera-maker programs were not ended:", error));
    this.started = null;
    await sleep(limits.pauseBeforeStartMs);
    this.launch(folder);

    if (!hadSettings) {
      // A first start writes the settings file, with the web server off; once it is there,
      // digiCamControl is started again on the prepared file.
      for (let poll = 0; poll < limits.settingsFilePolls && !(await exists(settingsFile)); poll++) {
        await sleep(limits.settingsFilePollMs);
      }
      if (await exists(settingsFile)) {
        this.endDigiCam();
        this.started = null;
        await sleep(limits.pauseBeforeRestartMs);
        await prepareSettingsFile(settingsFile, webAddress);
        this.launch(folder);
      }
    }

    for (let check = 0; check < limits.answerChecks; check++) {
      await sleep(limits.answerCheckGapMs);
      if (await this.answers()) {
        await this.showLiveView(limits.liveViewShowMs);
        return true;
      }
    }
    log.warn(`digiCamControl did not answer after ${limits.answerChecks} checks`);
    return false;
  }

  stop(): true {
    try {
      this.started?.kill();
    } catch {
      // Gone already.
    }
    this.started = null;
    this.endDigiCam();
    return true;
  }

  async ensureLiveView(): Promise<boolean> {
    if (!(await this.answers())) return false;
    await this.showLiveView(this.limits.liveViewShowMs);
    return true;
  }

  /**
   * Fires the shutter and answers the photo as a data URL, or null. A capture that arrives while
   * one is under way answers null at once: the shutter fires once for a double press.
   */
  async capture(timeoutMs = DEFAULT_CAPTURE_TIMEOUT_MS): Promise<string | null> {
    if (this.capturing) {
      log.warn("A capture is under way; the second one is not taken");
      return null;
    }
    this.capturing = true;
    try {
      return await this.captureOnce(timeoutMs);
    } catch (error) {
      log.warn("The capture failed:", error);
      return null;
    } finally {
      await this.showLiveView(this.limits.liveViewShowAfterCaptureMs);
      this.capturing = false;
    }
  }

  private async captureOnce(timeoutMs: number): Promise<string | null> {
    const limits = this.limits;
    const folder = await this.askText(slcPath("get", "session.folder"), limits.captureQueryMs);
    const previous = await this.askText(slcPath("get", "lastcaptured"), limits.captureQueryMs);
    const hidden = await this.ask("/?CMD=LiveViewWnd_Hide", limits.liveViewHideMs).then(
      () => true,
      () => false,
    );
    if (hidden) await sleep(limits.afterHideMs);

    const shutter = await this.ask("/?CMD=Capture", limits.captureRequestMs);
    if (!shutter.ok) return null;

    const deadline = Date.now() + timeoutMs;
    let refused = "";
    while (Date.now() < deadline) {
      await sleep(limits.capturePollMs);
      const answer = await this.ask(slcPath("get", "lastcaptured"), limits.captureQueryMs).catch(() => null);
      if (!answer?.ok) continue;
      const last = answer.text;
      if (last === "" || last === "null" || last === previous) continue;
      const path = captureFilePath(folder, last);
      if (!path) {
        if (refused !== last)
          log.warn("digiCamControl named a last capture outside its session folder or not an image");
        refused = last;
        continue;
      }
      await sleep(limits.beforeStableCheckMs);
      if (!(await waitForStableFile(path, limits.stableFileMs, limits.stableFilePollMs))) continue;
      return readCapture(path, folder);
    }
    return null;
  }

  // Properties --------------------------------------------------------------------------------

  private async property(op: string, name: string, value?: string): Promise<string> {
    const answer = await this.ask(slcPath(op, name, value), this.limits.propertyMs);
    if (!answer.ok) throw new Error(`digiCam slc ${op} ${name}: HTTP ${answer.status}`);
    return answer.text;
  }

  async getProperty(name: string): Promise<string | null> {
    const value = await this.property("get", name);
    return value === "" ? null : value;
  }

  async setProperty(name: string, value: string): Promise<PropertyWriteResult> {
    try {
      const answer = await this.property("set", name, value);
      // "OK" as a word: a refusal naming a value such as "broken" or "token" is still a refusal.
      return answer === "" || /\bok\b/i.test(answer) ? { ok: true } : { ok: false, error: answer };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async listPropertyValues(name: string): Promise<string[]> {
    return lines(await this.property("list", `camera.${name}`));
  }

  async listProperties(): Promise<string[]> {
    return lines(await this.property("list", "property"));
  }

  async listCameras(): Promise<string[]> {
    return lines(await this.property("list", "cameras"));
  }

  async getCameraInfo(): Promise<Record<string, string>> {
    const info = new Map<string, string>();
    for (const line of lines(await this.property("list", "camera"))) {
      const equals = line.indexOf("=");
      if (equals < 0) continue;
      info.set(
        line
          .slice(0, equals)
          .trim()
          .replace(/^camera\./, ""),
        line.slice(equals + 1).trim(),
      );
    }
    return Object.fromEntries(info);
  }
}

/**
 * The file that digiCamControl names as its last capture, when it is an image inside its session
 * folder; null otherwise. Whatever answers on its port must not choose which file the booth reads.
 */
export function captureFilePath(folder: string, last: string): string | null {
  if (!isAbsolute(folder) || !cameraImageType(last)) return null;
  const path = isAbsolute(last) ? resolve(last) : resolve(folder, last);
  return isInside(resolve(folder), path) ? path : null;
}

function isInside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== "" && !rest.startsWith("..") && !isAbsolute(rest);
}

/** The file as a data URL; null when it cannot be read or leads out of the folder by a link. */
async function readCapture(path: string, folder: string): Promise<string | null> {
  try {
    if (!isInside(await realpath(folder), await realpath(path))) return null;
    const type = cameraImageType(path);
    // A file named as a picture that holds something else is no photo.
    return type ? cameraImageDataUrl(await readFile(path), type) : null;
  } catch {
    return null;
  }
}
