// What the gallery reads from a session record, and the sessions it remembers between openings.
import type { RemoteSessionRecord, SessionEffectType } from "../cloud/records.js";

export const PAGE_SIZE = 24;
/** How long a deletion can be undone before the service is asked. */
export const UNDO_MS = 6000;
/** The viewer steps through up to this many sessions. */
export const VIEWER_LIMIT = 200;

/** The picture that stands for a session: the composed template, else the first result, else the first photo. */
export function galleryPicture(session: RemoteSessionRecord): string | undefined {
  return (
    session.output_template?.remoteUrl ??
    session.output_photos[0]?.remoteUrl ??
    session.input_photos[0]?.remoteUrl
  );
}

const PICTURE_TYPES: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
};

/** The name a downloaded picture is saved under: the session's, with the picture's own kind. */
export function downloadName(session: RemoteSessionRecord, contentType: string): string {
  return `vorlen-${session.session_id}.${PICTURE_TYPES[contentType.split(";")[0]?.trim() ?? ""] ?? "jpg"}`;
}

/** A session's effect type as the gallery writes it. */
export const EFFECT_TYPE_LABELS: Record<SessionEffectType, string> = {
  camera: "Camera",
  vorlen: "Vorlen",
  gif: "GIF",
  ai: "AI",
  ai_video: "AI video",
};

const RUNNING = new Set(["uploading", "uploaded", "processing"]);

/** A session whose cloud effect has not finished yet. */
export function isInProgress(session: RemoteSessionRecord): boolean {
  return session.effect_type !== "camera" && RUNNING.has(session.status);
}

export interface GalleryEntry {
  sessions: RemoteSessionRecord[];
  total: number;
  hasMore: boolean;
  timestamp: number;
}

/** Per event, what the grid last showed; in memory only, for as long as the UI runs. */
export function createGalleryCache(now: () => number = Date.now) {
  const entries = new Map<string, GalleryEntry>();
  return {
    get: (eventId: string) => entries.get(eventId),
    set(eventId: string, entry: Omit<GalleryEntry, "timestamp">) {
      entries.set(eventId, { ...entry, timestamp: now() });
    },
    append(eventId: string, page: Omit<GalleryEntry, "timestamp">) {
      const old = entries.get(eventId);
      entries.set(eventId, {
        sessions: [...(old?.sessions ?? []), ...page.sessions],
        total: page.total,
        hasMore: page.hasMore,
        timestamp: now(),
      });
    },
    remove: (eventId: string) => entries.delete(eventId),
  };
}

export type GalleryCache = ReturnType<typeof createGalleryCache>;

export const galleryCache = createGalleryCache();
