// The shell's side of the DSLR: digiCamControl's program (found, prepared, started and ended) and
// its web server (the capture with its wait for a whole file, the live view, the camera's
// properties), each answer checked as the real program gives it before the booth sees it.
import type { ChildProcess } from "node:child_process";
import { access } from "node:fs/promises";
import { join } from "node:path";
import type { PropertyWriteResult } from "../../bridge/catalogue.js";
import { createLogger, type Logger } from "../log.js";
import { type Clock, realClock, sleep } from "../platform/clock.js";
import { type Fetch, nodeFetch } from "../platform/network.js";
import { cameraImageDataUrl } from "./cameraImage.js";
import { findCaptureFile } from "./captureFile.js";
import {
  ACTIONS_REFUSED,
  isStartPage,
  isUnknownName,
  isValue,
  listNamesFor,
  namesFor,
} from "./digiCamAnswers.js";
import { prepareSettingsFile } from "./digiCamSettings.js";
import type { DslrPlatform } from "./dslrPlatform.js";
import { waitForWholeImage } from "./wholeImage.js";

/** The waits and time-outs of talking to digiCamControl; tests shorten them. */
export const DSLR_LIMITS = {
  sessionCheckMs: 2000,
  liveViewShowMs: 5000,
  liveViewShowAfterCaptureMs: 2000,
  liveViewHideMs: 2000,
  afterHideMs: 600,
  captureRequestMs: 10_000,
  captureQueryMs: 3000,
  // A look is one request on this machine; most of a photo's time after its file was whole went
  // waiting for the next look at 500 ms.
  capturePollMs: 100,
  wholeFileMs: 10_000,
  wholeFilePollMs: 300,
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

export interface DslrControlOptions {
  platform: DslrPlatform;
  /** Gives the booth window the focus and raises it above digiCamControl's live-view window. */
  raiseBoothWindow(): Promise<void>;
  limits?: Partial<DslrLimits>;
  clock?: Clock;
  fetch?: Fetch;
  log?: Logger;
}

interface Answer {
  ok: boolean;
  status: number;
  text: string;
}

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

/** What `lastcaptured` answers when it names no file: before any capture ("?"), during one ("-"). */
const NO_CAPTURE_YET = new Set(["", "null", "?", "-"]);

/** The port digiCamControl's web server must listen on for the booth to reach it. */
function portOf(baseUrl: string): number {
  const url = new URL(baseUrl);
  return url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
}

/** The shell's side of digiCamControl: finding, preparing and starting it, captures and properties. */
export class DslrControlService {
  private readonly platform: DslrPlatform;
  private readonly limits: DslrLimits;
  private readonly clock: Clock;
  private readonly fetch: Fetch;
  private readonly log: Logger;
  private started: ChildProcess | null = null;
  private starting: Promise<boolean> | null = null;
  private capturing = false;

  constructor(private readonly options: DslrControlOptions) {
    this.platform = options.platform;
    this.limits = { ...DSLR_LIMITS, ...options.limits };
    this.clock = options.clock ?? realClock;
    this.fetch = options.fetch ?? nodeFetch;
    // The tag "DslrControl" is the one these log lines are known by, not this file's name.
    this.log = options.log ?? createLogger("DslrControl");
  }

  private sleep(ms: number): Promise<void> {
    return sleep(this.clock, ms);
  }

  // Requests ----------------------------------------------------------------------------------

  private async ask(path: string, timeoutMs: number): Promise<Answer> {
    const response = await this.fetch(`${this.platform.baseUrl}${path}`, {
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
      this.log.warn("digiCamControl did not start:", error);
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
    const { settingsFile, baseUrl } = this.platform;
    const port = portOf(baseUrl);
    const hadSettings = await exists(settingsFile);
    if (hadSettings) await prepareSettingsFile(settingsFile, port);

    this.endDigiCam();
    await this.platform
      .endImages(this.platform.makerPrograms, limits.makerProgramsEndMs)
      .catch((error) => this.log.warn("The camera-maker programs were not ended:", error));
    this.started = null;
    await this.sleep(limits.pauseBeforeStartMs);
    this.launch(folder);

    if (!hadSettings) {
      // A first start writes the settings file, with the web server off; once it is there,
      // digiCamControl is started again on the prepared file.
      for (let poll = 0; poll < limits.settingsFilePolls && !(await exists(settingsFile)); poll++) {
        await this.sleep(limits.settingsFilePollMs);
      }
      if (await exists(settingsFile)) {
        this.endDigiCam();
        this.started = null;
        await this.sleep(limits.pauseBeforeRestartMs);
        await prepareSettingsFile(settingsFile, port);
        this.launch(folder);
      }
    }

    for (let check = 0; check < limits.answerChecks; check++) {
      await this.sleep(limits.answerCheckGapMs);
      if (await this.answers()) {
        await this.showLiveView(limits.liveViewShowMs);
        return true;
      }
    }
    this.log.warn(`digiCamControl did not answer after ${limits.answerChecks} checks`);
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
      this.log.warn("A capture is under way; the second one is not taken");
      return null;
    }
    this.capturing = true;
    try {
      return await this.captureOnce(timeoutMs);
    } catch (error) {
      this.log.warn("The capture failed:", error);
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
    if (isStartPage(folder) || isStartPage(previous)) {
      this.log.warn(ACTIONS_REFUSED);
      return null;
    }
    const hidden = await this.ask("/?CMD=LiveViewWnd_Hide", limits.liveViewHideMs).then(
      () => true,
      () => false,
    );
    if (hidden) await this.sleep(limits.afterHideMs);

    const shutter = await this.ask("/?CMD=Capture", limits.captureRequestMs);
    if (!shutter.ok) return null;

    const deadline = this.clock.now() + timeoutMs;
    // "-" is the program's mark of a capture under way: the name after it is this capture's,
    // even when the file-name template gave it the previous one's name.
    let transferring = false;
    let warnedAbout = "";
    while (this.clock.now() < deadline) {
      await this.sleep(limits.capturePollMs);
      const answer = await this.ask(slcPath("get", "lastcaptured"), limits.captureQueryMs).catch(() => null);
      if (!answer?.ok) continue;
      const last = answer.text;
      if (last === "-") transferring = true;
      if (NO_CAPTURE_YET.has(last) || (last === previous && !transferring)) continue;
      const found = await findCaptureFile(folder, last);
      if (found.kind === "absent") {
        if (found.raw && warnedAbout !== last)
          this.log.warn(
            `digiCamControl saved ${last} without a JPEG beside it: the camera must save JPEG too`,
          );
        warnedAbout = last;
        continue;
      }
      if (found.kind === "refused") {
        if (warnedAbout !== last)
          this.log.warn("digiCamControl named a last capture outside its session folder or not an image");
        warnedAbout = last;
        continue;
      }
      const bytes = await waitForWholeImage(found.path, found.type, {
        timeoutMs: limits.wholeFileMs,
        pollMs: limits.wholeFilePollMs,
        clock: this.clock,
      });
      if (typeof bytes === "string") {
        this.log.warn(
          `The capture ${last} is no photo: ${bytes === "cut" ? "it was not written completely" : bytes}`,
        );
        return null;
      }
      // A file named as a picture that holds something else is no photo.
      return cameraImageDataUrl(bytes, found.type);
    }
    return null;
  }

  /**
   * What keeps the booth from using digiCamControl although it answers, in the operator's words;
   * null when nothing does (or it does not answer at all, which the running check tells).
   */
  async problem(): Promise<string | null> {
    const answer = await this.ask(slcPath("get", "lastcaptured"), this.limits.captureQueryMs).catch(
      () => null,
    );
    return answer?.ok && isStartPage(answer.text) ? ACTIONS_REFUSED : null;
  }

  // Properties --------------------------------------------------------------------------------

  private async property(op: string, name: string, value?: string): Promise<string> {
    const answer = await this.ask(slcPath(op, name, value), this.limits.propertyMs);
    if (!answer.ok) throw new Error(`digiCam slc ${op} ${name}: HTTP ${answer.status}`);
    return answer.text;
  }

  /** The first of the program's names for the property that it knows, and its answer. */
  private async firstKnown(op: string, names: readonly string[], value?: string): Promise<string> {
    let answer = "";
    for (const name of names) {
      answer = await this.property(op, name, value);
      if (!isUnknownName(answer)) break;
    }
    return answer;
  }

  /** The property's value; null when the camera has none or does not know the property. */
  async getProperty(name: string): Promise<string | null> {
    const value = await this.firstKnown("get", namesFor(name));
    return isValue(value) ? value : null;
  }

  async setProperty(name: string, value: string): Promise<PropertyWriteResult> {
    try {
      const answer = await this.firstKnown("set", namesFor(name), value);
      if (isStartPage(answer)) return { ok: false, error: ACTIONS_REFUSED };
      // "OK" as a word: a refusal naming a value such as "broken" or "token" is still a refusal.
      return answer === "" || /\bok\b/i.test(answer) ? { ok: true } : { ok: false, error: answer };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** A list's items; none when the program answers something that is no list. */
  private async list(names: readonly string[]): Promise<string[]> {
    const answer = await this.firstKnown("list", names);
    return isValue(answer) ? lines(answer) : [];
  }

  /** The values the camera accepts for the property; none when it does not know the property. */
  listPropertyValues(name: string): Promise<string[]> {
    return this.list(listNamesFor(name));
  }

  /** The names of the program's own record of the camera ("property.devicename", ...), which `get` reads. */
  async listProperties(): Promise<string[]> {
    return (await this.list(["property"])).map((line) => line.split("=")[0]?.trim() ?? line);
  }

  /** The connected cameras, by serial number as the program lists them. */
  listCameras(): Promise<string[]> {
    return this.list(["cameras"]);
  }

  /**
   * The camera's properties by name, "camera." removed, and its `devicename`: the program lists
   * none, so it is read from the program's own record of the camera.
   */
  async getCameraInfo(): Promise<Record<string, string>> {
    const info = new Map<string, string>();
    for (const line of await this.list(["camera"])) {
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
    const deviceName = await this.property("get", "property.devicename");
    if (isValue(deviceName)) info.set("devicename", deviceName);
    return Object.fromEntries(info);
  }
}
