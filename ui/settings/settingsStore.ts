// The booth's settings: every key with its default, the two coupled pairs of flags, and the merge
// of an event's remote settings over the local ones. The record is written through at once under
// "photobooth_settings"; a stored or remote value of the wrong kind gives way to the default (on
// load) or to the local value (on merge), and keys this booth does not know are kept as received.
import { z } from "zod";
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { listOf } from "../cloud/records.js";
import { shellBridge } from "../platform/bridge.js";
import { readJson, removeKey, writeJson } from "../platform/keyValue.js";
import { createLogger } from "../platform/log.js";
import { hashExitPassword, isExitPasswordHash } from "./exitPassword.js";

const log = createLogger("SettingsStore");

export const SETTINGS_KEY = "photobooth_settings";

export const CaptureStepSchema = z.looseObject({
  id: z.string(),
  type: z.enum(["text", "image", "video"]),
  content: z.string(),
  durationMs: z.number().int().nonnegative(),
  textOverlay: z.string().optional(),
});
export type CaptureStep = z.infer<typeof CaptureStepSchema>;

const steps = listOf(CaptureStepSchema);
const count = z.number().int().nonnegative();
const seconds = z.number().finite().nonnegative();
const number = z.number().finite();
const textOrNull = z.string().nullable();
const textRecord = z.record(z.string(), z.string());

const SHARE_OPTION_KEYS = [
  "printEnabled",
  "qrCodeEnabled",
  "smsEnabled",
  "emailEnabled",
  "singlesEnabled",
] as const;
const ShareOptionsSchema = z.object(
  Object.fromEntries(SHARE_OPTION_KEYS.map((key) => [key, z.boolean()])) as Record<
    (typeof SHARE_OPTION_KEYS)[number],
    z.ZodBoolean
  >,
);
export type ShareOptions = z.infer<typeof ShareOptionsSchema>;

/** What each setting may hold. */
const fields = {
  printingEnabled: z.boolean(),
  autoPrint: z.boolean(),
  timeBetweenFirstClick: seconds,
  timeBetweenPhotos: seconds,
  autoStartVideo: z.boolean(),
  timeUntilVorlenVideoStarts: seconds,
  vorlenVideoDurationSeconds: seconds,
  mirrorImage: z.boolean(),
  autoOpenQR: z.boolean(),
  requireTapToStartCamera: z.boolean(),
  duplicateStrip: z.boolean(),
  maxPrints: count,
  autoPrintDefaultCopies: count,
  externalCamerasEnabled: z.boolean(),
  shareOptions: ShareOptionsSchema,
  selectedCameraDeviceId: textOrNull,
  printServerUrl: textOrNull,
  idleEnabled: z.boolean(),
  idleTimeoutSeconds: seconds,
  screensaverType: z.enum(["mirror", "dark", "branding"]),
  exitPasswordEnabled: z.boolean(),
  /** The salted hash of the exit password (exitPassword.ts); the empty text when none is set. */
  exitPassword: z.string().refine((text) => text === "" || isExitPasswordHash(text)),
  autoApplyAI: z.boolean(),
  maxAiPhotosCount: count,
  aiLimitPerEventEnabled: z.boolean(),
  aiLimitPerEvent: count,
  eventBrandingIdleSeconds: seconds,
  externalCameraAutoCapture: z.boolean(),
  shareAutoReturn: z.boolean(),
  shareAutoReturnSeconds: seconds,
  smsDefaultRegion: z.string(),
  tetheredCaptureEnabled: z.boolean(),
  tetheredCaptureFolderPath: z.string(),
  preferExternalCamera: z.boolean(),
  cameraResolution: z.enum(["hd", "fhd", "4k"]),
  cameraMode: z.enum(["webcam", "dslr"]),
  liveViewRotation: z.enum(["auto", "0", "90", "180", "270"]),
  captureStepsEnabled: z.boolean(),
  captureSteps: steps,
  welcomeStepsEnabled: z.boolean(),
  welcomeSteps: steps,
  postCaptureStepsEnabled: z.boolean(),
  postCaptureSteps: steps,
  postSessionStepsEnabled: z.boolean(),
  postSessionSteps: steps,
  endStepsEnabled: z.boolean(),
  endSteps: steps,
  captureStepsRandomize: z.boolean(),
  reviewTimeEnabled: z.boolean(),
  reviewTimeMs: count,
  generateGif: z.boolean(),
  gifFrameDelayMs: count,
  gifModeEnabled: z.boolean(),
  gifPhotoCount: count,
  liveViewZoom: z.number().finite().positive(),
  liveViewOffsetX: number,
  liveViewOffsetY: number,
  liveViewOverlayPath: z.string(),
  liveViewOverlayOpacity: z.number().min(0).max(1),
  liveViewOverlayPosition: z.enum([
    "full",
    "top-left",
    "top-center",
    "top-right",
    "bottom-left",
    "bottom-center",
    "bottom-right",
    "center",
  ]),
  disclaimerEnabled: z.boolean(),
  disclaimerTitle: z.string(),
  disclaimerBody: z.string(),
  customLabels: textRecord,
  themeColors: textRecord,
  printMode: z.enum(["local", "remote"]),
  selectedLocalPrinter: textOrNull,
  /** The booth opens full screen (kiosk mode) when it starts; the shell keeps its own copy. */
  startFullScreen: z.boolean(),
};

