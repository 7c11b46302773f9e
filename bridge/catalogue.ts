// The contract between the booth UI and the shell: every operation once, every event once,
// and the records that cross. Both sides are checked against these declarations.

export interface AppInfo {
  version: string;
  packaged: boolean;
  buildType: "standalone" | "dev";
}

/**
 * Whether a printer prints now: "paused" by hand, or "stopped" by a fault (no paper, a jam,
 * offline); jobs wait in its queue until it is back. "unknown" when the print system does not say.
 */
export type PrinterCondition = "ready" | "paused" | "stopped" | "unknown";

export interface PrinterState {
  condition: PrinterCondition;
  /** The print system's own words for the condition ("out of paper"), or "". */
  reason: string;
}

export interface LocalPrinter extends PrinterState {
  name: string;
  displayName: string;
  isDefault: boolean;
  /** The platform's own status value. */
  status: number;
}

/**
 * What became of a print handed to the print system: on its way, waiting in the queue of a printer
 * that is paused or stopped, or not taken at all.
 */
export type PrintJobResult =
  | { outcome: "printing" }
  | { outcome: "waiting"; condition: "paused" | "stopped"; reason: string }
  | { outcome: "failed" };

export interface LocalPrintRequest {
  /** The page image in base64; a data-URL prefix is allowed. */
  data: string;
  copies: number;
  printerName: string;
  template?: { width: number; height: number };
}

/** A print job as the LAN print server takes it: the page as base64 PNG, without a data-URL prefix. */
export interface PrintServerJob {
  data: string;
  copies: number;
  mimeType: "image/png";
  template?: { width: number; height: number };
  mode?: "standard" | "strips";
  eventId?: string;
  hasAccess: true;
}

export interface RemotePrinter {
  name: string;
  isDefault: boolean;
}

/** The print server took the job, or why not: its own reason, its status, or that it was not reached. */
/** Taken by the print server; or held by the shell (`held`: why) until it can be handed over; or refused. */
export type PrintServerAnswer = { ok: true; held?: string } | { ok: false; error: string };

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

/**
 * A session the page holds because it could not store it (a full disk): its record, which only the
 * page reads, and its media. The shell keeps it in memory for a page that follows a crash.
 */
export interface KeptSession {
  sessionId: string;
  eventId: string;
  record: string;
  media: KeptMedia[];
}

export interface KeptMedia {
  name: string;
  /** The content type, as the page gave it. */
  type: string;
  bytes: Uint8Array;
}

/** Kept; or refused, with the reason (too many, too large): then only the page holds the session. */
export type KeepAnswer = { kept: true } | { kept: false; reason: string };

export interface StagingDirInfo {
  exists: boolean;
  path: string;
}

/** The spans of a guest session the day's status follows, each from its start to its end. */
export const LATENCY_SPANS = [
  "lastPhotoToShare",
  "handOverToUploaded",
  "printToPrinted",
  "shareToGalleryLink",
] as const;
export type LatencySpan = (typeof LATENCY_SPANS)[number];

/** One guest session of the day, written once it is over. */
export interface DaySessionRecord {
  sessionId: string;
  eventId: string;
  /** When the session was over, in milliseconds since the Unix epoch. */
  endedAt: number;
  photos: number;
  prints: number;
  messages: number;
  /** Each span in milliseconds; null when the session did not pass through it. */
  latency: Record<LatencySpan, number | null>;
  /** A crash of the page took the session before its photos were stored for upload. */
  lost?: boolean;
}

export interface DiskSpace {
  freeBytes: number;
  totalBytes: number;
}

/** What the shell repaired of the upload queue when the UI read it. */
export interface QueueRecovery {
  /** Where the unreadable queue file was moved; null when there was none to move. */
  movedTo: string | null;
  /** Jobs read back from the unreadable file and its last good copy. */
  recovered: number;
  /** Sessions put back into the queue from their own staged files, which no job named. */
  adopted: number;
}

/**
 * A change of the upload queue as the page sends it: the records (JSON texts) of the jobs that
 * changed and the sessions removed, applied to the list the shell holds as `from`, which then is
 * `to`; or, with `text`, the whole list.
 */
