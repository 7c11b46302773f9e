// A guest session's moments as the booth passes them, gathered into the day's record once the
// session is over (its share screen left and its upload at an end, or the session lost with a page
// that crashed), and the day's figures read back from those records.

import { z } from "zod";
import type { DaySessionRecord, LatencySpan } from "../../bridge/catalogue.js";
import { LATENCY_SPANS } from "../../bridge/catalogue.js";
import { shellBridge } from "../platform/bridge.js";
import { readJson, writeJson } from "../platform/keyValue.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";

const log = createLogger("dayRecords");

const MOMENTS = [
  "lastPhoto",
  "shareShown",
  "galleryLink",
  "handedOver",
  "uploaded",
  "printHandedOver",
  "printed",
  "shareEnded",
] as const;
export type Moment = (typeof MOMENTS)[number];

export type Tally = "prints" | "messages";

/** Where each span starts and ends. */
const SPAN_MOMENTS: Record<LatencySpan, [Moment, Moment]> = {
  lastPhotoToShare: ["lastPhoto", "shareShown"],
  handOverToUploaded: ["handedOver", "uploaded"],
  printToPrinted: ["printHandedOver", "printed"],
  shareToGalleryLink: ["shareShown", "galleryLink"],
};

export interface OpenSession {
  eventId: string;
  photos: number;
  prints: number;
  messages: number;
  moments: Partial<Record<Moment, number>>;
  uploadOver: boolean;
}

export interface DayRecorder {
  /** The first time the session reaches the moment (the last photo: its time as given). */
  note(sessionId: string, eventId: string, moment: Moment, at?: number): void;
  /** The session's photos, as many as it took. */
  photos(sessionId: string, eventId: string, count: number): void;
  add(sessionId: string, eventId: string, tally: Tally): void;
  /** The upload is over: completed, or given up; a session the booth does not follow is left alone. */
  uploadOver(sessionId: string, completedAt: number | null): void;
  /**
   * Settles the sessions an earlier page left open, given the upload queue: one with a job goes
   * on as before (its share screen went with the page), one without was lost with the page.
   */
  settleLeftOpen(jobs: ReadonlyArray<QueuedSession>): void;
}

/** A session's upload job, as the queue holds it. */
export interface QueuedSession {
  sessionId: string;
  status: string;
}

/** Job states after which no upload is to come. */
const UPLOAD_ENDED = new Set(["completed", "abandoned"]);

/** Where the sessions not yet over are kept, so that a crash of the page does not lose their records. */
export interface OpenSessionsStore {
  load(): Array<[string, OpenSession]>;
  save(sessions: Array<[string, OpenSession]>): void;
}

