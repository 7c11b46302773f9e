// The cloud session's processing status as the share screen follows it.
import { useEffect, useState } from "react";
import { fetchSessionStatus } from "../cloud/endpoints.js";
import type { IndexedMedia, RemoteMedia, RemoteSessionStatus } from "../cloud/records.js";
import { type Clock, realClock } from "../platform/clock.js";
import { isClientFailureReport } from "./remoteSession.js";
import { whenRegistered } from "./sessionRegistry.js";

const STATUS_POLL_INTERVAL_MS = 5000;

export interface SessionStatus {
  status: RemoteSessionStatus | null;
  outputPhotos: IndexedMedia[];
  outputTemplate: RemoteMedia | null;
  outputVideo: RemoteMedia | null;
  error: string | null;
  /** Looks in a row that failed (no answer, as in an outage) since the last one that was answered. */
  failedLooks: number;
}

export const INITIAL_SESSION_STATUS: SessionStatus = {
  status: null,
  outputPhotos: [],
  outputTemplate: null,
  outputVideo: null,
  error: null,
  failedLooks: 0,
};

// A "failed" that the booth reported itself is followed on: the job tries again and the service
// gives its verdict later.
const isFinal = ({ status, error }: SessionStatus) =>
  status === "completed" || (status === "failed" && !isClientFailureReport(error));

/**
 * Asks for the session's status now and every 5 s until it is "completed" or "failed" by the
 * service; a failed request keeps the previous status and counts as a failed look. Answers the
 * function that stops the watch.
 */
export function watchSessionStatus(
  id: string,
  onStatus: (status: SessionStatus) => void,
  clock: Clock = realClock,
): () => void {
  let stopped = false;
  let timer: { cancel(): void } | undefined;

  let last = INITIAL_SESSION_STATUS;
  const poll = async () => {
    try {
      const answer = await fetchSessionStatus(id);
      if (stopped) return;
      last = {
        status: answer.status,
        outputPhotos: answer.output_photos,
        outputTemplate: answer.output_template,
        outputVideo: answer.output_video,
        error: answer.error,
        failedLooks: 0,
      };
    } catch {
      if (stopped) return;
      // The previous status stands; the next request follows as usual.
      last = { ...last, failedLooks: last.failedLooks + 1 };
    }
    onStatus(last);
    if (!isFinal(last)) timer = clock.setTimer(() => void poll(), STATUS_POLL_INTERVAL_MS);
  };
  void poll();

  return () => {
    stopped = true;
    timer?.cancel();
  };
}

/**
 * Watches the session's status from the moment the service knows the session; until then its
 * status is null, as the service's 404 would say. Answers the function that stops the watch.
 */
export function watchRegisteredSessionStatus(
  id: string,
  onStatus: (status: SessionStatus) => void,
  clock: Clock = realClock,
): () => void {
  let stopWatch: (() => void) | undefined;
  const stopWait = whenRegistered(id, () => {
    stopWatch = watchSessionStatus(id, onStatus, clock);
  });
  return () => {
    stopWait();
    stopWatch?.();
  };
}

/** The status of the session with this record id, kept current; the defaults without an id. */
export function useSessionStatus(id: string | null | undefined, clock: Clock = realClock): SessionStatus {
  const [status, setStatus] = useState<SessionStatus>(INITIAL_SESSION_STATUS);
  useEffect(() => {
    setStatus(INITIAL_SESSION_STATUS);
    if (!id) return;
    return watchRegisteredSessionStatus(id, setStatus, clock);
  }, [id, clock]);
  return status;
}
