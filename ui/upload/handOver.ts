// A finished session as the pipeline entry stores it, and the copy of it the shell keeps while
// the page holds it unstored, so that a page that follows a crash can take it back.
import { z } from "zod";
import type { KeptMedia, KeptSession } from "../../bridge/catalogue.js";
import { jobRecordSchema } from "./job.js";
import type { StagedJobRecord } from "./staging.js";

/** The job's fields, fixed when the session was handed over, and the media still to be staged. */
export interface HandOver {
  record: StagedJobRecord;
  /** As taken: the hand-over crops each to its slot when it stages it. */
  photos: ReadonlyArray<{ slotIndex: number; blob: Blob }>;
  templateImage: Blob | null;
  video: Blob | null;
  gif: Blob | null;
}

/** What the page said of the session when it held it. */
export interface HeldNote {
  heldAt: number;
  error: string;
}

const PHOTO = /^photo_(\d+)$/;
const SINGLE_MEDIA = ["templateImage", "video", "gif"] as const;

export async function keptCopyOf(handOver: HandOver, note: HeldNote): Promise<KeptSession> {
  const named = [
    ...handOver.photos.map(({ slotIndex, blob }) => [`photo_${slotIndex}`, blob] as const),
    ...SINGLE_MEDIA.flatMap((name) => {
      const blob = handOver[name];
      return blob ? [[name, blob] as const] : [];
    }),
  ];
  const media: KeptMedia[] = await Promise.all(
    named.map(async ([name, blob]) => ({
      name,
      type: blob.type,
      bytes: new Uint8Array(await blob.arrayBuffer()),
    })),
  );
  const { sessionId, eventId } = handOver.record;
  return { sessionId, eventId, record: JSON.stringify({ job: handOver.record, ...note }), media };
}

const keptRecordSchema = z.object({
  job: jobRecordSchema,
  heldAt: z.number(),
  error: z.string(),
});

/** The hand-over a kept copy holds; fails with the reason when the copy is not one. */
export function handOverOfCopy(copy: KeptSession): { handOver: HandOver; note: HeldNote } {
  const { job, ...note } = keptRecordSchema.parse(JSON.parse(copy.record));
  if (job.sessionId !== copy.sessionId || job.eventId !== copy.eventId) {
    throw new Error("the copy's record names another session");
  }
  const photos: Array<{ slotIndex: number; blob: Blob }> = [];
  const single: Partial<Record<(typeof SINGLE_MEDIA)[number], Blob>> = {};
  for (const { name, type, bytes } of copy.media) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    const slot = PHOTO.exec(name)?.[1];
    if (slot !== undefined) photos.push({ slotIndex: Number(slot), blob });
    else if ((SINGLE_MEDIA as readonly string[]).includes(name)) single[name as keyof typeof single] = blob;
    else throw new Error(`the copy holds an unknown medium "${name.slice(0, 40)}"`);
  }
  if (photos.length === 0) throw new Error("the copy holds no photo");
  return {
    handOver: {
      record: job,
      photos,
      templateImage: single.templateImage ?? null,
      video: single.video ?? null,
      gif: single.gif ?? null,
    },
    note,
  };
}