export function createDayRecorder(
  write: (record: DaySessionRecord) => Promise<unknown>,
  now: () => number,
  store: OpenSessionsStore = { load: () => [], save: () => undefined },
): DayRecorder {
  const open = new Map<string, OpenSession>(store.load());
  // Sessions this page has not seen: those of an earlier page, which went before they were over.
  const leftOpen = new Set(open.keys());
  const keep = () => store.save([...open]);
  const session = (sessionId: string, eventId: string) => {
    let entry = open.get(sessionId);
    if (!entry) {
      entry = { eventId, photos: 0, prints: 0, messages: 0, moments: {}, uploadOver: false };
      open.set(sessionId, entry);
    }
    return entry;
  };
  const close = (sessionId: string, entry: OpenSession, lost: boolean) => {
    open.delete(sessionId);
    keep();
    const record: DaySessionRecord = {
      sessionId,
      eventId: entry.eventId,
      // A lost session was over when the page went, last seen at its latest moment.
      endedAt: lost ? Math.max(...Object.values(entry.moments), 0) || now() : now(),
      photos: entry.photos,
      prints: entry.prints,
      messages: entry.messages,
      latency: spans(entry.moments),
      ...(lost ? { lost } : {}),
    };
    write(record).catch((error: unknown) =>
      log.warn("The session's record was not written:", messageOf(error)),
    );
  };
  const finishIfOver = (sessionId: string) => {
    const entry = open.get(sessionId);
    if (!entry?.moments.shareEnded) return;
    if (entry.moments.handedOver !== undefined && !entry.uploadOver) return;
    close(sessionId, entry, false);
  };
  return {
    note(sessionId, eventId, moment, at = now()) {
      const { moments } = session(sessionId, eventId);
      if (moments[moment] === undefined) moments[moment] = at;
      keep();
      finishIfOver(sessionId);
    },
    photos(sessionId, eventId, count) {
      session(sessionId, eventId).photos = count;
      keep();
    },
    add(sessionId, eventId, tally) {
      session(sessionId, eventId)[tally]++;
      keep();
    },
    uploadOver(sessionId, completedAt) {
      const entry = open.get(sessionId);
      if (!entry) return;
      entry.uploadOver = true;
      if (completedAt !== null) entry.moments.uploaded ??= completedAt;
      // Kept: the share screen may still show, and a crash now must not wait for this upload again.
      keep();
      finishIfOver(sessionId);
    },
    settleLeftOpen(jobs) {
      const queued = new Map(jobs.map((job) => [job.sessionId, job.status]));
      for (const sessionId of leftOpen) {
        leftOpen.delete(sessionId);
        const entry = open.get(sessionId);
        if (!entry) continue;
        const status = queued.get(sessionId);
        // No job: its photos were only in the page that went (held for a full disk, or not yet
        // handed over), and no upload is to come.
        if (status === undefined) {
          close(sessionId, entry, true);
          continue;
        }
        if (UPLOAD_ENDED.has(status)) entry.uploadOver = true;
        entry.moments.shareEnded ??= now();
        keep();
        finishIfOver(sessionId);
      }
    },
  };
}

const OPEN_SESSIONS_KEY = "photobooth_day_open_sessions";
const openSessionSchema = z.object({
  eventId: z.string(),
  photos: z.number(),
  prints: z.number(),
  messages: z.number(),
  moments: z.partialRecord(z.enum(MOMENTS), z.number()),
  uploadOver: z.boolean(),
});

/** The open sessions in the profile; what cannot be read is left out. */
export const profileOpenSessions: OpenSessionsStore = {
  load: () => {
    const parsed = z.array(z.tuple([z.string(), openSessionSchema])).safeParse(readJson(OPEN_SESSIONS_KEY));
    return parsed.success ? parsed.data : [];
  },
  save: (sessions) => writeJson(OPEN_SESSIONS_KEY, sessions),
};

/**
 * One for the UI's life: sessions are followed past their share screen until their upload ends,
 * across a crash or reload of the page.
 */
export const dayRecorder = createDayRecorder(
  async (record) => shellBridge?.day.record?.(record),
  () => Date.now(),
  profileOpenSessions,
);

function spans(moments: Partial<Record<Moment, number>>): Record<LatencySpan, number | null> {
  const entries = LATENCY_SPANS.map((name) => {
    const [from, to] = SPAN_MOMENTS[name];
    const start = moments[from];
    const end = moments[to];
    return [name, start !== undefined && end !== undefined ? Math.max(0, end - start) : null];
  });
  return Object.fromEntries(entries) as Record<LatencySpan, number | null>;
}

export interface SpanFigures {
  median: number | null;
  worst: number | null;
  /** The last session's, or null when it did not pass through the span. */
  last: number | null;
}

/** Each span's median, worst and last over the records, in their order. */
export function spanFigures(records: DaySessionRecord[]): Record<LatencySpan, SpanFigures> {
  const figures = LATENCY_SPANS.map((name) => {
    const values = records.flatMap((record) => (record.latency[name] === null ? [] : [record.latency[name]]));
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    const median =
      sorted.length === 0
        ? null
        : sorted.length % 2
          ? (sorted[middle] ?? null)
          : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
    return [name, { median, worst: sorted.at(-1) ?? null, last: records.at(-1)?.latency[name] ?? null }];
  });
  return Object.fromEntries(figures) as Record<LatencySpan, SpanFigures>;
}