type Fields = typeof fields;
export type BoothSettings = { [K in keyof Fields]: z.output<Fields[K]> };
export type SettingKey = keyof BoothSettings;

/** A fresh copy of every default. */
export function defaultSettings(): BoothSettings {
  return {
    printingEnabled: false,
    autoPrint: false,
    timeBetweenFirstClick: 3,
    timeBetweenPhotos: 3,
    autoStartVideo: false,
    timeUntilVorlenVideoStarts: 2,
    vorlenVideoDurationSeconds: 5,
    mirrorImage: true,
    autoOpenQR: false,
    requireTapToStartCamera: true,
    duplicateStrip: false,
    maxPrints: 0,
    autoPrintDefaultCopies: 1,
    externalCamerasEnabled: false,
    shareOptions: {
      printEnabled: false,
      qrCodeEnabled: true,
      smsEnabled: false,
      emailEnabled: false,
      singlesEnabled: false,
    },
    selectedCameraDeviceId: null,
    printServerUrl: null,
    idleEnabled: false,
    idleTimeoutSeconds: 30,
    screensaverType: "mirror",
    exitPasswordEnabled: false,
    exitPassword: "",
    autoApplyAI: true,
    maxAiPhotosCount: 1,
    aiLimitPerEventEnabled: false,
    aiLimitPerEvent: 200,
    eventBrandingIdleSeconds: 10,
    externalCameraAutoCapture: true,
    shareAutoReturn: true,
    shareAutoReturnSeconds: 30,
    smsDefaultRegion: "IL",
    tetheredCaptureEnabled: false,
    tetheredCaptureFolderPath: "",
    preferExternalCamera: true,
    cameraResolution: "fhd",
    cameraMode: "webcam",
    liveViewRotation: "auto",
    captureStepsEnabled: false,
    captureSteps: [
      { id: "1", type: "text", content: "Get Ready!", durationMs: 2000 },
      { id: "2", type: "text", content: "Smile!", durationMs: 1500 },
    ],
    welcomeStepsEnabled: false,
    welcomeSteps: [],
    postCaptureStepsEnabled: false,
    postCaptureSteps: [],
    postSessionStepsEnabled: false,
    postSessionSteps: [],
    endStepsEnabled: false,
    endSteps: [],
    captureStepsRandomize: false,
    reviewTimeEnabled: false,
    reviewTimeMs: 2000,
    generateGif: false,
    gifFrameDelayMs: 400,
    gifModeEnabled: false,
    gifPhotoCount: 3,
    liveViewZoom: 1,
    liveViewOffsetX: 0,
    liveViewOffsetY: 0,
    liveViewOverlayPath: "",
    liveViewOverlayOpacity: 0.5,
    liveViewOverlayPosition: "full",
    disclaimerEnabled: false,
    disclaimerTitle: "",
    disclaimerBody: "",
    customLabels: {},
    themeColors: {},
    printMode: "local",
    selectedLocalPrinter: null,
    startFullScreen: false,
  };
}

