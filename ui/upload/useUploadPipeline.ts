import { useMemo } from "react";
import { authStore } from "../cloud/authStore.js";
import { selectionStore } from "../cloud/selectionStore.js";
import { requireShellBridge } from "../platform/bridge.js";
import { realClock } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { settingsStore } from "../settings/settingsStore.js";
import {
  dropEarlyStaging,
  type PipelineContext,
  type PipelineSession,
  processUpload,
  stageEarly,
} from "./processUpload.js";
import { useUploadManager } from "./UploadManagerProvider.js";

const log = createLogger("useUploadPipeline");

export interface UploadPipeline {
  processUpload(session: PipelineSession): Promise<void>;
  /** Stages the session's photos as soon as they are taken; a failure is logged, the hand-over tries again. */
  stageEarly(session: PipelineSession): void;
  /** The session will not be handed over: what was staged early goes. */
  dropEarlyStaging(session: PipelineSession): Promise<void>;
}

/**
 * The pipeline entry as the share screen calls it: hands the booth session over with the
 * settings, the operator and the active event as they are at the time of the call.
 */
export function useUploadPipeline(): UploadPipeline {
  const { enqueue, manager } = useUploadManager();
  return useMemo(() => {
    const context = (): PipelineContext => {
      const { mirrorImage, maxAiPhotosCount } = settingsStore.getState().settings;
      return {
        stage: requireShellBridge().stage,
        enqueue,
        held: manager.held,
        clock: realClock,
        mirrorImage,
        maxAiPhotosCount,
        accountId: authStore.getState().user?.id ?? "",
        activeEventCreatedAt: selectionStore.getState().activeEvent?.created_at,
      };
    };
    return {
      processUpload: (session) => manager.handOver(() => processUpload(session, context())),
      stageEarly: (session) => {
        void manager
          .handOver(() => stageEarly(session, context()))
          .catch((error: unknown) => log.warn("the photos could not be staged yet:", messageOf(error)));
      },
      dropEarlyStaging: (session) => dropEarlyStaging(requireShellBridge().stage, session),
    };
  }, [enqueue, manager]);
}
