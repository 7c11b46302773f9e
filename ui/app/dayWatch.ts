// Follows the day for the console's status panel, whatever screen shows: the sessions an earlier
// page left open are settled, uploads end the sessions' records and tell how the network is, the
// camera's problems and the staging disk's space are noted with the time they were found.
import type { ShellBridge } from "../../bridge/catalogue.js";
import { cameraReport } from "../camera/cameraReport.js";
import { type Clock, repeatEvery } from "../platform/clock.js";
import type { OnlineSignal } from "../platform/online.js";
import { reportCamera, reportDevice } from "../session/dayDevices.js";
import { dayRecorder } from "../session/dayRecords.js";
import type { UploadManager } from "../upload/uploadManager.js";

const DISK_LOOK_INTERVAL_MS = 10_000;
/** The disk is near full below 5 % free, or 512 MB when that is less. */
const NEAR_FULL_SHARE = 0.05;
const NEAR_FULL_BYTES = 512 * 1024 * 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;

/** In GB, or in MB below one GB. */
function size(bytes: number): string {
  return bytes < GB ? `${Math.round(bytes / MB)} MB` : `${(bytes / GB).toFixed(1)} GB`;
}

export interface DayWatchDeps {
  bridge: Pick<ShellBridge, "day">;
  manager: Pick<UploadManager, "subscribe" | "queue" | "held" | "takeBackHeld">;
  online: OnlineSignal;
  clock: Clock;
}

/** Starts following; answers the function that stops it. */
export function watchTheDay({ bridge, manager, online, clock }: DayWatchDeps): () => void {
  // What an earlier page left open is settled against the queue, once the queue is known and the
  // sessions that page held unstored are taken back: those count as queued, not lost.
  void manager
    .takeBackHeld()
    .then(() => manager.queue.getAllIfRead())
    .then((jobs) => {
      if (!jobs) return;
      const held = manager.held.list().map(({ sessionId }) => ({ sessionId, status: "held" }));
      dayRecorder.settleLeftOpen([...jobs, ...held]);
    });
  const stopUploads = manager.subscribe(({ type, job }) => {
    const now = clock.now();
    if (type === "job:completed") {
      dayRecorder.uploadOver(job.sessionId, now);
      reportDevice("network", "Connected", null, now);
    } else if (type === "job:abandoned") {
      dayRecorder.uploadOver(job.sessionId, null);
    } else if ((type === "job:updated" || type === "job:failed") && job.error) {
      reportDevice("network", "Uploads failing", `Upload failed: ${job.error}`, now);
    }
  });
  const stopOnline = online.subscribe((isOnline) => {
    if (!isOnline) reportDevice("network", "Offline", "The network went away", clock.now());
  });
  const noteCamera = () => reportCamera(cameraReport.getState(), clock.now());
  noteCamera();
  const stopCamera = cameraReport.subscribe(noteCamera);
  const lookAtDisk = async () => {
    const space = await bridge.day.disk?.().catch(() => null);
    if (!space) return;
    const nearFull = space.freeBytes < Math.min(NEAR_FULL_BYTES, space.totalBytes * NEAR_FULL_SHARE);
    const state = `${size(space.freeBytes)} free of ${size(space.totalBytes)}`;
    reportDevice(
      "disk",
      nearFull ? `Near full: ${state}` : state,
      nearFull ? "Near full" : null,
      clock.now(),
    );
  };
  void lookAtDisk();
  const diskTimer = repeatEvery(clock, DISK_LOOK_INTERVAL_MS, () => void lookAtDisk());
  return () => {
    stopUploads();
    stopOnline();
    stopCamera();
    diskTimer.cancel();
  };
}
