import { useCallback } from "react";
import { authStore } from "../cloud/authStore.js";
import { selectionStore } from "../cloud/selectionStore.js";
import { requireShellBridge } from "../platform/bridge.js";
import { realClock } from "../platform/clock.js";
import { settingsStore } from "../settings/settingsStore.js";
import { type PipelineSession, processUpload } from "./processUpload.js";
import { useUploadManager } from "./UploadManagerProvider.js";

/**
 * The pipeline entry as the share screen calls it: hands the booth session over with the
 * settings, the operator and the active event as they are at the time of the call.
 */
export function useUploadPipeline(): { processUpload(session: PipelineSession): Promise<void> } {
  const { enqueue, manager } = useUploadManager();
  const handOver = useCallback(
    async (session: PipelineSession) => {
      const { mirrorImage, maxAiPhotosCount } = settingsStore.getState().settings;
      return manager.handOver(() =>
        processUpload(session, {
          stage: requireShellBridge().stage,
          enqueue,
          clock: realClock,
          mirrorImage,
          maxAiPhotosCount,
          accountId: authStore.getState().user?.id ?? "",
          activeEventCreatedAt: selectionStore.getState().activeEvent?.created_at,
        }),
      );
    },
    [enqueue, manager],
  );
  return { processUpload: handOver };
}
