// The share screen's part of the day's record of its session: when it showed, when the gallery
// link was ready, the hand-over, the prints and what became of them; and the printer's state as
// the prints found it.
import { useEffect, useRef } from "react";
import type { Clock } from "../platform/clock.js";
import { conditionLabel } from "../printing/printerState.js";
import { reportDevice } from "../session/dayDevices.js";
import { dayRecorder } from "../session/dayRecords.js";
import type { SessionPhoto } from "../session/sessionStore.js";
import type { PrintOutcome } from "./sharePrinting.js";

export interface DayRecordFacts {
  sessionId: string;
  eventId: string;
  photos: SessionPhoto[];
  galleryLinkReady: boolean;
  handedOver: boolean;
  /** The session has its upload job, or the upload side holds it until it can be stored. */
  queued: boolean;
  print: PrintOutcome;
  clock: Clock;
}

export function useDayRecord({
  sessionId,
  eventId,
  photos,
  galleryLinkReady,
  handedOver,
  queued,
  print,
  clock,
}: DayRecordFacts): { messageSent(): void } {
  const photosNow = useRef(photos);
  photosNow.current = photos;
  const queuedNow = useRef(queued);
  queuedNow.current = queued;
  useEffect(() => {
    if (!sessionId) return;
    const shownAt = clock.now();
    const taken = photosNow.current.map((photo) => photo.takenAt);
    dayRecorder.photos(sessionId, eventId, taken.length);
    if (taken.length > 0) dayRecorder.note(sessionId, eventId, "lastPhoto", Math.max(...taken));
    dayRecorder.note(sessionId, eventId, "shareShown", shownAt);
    return () => {
      dayRecorder.note(sessionId, eventId, "shareEnded", clock.now());
      // A hand-over that failed left no job: no upload is to come, and the record is due now.
      if (!queuedNow.current) dayRecorder.uploadOver(sessionId, null);
    };
  }, [sessionId, eventId, clock]);

  useEffect(() => {
    if (sessionId && galleryLinkReady) dayRecorder.note(sessionId, eventId, "galleryLink", clock.now());
  }, [sessionId, eventId, galleryLinkReady, clock]);

  useEffect(() => {
    if (sessionId && handedOver) dayRecorder.note(sessionId, eventId, "handedOver", clock.now());
  }, [sessionId, eventId, handedOver, clock]);

  useEffect(() => {
    if (!sessionId) return;
    const now = clock.now();
    if (print.kind === "printing") dayRecorder.note(sessionId, eventId, "printHandedOver", now);
    if (print.kind === "printed" || print.kind === "waiting") dayRecorder.add(sessionId, eventId, "prints");
    if (print.kind === "printed") {
      dayRecorder.note(sessionId, eventId, "printed", now);
      reportDevice("printer", "Ready", null, now);
    }
    if (print.kind === "waiting") {
      const state = conditionLabel(print.printer);
      reportDevice("printer", state, state, now);
    }
    if (print.kind === "failed") reportDevice("printer", "Refused a print", "Refused a print", now);
  }, [sessionId, eventId, print, clock]);

  return { messageSent: () => sessionId && dayRecorder.add(sessionId, eventId, "messages") };
}
