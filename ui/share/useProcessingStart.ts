// Hands the finished session to the upload pipeline once, as soon as its composed image is
// ready (or after 8 s without it), and for cloud effects only within the event's AI limit.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { countAISessions } from "../cloud/endpoints.js";
import type { Clock } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { type SessionState, sessionStore } from "../session/sessionStore.js";
import { settingsStore } from "../settings/settingsStore.js";
import type { TemplateRendererHandle } from "../templates/TemplateRenderer.js";
import type { TemplateDoc } from "../templates/templateDoc.js";
import type { PipelineSession } from "../upload/processUpload.js";
import { useUploadPipeline } from "../upload/useUploadPipeline.js";

// The tag "ShareScreen" is the one these log lines are known by, not this file's name.
const log = createLogger("ShareScreen");

const RENDER_WAIT_MS = 8000;

export interface ProcessingStartInputs {
  photoCount: number;
  templateDoc: TemplateDoc | null;
  templateRendered: boolean;
  awaitingApplyAI: boolean;
  renderer: RefObject<TemplateRendererHandle | null>;
  clock: Clock;
}

export function useProcessingStart({
  photoCount,
  templateDoc,
  templateRendered,
  awaitingApplyAI,
  renderer,
  clock,
}: ProcessingStartInputs) {
  const { processUpload, stageEarly, dropEarlyStaging } = useUploadPipeline();
  const started = useRef(false);
  const stagedEarly = useRef(false);
  const [handedOver, setHandedOver] = useState(false);
  const [aiLimitReached, setAiLimitReached] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Hands over the session the store holds, or the one given, once. */
  const attempt = useCallback(
    async (leaving?: Promise<SessionState>) => {
      if (started.current) return;
      // Marked before the first wait, so a render that completes during the AI count starts nothing.
      started.current = true;
      const snapshot = leaving ? await leaving : sessionStore.getState();
      const { effectType, eventId } = snapshot;
      const { aiLimitPerEventEnabled, aiLimitPerEvent } = settingsStore.getState().settings;
      if (
        (effectType === "ai" || effectType === "ai_video") &&
        aiLimitPerEventEnabled &&
        aiLimitPerEvent > 0 &&
        eventId
      ) {
        let blocked: boolean;
        try {
          blocked = (await countAISessions(eventId)) >= aiLimitPerEvent;
        } catch (error) {
          log.warn("AI limit check failed, blocking AI:", error);
          blocked = true;
        }
        if (blocked) {
          if (mounted.current) setAiLimitReached(true);
          await dropEarlyStaging(pipelineSession(snapshot));
          return;
        }
      }
      const session = pipelineSession(snapshot);
      try {
        await processUpload(session);
        if (mounted.current) setHandedOver(true);
      } catch (error) {
        // The pipeline records its own failures; one before it could start (no shell) would
        // otherwise leave the guest looking at "Ready" with nothing uploaded.
        log.error("Hand-over failed:", error);
        session.setUploadError(messageOf(error));
      }
    },
    [processUpload, dropEarlyStaging],
  );

  // From the last photo on, the session lives on disk too: a reload, a crash or a kill before the
  // hand-over leaves it to be queued from its staged files. A session waiting for the guest to
  // apply AI is not staged: it is the guest's to drop.
  useEffect(() => {
    if (stagedEarly.current || started.current || photoCount === 0 || awaitingApplyAI) return;
    stagedEarly.current = true;
    stageEarly(pipelineSession(sessionStore.getState()));
  }, [photoCount, awaitingApplyAI, stageEarly]);

  // The newest attempt, so that a change of the upload manager's job list does not restart the wait.
  const latestAttempt = useRef(attempt);
  latestAttempt.current = attempt;

  useEffect(() => {
    if (started.current || photoCount === 0 || awaitingApplyAI) return;
    if (!templateDoc || templateRendered) {
      void latestAttempt.current();
      return;
    }
    const timer = clock.setTimer(() => {
      void keepTemplateImage(renderer).then(() => latestAttempt.current());
    }, RENDER_WAIT_MS);
    return () => timer.cancel();
  }, [photoCount, templateDoc, templateRendered, awaitingApplyAI, renderer, clock]);

  /**
   * The guest leaves before the hand-over: the photos go now, with the composed image when there
   * is one. Called before the session ends, while the store still holds it. A session waiting
   * for the guest to apply AI is the guest's to drop.
   */
  const handOverOnLeaving = useCallback(() => {
    if (started.current || photoCount === 0 || awaitingApplyAI) return;
    // The session as it is now, with the image exported from the canvas as it is now: the store
    // moves on before the export is done.
    const record = sessionStore.getState();
    const exported = renderer.current?.exportToBlob() ?? Promise.resolve(null);
    void latestAttempt.current(
      exported.then((image) => ({ ...record, templateImage: image ?? record.templateImage })),
    );
  }, [photoCount, awaitingApplyAI, renderer]);

  /** A fresh attempt after a failed hand-over; the AI limit is checked again. */
  const startAgain = useCallback(() => {
    started.current = false;
    setHandedOver(false);
    void latestAttempt.current();
  }, []);

  return { handedOver, aiLimitReached, startAgain, handOverOnLeaving };
}

let exportsAsked = 0;

/**
 * The renderer's composed image, when it has one, becomes the session's template image: only
 * the newest export asked for, and only while the store still holds the session it was made for.
 */
export async function keepTemplateImage(renderer: RefObject<TemplateRendererHandle | null>): Promise<void> {
  const asked = ++exportsAsked;
  const { id } = sessionStore.getState();
  const image = await renderer.current?.exportToBlob();
  const state = sessionStore.getState();
  if (image && asked === exportsAsked && state.id === id) state.setTemplateImage(image);
}

/**
 * The session as the pipeline reads it: the store's record at the time of the call, or, when the
 * guest left during the AI count and the store has moved on, the record as it was, so the guest's
 * photos are still handed over. The flags are written only while the store holds this session,
 * never into the next guest's.
 */
function pipelineSession(snapshot: SessionState): PipelineSession {
  const current = sessionStore.getState();
  const record = current.sessionId === snapshot.sessionId ? current : snapshot;
  const ifStillHeld = (write: (state: SessionState) => void) => {
    const state = sessionStore.getState();
    if (state.sessionId === record.sessionId) write(state);
  };
  return {
    id: record.id,
    sessionId: record.sessionId,
    eventId: record.eventId,
    effectId: record.effectId,
    effectType: record.effectType,
    imagePrompt: record.imagePrompt,
    videoPrompt: record.videoPrompt,
    userInput: record.userInput,
    photos: record.photos,
    video: record.video,
    gifBlob: record.gifBlob,
    templateImage: record.templateImage,
    templateDoc: record.templateDoc,
    setUploading: (flag) => ifStillHeld((state) => state.setUploading(flag)),
    setUploadError: (message) => ifStillHeld((state) => state.setUploadError(message)),
  };
}