function isKnownKey(key: string): key is SettingKey {
  return Object.hasOwn(fields, key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Lays the entries over the settings key by key. Known keys take the value only when it fits the
 * key (else `fallback` of the key); unknown keys are taken as they are.
 */
function layOver(
  settings: BoothSettings,
  entries: Record<string, unknown>,
  fallback: (key: SettingKey) => unknown,
): BoothSettings {
  const result: Record<string, unknown> = { ...settings };
  for (const [key, value] of Object.entries(entries)) {
    if (!isKnownKey(key)) {
      result[key] = value;
      continue;
    }
    const parsed = fields[key].safeParse(value);
    if (parsed.success) {
      result[key] = parsed.data;
    } else {
      log.warn(`Ignored a value of the wrong kind for ${key}`);
      result[key] = fallback(key);
    }
  }
  return result as BoothSettings;
}

/** The stored record over the defaults; a stored `shareOptions` replaces the default whole. */
export function loadSettings(stored: unknown): BoothSettings {
  const defaults = defaultSettings();
  if (!isRecord(stored)) return defaults;
  const { shareOptions, ...rest } = stored;
  const settings = layOver(defaults, rest, (key) => defaults[key]);
  if (shareOptions !== undefined) {
    // Sub-keys missing from a stored record are off, as they were when it was written.
    const options = isRecord(shareOptions) ? shareOptions : {};
    settings.shareOptions = Object.fromEntries(
      SHARE_OPTION_KEYS.map((key) => [key, options[key] === true]),
    ) as ShareOptions;
  }
  return settings;
}

/** Settings keys that `withSetting` sets; the exit password is only ever set through its hash. */
export type PlainSettingKey = Exclude<SettingKey, "exitPassword">;

/** One key set, with its coupled `shareOptions` flag following it. */
export function withSetting<K extends SettingKey>(
  settings: BoothSettings,
  key: K,
  value: BoothSettings[K],
): BoothSettings {
  const next: BoothSettings = { ...settings, [key]: value };
  if (key === "printingEnabled") next.shareOptions = { ...next.shareOptions, printEnabled: value as boolean };
  if (key === "autoOpenQR") next.shareOptions = { ...next.shareOptions, qrCodeEnabled: value as boolean };
  return next;
}

/**
 * An event's remote settings over the local ones. `exitPassword`, when present, must already be
 * a hash. For each coupled pair the `shareOptions` flag wins, and both sides end equal.
 */
export function mergeRemoteSettings(settings: BoothSettings, remote: Record<string, unknown>): BoothSettings {
  const { shareOptions, captureSteps, templateIds: _templateIds, effectIds: _effectIds, ...rest } = remote;
  const merged = layOver(settings, rest, (key) => settings[key]);
  if (isRecord(shareOptions)) {
    const options = { ...merged.shareOptions };
    for (const key of SHARE_OPTION_KEYS) {
      if (typeof shareOptions[key] === "boolean") options[key] = shareOptions[key];
    }
    merged.shareOptions = options;
  }
  if (Array.isArray(captureSteps)) merged.captureSteps = steps.parse(captureSteps);
  merged.printingEnabled = merged.shareOptions.printEnabled;
  merged.autoOpenQR = merged.shareOptions.qrCodeEnabled;
  return merged;
}

/** A setting as the settings screen names it: a key, or one member of `shareOptions`. */
export type SettingPath = SettingKey | `shareOptions.${keyof ShareOptions}`;

/**
 * What an event's remote settings hold, by the merge's own rules: each known key whose value
 * fits, each `shareOptions` member that is a flag, `captureSteps` when it is a list. Of a coupled
 * pair the `shareOptions` flag decides both sides, so a remote `printingEnabled` or `autoOpenQR`
 * alone holds nothing. The exit password is held as `true`: its text is never kept.
 */
export function settingsHeldByEvent(remote: Record<string, unknown>): Partial<Record<SettingPath, unknown>> {
  const {
    shareOptions,
    captureSteps,
    exitPassword,
    printingEnabled: _print,
    autoOpenQR: _qr,
    ...rest
  } = remote;
  const held: Partial<Record<SettingPath, unknown>> = {};
  for (const [key, value] of Object.entries(rest)) {
    if (!isKnownKey(key)) continue;
    const parsed = fields[key].safeParse(value);
    if (parsed.success) held[key] = parsed.data;
  }
  if (isRecord(shareOptions)) {
    for (const member of SHARE_OPTION_KEYS) {
      if (typeof shareOptions[member] === "boolean") held[`shareOptions.${member}`] = shareOptions[member];
    }
  }
  if ("shareOptions.printEnabled" in held) held.printingEnabled = held["shareOptions.printEnabled"];
  if ("shareOptions.qrCodeEnabled" in held) held.autoOpenQR = held["shareOptions.qrCodeEnabled"];
  if (Array.isArray(captureSteps)) held.captureSteps = steps.parse(captureSteps);
  if (typeof exitPassword === "string") held.exitPassword = true;
  return held;
}

export interface SettingsState {
  settings: BoothSettings;
  /** Settings a start option holds for this run: used and shown, but not stored. */
  startOptionKeys: readonly PlainSettingKey[];
  /** Stores the setting; one a start option held is the operator's again from now on. */
  updateSetting<K extends PlainSettingKey>(key: K, value: BoothSettings[K]): void;
  /** A start option's values, for this run only: the stored record keeps what it held. */
  overrideForThisRun(values: Partial<Pick<BoothSettings, PlainSettingKey>>): void;
  /** Keeps only the salted hash of the password; the empty text clears it. */
  setExitPassword(password: string): Promise<void>;
  applyRemoteSettings(remote: Record<string, unknown>): Promise<void>;
  resetSettings(): void;
  ensureCapturesFolder(): Promise<void>;
}

export function createSettingsStore(bridge: ShellBridge | undefined): StoreApi<SettingsState> {
  // Hashing takes a while; of overlapping password changes the one started last is kept.
  let passwordChange = 0;

  const store = createStore<SettingsState>()((set, get) => {
    // The stored values under the settings a start option holds for this run.
    let storedUnderStartOptions: Partial<BoothSettings> = {};
    const publish = (settings: BoothSettings) => {
      writeJson(SETTINGS_KEY, { ...settings, ...storedUnderStartOptions });
      set({ settings });
    };
    const heldKeys = () => Object.keys(storedUnderStartOptions) as PlainSettingKey[];

    return {
      settings: loadSettings(readJson(SETTINGS_KEY)),
      startOptionKeys: [],

      updateSetting(key, value) {
        if (key in storedUnderStartOptions) {
          const { [key]: _released, ...others } = storedUnderStartOptions;
          storedUnderStartOptions = others;
          set({ startOptionKeys: heldKeys() });
        }
        publish(withSetting(get().settings, key, value));
      },

      overrideForThisRun(values) {
        const { settings } = get();
        const keys = Object.keys(values) as PlainSettingKey[];
        storedUnderStartOptions = {
          ...Object.fromEntries(keys.map((key) => [key, settings[key]])),
          ...storedUnderStartOptions,
        };
        set({ settings: { ...settings, ...values }, startOptionKeys: heldKeys() });
      },

      async setExitPassword(password) {
        const change = ++passwordChange;
        const hash = await hashExitPassword(password);
        if (change === passwordChange) publish(withSetting(get().settings, "exitPassword", hash));
      },

      async applyRemoteSettings(remote) {
        const { exitPassword, ...others } = remote;
        let hashed: Record<string, unknown> = {};
        if (typeof exitPassword === "string") {
          const change = ++passwordChange;
          const hash = await hashExitPassword(exitPassword);
          if (change === passwordChange) hashed = { exitPassword: hash };
        }
        publish(mergeRemoteSettings(get().settings, { ...others, ...hashed }));
      },

      resetSettings() {
        passwordChange++;
        removeKey(SETTINGS_KEY);
        const defaults = defaultSettings();
        const held = Object.fromEntries(heldKeys().map((key) => [key, get().settings[key]]));
        storedUnderStartOptions = Object.fromEntries(heldKeys().map((key) => [key, defaults[key]]));
        set({ settings: { ...defaults, ...held } });
      },

      async ensureCapturesFolder() {
        try {
          const folder = await bridge?.camera.getDefaultCapturesFolder?.();
          if (typeof folder !== "string" || folder === "") return;
          if (get().settings.tetheredCaptureFolderPath === "") {
            publish(withSetting(get().settings, "tetheredCaptureFolderPath", folder));
          }
        } catch {
          // Without a default folder the setting stays empty until the operator picks one.
        }
      },
    };
  });
  handFullScreenStartToShell(store, bridge);
  return store;
}

/**
 * The shell opens the browser before this page and its settings exist, so it keeps its own copy
 * of the full-screen start: handed over as the page loads and on every change of it (a reset and
 * an event's settings included).
 */
function handFullScreenStartToShell(store: StoreApi<SettingsState>, bridge: ShellBridge | undefined): void {
  const setStartFullScreen = bridge?.window.setStartFullScreen;
  if (!setStartFullScreen) return;
  const hand = (fullScreen: boolean) =>
    void setStartFullScreen(fullScreen).catch((error: unknown) =>
      log.warn("The shell did not take the full-screen start:", error),
    );
  hand(store.getState().settings.startFullScreen);
  store.subscribe(({ settings }, previous) => {
    if (settings.startFullScreen !== previous.settings.startFullScreen) hand(settings.startFullScreen);
  });
}

export const settingsStore = createSettingsStore(shellBridge);

export function useSettingsStore<T>(selector: (state: SettingsState) => T): T {
  return useStore(settingsStore, selector);
}
