// The contract between the booth UI and the shell: every operation once, every event once,
// and the records that cross. Both sides are checked against these declarations.

export interface AppInfo {
  version: string;
  packaged: boolean;
  buildType: "standalone" | "dev";
}

export interface LocalPrinter {
  name: string;
  displayName: string;
  isDefault: boolean;
  status: number;
}

export interface LocalPrintRequest {
  /** The page image in base64; a data-URL prefix is allowed. */
  data: string;
  copies: number;
  printerName: string;
  template?: { width: number; height: number };
}

export type ProfileCreationResult =
  { success: true; standardName: string; stripsName: string } | { success: false; error: string };

export type PropertyWriteResult = { ok: true } | { ok: false; error: string };

export interface StagedSessionKey {
  eventId: string;
  sessionId: string;
}

export interface StageBlob extends StagedSessionKey {
  name: string;
  bytes: Uint8Array;
}

export interface StagingDirInfo {
  exists: boolean;
  path: string;
}

export type UpdaterStatus = "checking" | "downloading" | "up-to-date" | "ready" | "error";

/** Every operation of the shell, keyed "group.method" (or the bare name at top level). */
export interface ShellOperations {
  openExternal(url: string): Promise<void>;

  "window.minimize"(): Promise<void>;
  "window.maximize"(): Promise<void>;
  "window.close"(): Promise<void>;

  "print.discover"(candidates: string[]): Promise<string | null>;
  "print.getKnown"(): Promise<string | null>;
  "print.setKnown"(baseUrl: string | null): Promise<void>;
  "print.probe"(baseUrl: string): Promise<boolean>;
  "print.listLocal"(): Promise<LocalPrinter[]>;
  "print.printLocal"(request: LocalPrintRequest): Promise<boolean>;
  "print.createProfiles"(sourcePrinter: string): Promise<ProfileCreationResult>;

  "camera.selectFolder"(): Promise<string | null>;
  "camera.startWatching"(folder: string): Promise<true>;
  "camera.stopWatching"(): Promise<true>;
  /** A caller that may give up early names its wait, to cancel it with `cancelAwaitPhoto`. */
  "camera.awaitPhoto"(timeoutMs?: number, waitId?: string): Promise<string | null>;
  "camera.cancelAwaitPhoto"(waitId: string): Promise<true>;
  "camera.clearProcessed"(): Promise<true>;
  "camera.getDefaultCapturesFolder"(): Promise<string>;
  "camera.startDigiCam"(): Promise<boolean>;
  "camera.stopDigiCam"(): Promise<true>;
  "camera.isDigiCamRunning"(): Promise<boolean>;
  "camera.getDigiCamInstallPath"(): Promise<string | null>;
  "camera.digiCamCapture"(timeoutMs?: number): Promise<string | null>;
  "camera.ensureLiveView"(): Promise<boolean>;
  "camera.getProperty"(name: string): Promise<string | null>;
  "camera.setProperty"(name: string, value: string): Promise<PropertyWriteResult>;
  "camera.listPropertyValues"(name: string): Promise<string[]>;
  "camera.listProperties"(): Promise<string[]>;
  "camera.listCameras"(): Promise<string[]>;
  "camera.getCameraInfo"(): Promise<Record<string, string>>;
  "camera.detectUSBImaging"(): Promise<string[]>;

  "captureStep.selectMedia"(): Promise<string | null>;

  "updater.checkForUpdates"(): Promise<void>;
  "updater.installUpdate"(): Promise<void>;
  "updater.getVersion"(): Promise<string>;

  "app.getInfo"(): Promise<AppInfo>;
  /**
   * Saves a picture under its name where the user chooses (the platform's save dialog), or in
   * the user's Downloads folder where there is no dialog; the saved file's path, null when the
   * user cancelled.
   */
  "app.savePicture"(file: { name: string; bytes: Uint8Array }): Promise<string | null>;

  "stage.dirInfo"(): Promise<StagingDirInfo>;
  "stage.writeBlob"(blob: StageBlob): Promise<string>;
  "stage.readBlob"(path: string): Promise<Uint8Array | null>;
  "stage.deleteSession"(key: StagedSessionKey): Promise<true>;
  "stage.deleteEvent"(key: { eventId: string }): Promise<true>;
  "stage.listSession"(key: StagedSessionKey): Promise<string[]>;

  "queue.read"(): Promise<string | null>;
  "queue.write"(text: string): Promise<boolean>;
}

export type OperationName = keyof ShellOperations;
export type OperationArgs<K extends OperationName> = Parameters<ShellOperations[K]>;
export type OperationResult<K extends OperationName> = Awaited<ReturnType<ShellOperations[K]>>;

/** Events pushed by the shell, with their payload values in order. */
export interface ShellEvents {
  NewPhotoEvent: [dataUrl: string];
  UsbImagingHintEvent: [deviceNames: string[]];
  UpdaterStatusEvent: [status: UpdaterStatus, detail?: string];
  WindowFocusedEvent: [];
}

export type EventName = keyof ShellEvents;

export const EVENT_NAMES = [
  "NewPhotoEvent",
  "UsbImagingHintEvent",
  "UpdaterStatusEvent",
  "WindowFocusedEvent",
] as const satisfies readonly EventName[];

export type Unsubscribe = () => void;
type Listener<E extends EventName> = (...payload: ShellEvents[E]) => void;

/** The groups, as the operation names declare them ("group.method"). */
export type GroupName = OperationName extends infer K
  ? K extends `${infer G}.${string}`
    ? G
    : never
  : never;

type GroupOperations<G extends GroupName> = {
  [K in OperationName as K extends `${G}.${infer M}` ? M : never]: ShellOperations[K];
};

/** The subscription method of each event, and the group it belongs to. */
export const SUBSCRIPTIONS = {
  NewPhotoEvent: { group: "camera", method: "onNewPhoto" },
  UsbImagingHintEvent: { group: "camera", method: "onUSBImagingHint" },
  UpdaterStatusEvent: { group: "updater", method: "onStatus" },
  WindowFocusedEvent: { group: "app", method: "onFocused" },
} as const satisfies Record<EventName, { group: GroupName; method: string }>;

type Subscriptions<G extends GroupName> = {
  [E in EventName as (typeof SUBSCRIPTIONS)[E]["group"] extends G
    ? (typeof SUBSCRIPTIONS)[E]["method"]
    : never]: (listener: Listener<E>) => Unsubscribe;
};

/**
 * The bridge as the UI sees it. Only the operations the shell has registered are present, so every
 * method is optional except those of `stage` and `queue`, which callers count on.
 */
export type ShellBridge = {
  readonly isDesktop: true;
  readonly platform: string;
  openExternal?: ShellOperations["openExternal"];
  stage: GroupOperations<"stage">;
  queue: GroupOperations<"queue">;
} & {
  [G in Exclude<GroupName, "stage" | "queue">]: Partial<GroupOperations<G>> & Subscriptions<G>;
};
