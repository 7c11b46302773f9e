// The watched folder as a camera source: keeps the shell's folder watcher on the captures folder
// in either camera mode, and waits for the photos that arrive in it.
import { createStore } from "zustand/vanilla";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { type Clock, realClock, repeatEvery, type Timer } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { asImageBlob } from "./bridgeAnswers.js";
import type { CameraProblem, CameraSettingsSource } from "./cameraSource.js";

const log = createLogger("FolderSource");

export interface FolderState {
  /** The shell's folder watcher runs on the current folder. */
  tetheredActive: boolean;
  /** Why the watcher did not start on the folder, or null. */
  folderError: string | null;
}

/** How often the shell is asked whether the watched folder is still there. */
const FOLDER_CHECK_MS = 2000;
const FOLDER_GONE = "it is gone (deleted or renamed); the booth watches it again as soon as it is back";

/**
 * The next photo from the watched folder, or null on time-out, stop or failure; null instead of a
 * wait when the shell has no folder watcher. A caller that stops waiting aborts the signal, and
 * the shell takes the wait out of its line, so the next photo goes to the next wait instead of
 * being swallowed by this one.
 */
export function awaitTetheredPhoto(
  camera: ShellBridge["camera"] | undefined,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<Blob | null> | null {
  const awaitPhoto = camera?.awaitPhoto;
  if (!awaitPhoto) return null;
  const waitId = crypto.randomUUID();
  let settled = false;
  const giveUp = () => {
    if (!settled) camera.cancelAwaitPhoto?.(waitId).catch(() => undefined);
  };
  if (signal.aborted) return Promise.resolve(null);
  signal.addEventListener("abort", giveUp, { once: true });
  return awaitPhoto(timeoutMs, waitId)
    .then(asImageBlob, () => null)
    .finally(() => {
      settled = true;
      signal.removeEventListener("abort", giveUp);
    });
}

export type FolderSource = ReturnType<typeof createFolderSource>;

export function createFolderSource({
  settings,
  bridge,
  clock = realClock,
}: {
  settings: CameraSettingsSource;
  bridge: ShellBridge | undefined;
  clock?: Clock;
}) {
  const camera = bridge?.camera;
  const state = createStore<FolderState>()(() => ({ tetheredActive: false, folderError: null }));
  let watchedFolder: string | null = null;
  let folderChecks: Timer | null = null;

  /** While a folder is watched: one that goes away is no way in for photos until it is back. */
  function followFolder(mine: number): void {
    const isMissing = camera?.isWatchedFolderMissing;
    if (!isMissing) return;
    folderChecks = repeatEvery(clock, FOLDER_CHECK_MS, () => {
      void isMissing().then(
        (missing) => {
          if (mine !== generation) return;
          state.setState({ tetheredActive: !missing, folderError: missing ? FOLDER_GONE : null });
        },
        () => undefined,
      );
    });
  }
  // Each change of folder gets a number; a start that finishes after a later change is let go.
  let generation = 0;

  async function watch(folder: string): Promise<void> {
    const mine = ++generation;
    folderChecks?.cancel();
    folderChecks = null;
    if (watchedFolder !== null) {
      watchedFolder = null;
      state.setState({ tetheredActive: false });
      await camera?.stopWatching?.().catch(() => undefined);
    }
    state.setState({ folderError: null });
    const startWatching = camera?.startWatching;
    if (folder === "" || !startWatching || mine !== generation) return;
    try {
      await startWatching(folder);
    } catch (error) {
      log.warn("The tethered folder watcher did not start:", messageOf(error));
      if (mine === generation) state.setState({ folderError: messageOf(error) });
      return;
    }
    if (mine !== generation) return;
    watchedFolder = folder;
    state.setState({ tetheredActive: true });
    followFolder(mine);
  }

  const stopSettings = settings.subscribe(({ settings: next }, { settings: previous }) => {
    if (next.tetheredCaptureFolderPath !== previous.tetheredCaptureFolderPath) {
      void watch(next.tetheredCaptureFolderPath);
    }
  });
  void watch(settings.getState().settings.tetheredCaptureFolderPath);

  return {
    state,
    /** The next photo that arrives in the folder, or null; the signal gives the wait up. */
    async awaitPhoto(timeoutMs: number, signal: AbortSignal): Promise<Blob | null> {
      return (await awaitTetheredPhoto(camera, timeoutMs, signal)) ?? null;
    },
    /** Why no photos can come from the folder: the shell refused to watch it, or it went away. */
    problem(): CameraProblem | null {
      const { folderError } = state.getState();
      if (folderError === null) return null;
      const folder = settings.getState().settings.tetheredCaptureFolderPath;
      return {
        source: "folder",
        label: "Captures folder",
        reason: `The folder "${folder}" cannot be watched: ${folderError}`,
        action: "Create the folder, or choose another under Settings → Camera → Captures Folder.",
      };
    },
    /** Files already in the folder are not photos of the coming wait. */
    async clearProcessed(): Promise<void> {
      await camera?.clearProcessed?.().catch(() => undefined);
    },
    dispose(): void {
      stopSettings();
      generation += 1;
      folderChecks?.cancel();
      folderChecks = null;
      if (watchedFolder !== null) camera?.stopWatching?.().catch(() => undefined);
      watchedFolder = null;
      state.setState({ tetheredActive: false });
    },
  };
}