export interface QueueChange {
  from: string | null;
  to: string;
  text?: string;
  upserts?: Array<{ sessionId: string; record: string }>;
  removed?: string[];
}

/** In a session's staging folder, written before its media: the fields of its upload job. */
export const STAGED_JOB_FILE = "job.json";
/** In a session's staging folder: its upload is done (or its job was removed), nothing to adopt. */
export const UPLOAD_DONE_FILE = "upload.done";
/**
 * The done mark's text when the upload completed, so the service holds the session; the mark of a
 * job removed before that is empty. Only such sessions' files are deleted to make room on a full disk.
 */
export const UPLOADED_MARK = "uploaded";

export type UpdaterStatus = "checking" | "downloading" | "up-to-date" | "ready" | "error";

/** Every operation of the shell, keyed "group.method" (or the bare name at top level). */
export interface ShellOperations {
  openExternal(url: string): Promise<void>;

  "window.minimize"(): Promise<void>;
  "window.maximize"(): Promise<void>;
  "window.close"(): Promise<void>;
  /** Whether the booth opens full screen (kiosk mode) from its next start on. */
  "window.setStartFullScreen"(fullScreen: boolean): Promise<void>;

  "print.discover"(candidates: string[]): Promise<string | null>;
  "print.getKnown"(): Promise<string | null>;
  "print.setKnown"(baseUrl: string | null): Promise<void>;
  "print.probe"(baseUrl: string): Promise<boolean>;
  /** The page's origin is https, so the http print server is reached through the shell. */
  "print.listRemote"(baseUrl: string): Promise<RemotePrinter[]>;
  "print.submitRemote"(baseUrl: string, job: PrintServerJob): Promise<PrintServerAnswer>;
  "print.listLocal"(): Promise<LocalPrinter[]>;
  "print.printLocal"(request: LocalPrintRequest): Promise<PrintJobResult>;
  "print.createProfiles"(sourcePrinter: string): Promise<ProfileCreationResult>;

  "camera.selectFolder"(): Promise<string | null>;
  "camera.startWatching"(folder: string): Promise<true>;
  "camera.stopWatching"(): Promise<true>;
  /** A caller that may give up early names its wait, to cancel it with `cancelAwaitPhoto`. */
  "camera.awaitPhoto"(timeoutMs?: number, waitId?: string): Promise<string | null>;
  "camera.cancelAwaitPhoto"(waitId: string): Promise<true>;
  "camera.clearProcessed"(): Promise<true>;
  /** Whether the watched folder is gone (deleted or renamed); watching resumes when it is back. */
  "camera.isWatchedFolderMissing"(): Promise<boolean>;
  "camera.getDefaultCapturesFolder"(): Promise<string>;
  "camera.startDigiCam"(): Promise<boolean>;
  "camera.stopDigiCam"(): Promise<true>;
  "camera.isDigiCamRunning"(): Promise<boolean>;
  "camera.getDigiCamInstallPath"(): Promise<string | null>;
  /** What keeps the booth from using digiCamControl although it answers, for the operator; or null. */
  "camera.getDigiCamProblem"(): Promise<string | null>;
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
  /** Keeps a copy of a session the page holds (replacing one of the same `sessionId`). */
  "stage.keep"(session: KeptSession): Promise<KeepAnswer>;
  /** The page stored the session, or it is not to be handed over: the copy goes. */
  "stage.release"(sessionId: string): Promise<true>;
  /** The copies kept, in the order they were first kept. */
  "stage.kept"(): Promise<KeptSession[]>;

  "day.record"(record: DaySessionRecord): Promise<true>;
  "day.read"(eventId: string): Promise<DaySessionRecord[]>;
  /** The space left where the booth keeps its staged sessions. */
  "day.disk"(): Promise<DiskSpace>;

  "queue.read"(): Promise<string | null>;
  "queue.write"(text: string): Promise<boolean>;
  /**
   * Applies a change and writes the whole file durably: true when stored, false on failure,
   * "stale" (nothing written) when the shell does not hold `from`: the page sends the whole list.
   */
  "queue.apply"(change: QueueChange): Promise<boolean | "stale">;
  /** What the last repair did, answered once; null when nothing was repaired. */
  "queue.recovery"(): Promise<QueueRecovery | null>;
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
