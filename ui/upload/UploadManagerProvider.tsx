import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from "react";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { authStore } from "../cloud/authStore.js";
import { realClock } from "../platform/clock.js";
import { browserFetch } from "../platform/network.js";
import type { HeldSession } from "./heldHandOvers.js";
import type { JobFields, NewUploadJob, UploadJob } from "./job.js";
import { recoveryNotice } from "./persistentQueue.js";
import { UploadManager } from "./uploadManager.js";
import { createUploadWorker } from "./uploadWorker.js";

export interface UploadManagerValue {
  manager: UploadManager;
  /** Every job, reloaded on each change of the queue. */
  jobs: UploadJob[];
  /** Sessions handed over that wait, in memory, to be stored (a full disk). */
  held: HeldSession[];
  /** The upload attempts fail one after the other, as in an outage. */
  uploadsFailing: boolean;
  enqueue(fields: NewUploadJob): Promise<void>;
  retry(sessionId: string): Promise<void>;
  retryAllFailed(): Promise<number>;
  syncJob(sessionId: string): Promise<void>;
  removeJob(sessionId: string): Promise<void>;
  getJobsByEvent(eventId: string): Promise<UploadJob[]>;
  getJobBySessionId(sessionId: string): Promise<UploadJob | undefined>;
  patchJob(sessionId: string, fields: JobFields): Promise<UploadJob | undefined>;
  /** What the shell repaired of the queue file at start, for the operator; null when nothing. */
  queueNotice: string | null;
  dismissQueueNotice(): void;
}

/**
 * Null marks the absence of a provider, which lets useUploadManager fail at once instead of
 * handing out an unusable value.
 */
const UploadManagerContext = createContext<UploadManagerValue | null>(null);

export interface UploadManagerProviderProps {
  /** The shell: the queue file, the staging store and the window-focused event. */
  bridge: ShellBridge;
  /** Builds the one manager of the UI, once; the real pipeline unless a test brings its own. */
  createManager?: () => UploadManager;
  children: ReactNode;
}

function createUploadManager(bridge: ShellBridge): UploadManager {
  const runtime = {
    bridge,
    clock: realClock,
    fetch: browserFetch,
    getAccessToken: () => authStore.getState().getAccessToken(),
    refreshAccessToken: () => authStore.getState().refreshAccessToken(),
  };
  return new UploadManager({
    ...runtime,
    processJob: createUploadWorker(runtime),
    isSignedIn: () => authStore.getState().user !== null,
  });
}

/** Runs the upload manager for as long as the UI lives and hands it to the screens. */
export function UploadManagerProvider({ bridge, createManager, children }: UploadManagerProviderProps) {
  const [manager] = useState(() => (createManager ?? (() => createUploadManager(bridge)))());
  const [jobs, setJobs] = useState<UploadJob[]>([]);
  const [held, setHeld] = useState<HeldSession[]>([]);
  const [uploadsFailing, setUploadsFailing] = useState(false);
  const [queueNotice, setQueueNotice] = useState<string | null>(null);

  useEffect(() => {
    let active = true;
    const reload = () => {
      void manager.getJobs().then((all) => {
        if (!active) return;
        // Copies, so a screen sees a changed job as a new value.
        setJobs(all.map((job) => ({ ...job })));
        setUploadsFailing(manager.uploadsFailing);
      });
    };
    const resume = () => void manager.resumePending();

    manager.start();
    reload();
    void manager.queue.load().then(() => {
      const notice = recoveryNotice(manager.queue.takeRecovery());
      if (active && notice) setQueueNotice(notice);
    });
    const unsubscribe = manager.subscribe((event) => {
      if (event.type === "queue:changed") reload();
    });
    setHeld(manager.held.list());
    const unsubscribeHeld = manager.held.subscribe(() => {
      if (active) setHeld(manager.held.list());
    });
    resume();
    window.addEventListener("focus", resume);
    const removeShellFocus = bridge.app.onFocused?.(resume);
    const removeSignInWatch = authStore.subscribe((state, previous) => {
      if (state.user && !previous.user) void manager.resumeAfterSignIn();
    });

    return () => {
      active = false;
      unsubscribe();
      unsubscribeHeld();
      window.removeEventListener("focus", resume);
      removeShellFocus?.();
      removeSignInWatch();
      manager.stop();
    };
  }, [manager, bridge]);

  const value = useMemo<UploadManagerValue>(
    () => ({
      manager,
      jobs,
      held,
      uploadsFailing,
      enqueue: (fields) => manager.enqueue(fields),
      retry: (sessionId) => manager.retry(sessionId),
      retryAllFailed: () => manager.retryAllFailed(),
      syncJob: (sessionId) => manager.syncJob(sessionId),
      removeJob: (sessionId) => manager.removeJob(sessionId),
      getJobsByEvent: (eventId) => manager.getJobsByEvent(eventId),
      getJobBySessionId: (sessionId) => manager.getJobBySessionId(sessionId),
      patchJob: (sessionId, fields) => manager.patchJob(sessionId, fields),
      queueNotice,
      dismissQueueNotice: () => setQueueNotice(null),
    }),
    [manager, jobs, held, uploadsFailing, queueNotice],
  );

  return <UploadManagerContext.Provider value={value}>{children}</UploadManagerContext.Provider>;
}

export function useUploadManager(): UploadManagerValue {
  const value = useContext(UploadManagerContext);
  if (!value) throw new Error("useUploadManager must be used within UploadManagerProvider");
  return value;
}

/** The queue repair notice; none outside the provider (screens drawn on their own in tests). */
export function useQueueNotice(): Pick<UploadManagerValue, "queueNotice" | "dismissQueueNotice"> {
  const value = useContext(UploadManagerContext);
  return value ?? { queueNotice: null, dismissQueueNotice: () => undefined };
}
