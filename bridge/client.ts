import {
  EVENT_NAMES,
  type EventName,
  type OperationArgs,
  type OperationName,
  type OperationResult,
  type ShellBridge,
  type ShellEvents,
  type Unsubscribe,
} from "./catalogue.js";
import {
  decodeMessage,
  decodeWire,
  encodeMessage,
  packMessage,
  unpackMessage,
  type WireCall,
  type WireReply,
} from "./wire.js";

declare function queueMicrotask(callback: () => void): void;

/** What the shell installs in the page before any page script runs. */
export interface BridgePort {
  readonly platform: string;
  /** Names of the operations the shell has registered, as "group.method". */
  readonly operations: readonly string[];
  /** Sends one `WireCall` in the wire's text form and answers the `WireReply` in the same form. */
  call(request: string): Promise<string>;
  /**
   * Sends one packed `WireCall` message and answers the packed `WireReply` (bytes travel raw),
   * with the bytes of the files the shell handed over for it, in the reply's order.
   */
  send(body: Uint8Array[]): Promise<{ reply: Uint8Array; files: Uint8Array[] }>;
  /** Receives every pushed event: its name and its encoded payload list. */
  listen(listener: (event: string, payload: string) => void): void;
}

export const BRIDGE_PORT_GLOBAL = "vorlenBridgePort";

/**
 * The bridge with every key present, a method the shell lacks as undefined: the bridge is built
 * against it, so an operation of the catalogue that the client leaves out does not compile.
 */
type EveryKey<T> = {
  [K in keyof Required<T>]: Required<T>[K] extends (...args: never[]) => unknown
    ? Required<T>[K] | undefined
    : EveryKey<Required<T>[K]>;
};

/** Builds the UI's `ShellBridge` over the port: one method per registered operation. */
export function createShellBridge(port: BridgePort): ShellBridge {
  const call = async <K extends OperationName>(
    op: K,
    args: OperationArgs<K>,
  ): Promise<OperationResult<K>> => {
    const request: WireCall = { op, args };
    const { reply: body, files } = await port.send(packMessage(encodeMessage(request)));
    const reply = decodeMessage(unpackMessage(body), files) as WireReply;
    if (!reply.ok) throw new Error(reply.error);
    // The shell's handler for `op` checked the arguments and answered with the operation's result.
    return reply.value as OperationResult<K>;
  };
  const registered = new Set(port.operations);
  const remote = <K extends OperationName>(op: K) =>
    registered.has(op) ? (...args: OperationArgs<K>) => call(op, args) : undefined;
  // The groups callers count on have every method; an operation the shell lacks fails its call.
  const counted = <K extends OperationName>(op: K) =>
    remote(op) ??
    (async (..._args: OperationArgs<K>): Promise<OperationResult<K>> => {
      throw new Error(`Unknown operation: ${op}`);
    });

  const listeners = new Map<EventName, Set<{ listener: (...payload: unknown[]) => void }>>(
    EVENT_NAMES.map((name) => [name, new Set()]),
  );
  const subscribe =
    <E extends EventName>(name: E) =>
    (listener: (...payload: ShellEvents[E]) => void): Unsubscribe => {
      // A fresh entry per registration, so one removal takes away exactly this one.
      const entry = { listener: listener as (...payload: unknown[]) => void };
      listeners.get(name)?.add(entry);
      return () => {
        listeners.get(name)?.delete(entry);
      };
    };

  port.listen((event, payload) => {
    const entries = listeners.get(event as EventName);
    if (!entries) return;
    const values = decodeWire(payload);
    if (!Array.isArray(values)) return;
    for (const { listener } of [...entries]) {
      try {
        listener(...values);
      } catch (error) {
        // One broken listener must not keep the event from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  });

  const bridge = {
    isDesktop: true,
    platform: port.platform,
    openExternal: remote("openExternal"),
    window: {
      minimize: remote("window.minimize"),
      maximize: remote("window.maximize"),
      close: remote("window.close"),
      setStartFullScreen: remote("window.setStartFullScreen"),
    },
    print: {
      discover: remote("print.discover"),

      getKnown: remote("print.getKnown"),
      setKnown: remote("print.setKnown"),
      probe: remote("print.probe"),
      listRemote: remote("print.listRemote"),
      submitRemote: remote("print.submitRemote"),
      listLocal: remote("print.listLocal"),
      printLocal: remote("print.printLocal"),
      createProfiles: remote("print.createProfiles"),
    },
    camera: {
      selectFolder: remote("camera.selectFolder"),
      startWatching: remote("camera.startWatching"),
      stopWatching: remote("camera.stopWatching"),
      awaitPhoto: remote("camera.awaitPhoto"),
      cancelAwaitPhoto: remote("camera.cancelAwaitPhoto"),
      clearProcessed: remote("camera.clearProcessed"),
      isWatchedFolderMissing: remote("camera.isWatchedFolderMissing"),
      getDefaultCapturesFolder: remote("camera.getDefaultCapturesFolder"),
      startDigiCam: remote("camera.startDigiCam"),
      stopDigiCam: remote("camera.stopDigiCam"),
      isDigiCamRunning: remote("camera.isDigiCamRunning"),
      getDigiCamInstallPath: remote("camera.getDigiCamInstallPath"),
      getDigiCamProblem: remote("camera.getDigiCamProblem"),
      digiCamCapture: remote("camera.digiCamCapture"),
      ensureLiveView: remote("camera.ensureLiveView"),
      getProperty: remote("camera.getProperty"),
      setProperty: remote("camera.setProperty"),
      listPropertyValues: remote("camera.listPropertyValues"),
      listProperties: remote("camera.listProperties"),
      listCameras: remote("camera.listCameras"),
      getCameraInfo: remote("camera.getCameraInfo"),
      detectUSBImaging: remote("camera.detectUSBImaging"),
      onNewPhoto: subscribe("NewPhotoEvent"),
      onUSBImagingHint: subscribe("UsbImagingHintEvent"),
    },
    captureStep: { selectMedia: remote("captureStep.selectMedia") },
    updater: {
      checkForUpdates: remote("updater.checkForUpdates"),
      installUpdate: remote("updater.installUpdate"),
      getVersion: remote("updater.getVersion"),
      onStatus: subscribe("UpdaterStatusEvent"),
    },
    app: {
      getInfo: remote("app.getInfo"),
      savePicture: remote("app.savePicture"),
      onFocused: subscribe("WindowFocusedEvent"),
    },
    day: { record: remote("day.record"), read: remote("day.read"), disk: remote("day.disk") },
    stage: {
      dirInfo: counted("stage.dirInfo"),
      writeBlob: counted("stage.writeBlob"),
      readBlob: counted("stage.readBlob"),
      deleteSession: counted("stage.deleteSession"),
      deleteEvent: counted("stage.deleteEvent"),
      listSession: counted("stage.listSession"),
      keep: counted("stage.keep"),
      release: counted("stage.release"),
      kept: counted("stage.kept"),
    },
    queue: {
      read: counted("queue.read"),
      write: counted("queue.write"),
      apply: counted("queue.apply"),
      recovery: counted("queue.recovery"),
    },
  } satisfies EveryKey<ShellBridge>;
  return bridge;
}
