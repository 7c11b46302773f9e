// After a screen failed to draw: the session's photos, when there are any and no upload job holds
// them yet, go to the upload pipeline as they are (without a composed template when none was
// made), and the session ends.
import { useEffect, useRef } from "react";
import { createLogger } from "../platform/log.js";
import { sessionStore } from "../session/sessionStore.js";
import { useUploadManager } from "../upload/UploadManagerProvider.js";
import { useUploadPipeline } from "../upload/useUploadPipeline.js";

// The tag "BoothScreen" is the one these log lines are known by, not this file's name.
const log = createLogger("BoothScreen");

export function FailsafeHandOver({ onDone }: { onDone(): void }) {
  const { processUpload } = useUploadPipeline();
  const { getJobBySessionId } = useUploadManager();
  const started = useRef(false);
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      const session = sessionStore.getState();
      const pending =
        session.photos.length > 0 &&
        !session.isUploading &&
        (await getJobBySessionId(session.sessionId)) === undefined;
      if (pending) {
        try {
          await processUpload(session);
          log.info("The session's photos were handed to the upload pipeline after the fault");
        } catch (error) {
          log.error("The session could not be handed over after the fault:", error);
        }
      }
      if (sessionStore.getState().sessionId === session.sessionId) sessionStore.getState().reset();
      done.current();
    })();
  }, [processUpload, getJobBySessionId]);

  return null;
}
