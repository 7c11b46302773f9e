// The day's guest sessions, one JSON line each in the data directory, and one log line each, so a
// day can be read afterwards and the console's status figures come from the same records.
import { appendFile, readFile, statfs } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { type DaySessionRecord, LATENCY_SPANS, type LatencySpan } from "../../bridge/catalogue.js";
import { createLogger } from "../log.js";
import type { OperationTable } from "../operations.js";

const log = createLogger("day");

export const DAY_RECORDS_FILE = "daySessions.jsonl";

const count = z.number().int().min(0).max(1_000_000);
const span = z
  .number()
  .min(0)
  .max(7 * 24 * 3600 * 1000)
  .nullable();
const recordSchema = z.object({
  sessionId: z.string().min(1).max(100),
  eventId: z.string().min(1).max(100),
  endedAt: z.number().int().min(0),
  photos: count,
  prints: count,
  messages: count,
  latency: z.object(
    Object.fromEntries(LATENCY_SPANS.map((name) => [name, span])) as Record<LatencySpan, typeof span>,
  ),
  lost: z.boolean().optional(),
}) satisfies z.ZodType<DaySessionRecord>;

const SPAN_WORDS: Record<LatencySpan, string> = {
  lastPhotoToShare: "last photo to share screen",
  handOverToUploaded: "hand-over to upload completed",
  printToPrinted: "print handed over to printed",
  shareToGalleryLink: "share to gallery link ready",
};

/** The log line of one session: its counts, then each span in milliseconds or "-". */
export function sessionLine(record: DaySessionRecord): string {
  const spans = LATENCY_SPANS.map((name) => {
    const value = record.latency[name];
    return `${SPAN_WORDS[name]} ${value === null ? "-" : `${Math.round(value)} ms`}`;
  });
  const lost = record.lost ? " was lost with the page: its photos were not yet stored for upload;" : ":";
  return (
    `Session ${record.sessionId} of event ${record.eventId}${lost} ${record.photos} photos, ` +
    `${record.prints} prints, ${record.messages} messages; ${spans.join(", ")}`
  );
}

/**
 * The day's operations over `<data dir>/daySessions.jsonl`; the disk's space is that of the
 * staging folder, where guests' photos wait for their upload, or of the data directory before it
 * exists.
 */
export function dayOperations(dataDir: string, stagingRoot: string): OperationTable {
  const file = join(dataDir, DAY_RECORDS_FILE);
  return {
    "day.record": {
      args: z.tuple([recordSchema]),
      run: async (record) => {
        if (record.lost) log.warn(sessionLine(record));
        else log.info(sessionLine(record));
        // Each record begins a line of its own, so one cut short by a kill never swallows the next.
        await appendFile(file, `\n${JSON.stringify(record)}`);
        return true as const;
      },
    },
    "day.read": {
      args: z.tuple([z.string().min(1)]),
      run: async (eventId) => {
        const text = await readFile(file, "utf8").catch(() => "");
        return text.split("\n").flatMap((line) => {
          // A line cut short by a kill, or not a record, is left out rather than failing the day.
          const parsed = recordSchema.safeParse(safeJson(line));
          return parsed.success && parsed.data.eventId === eventId ? [parsed.data] : [];
        });
      },
      neutral: () => [],
    },
    "day.disk": {
      args: z.tuple([]),
      run: async () => {
        const stats = await statfs(stagingRoot).catch(() => statfs(dataDir));
        return { freeBytes: stats.bavail * stats.bsize, totalBytes: stats.blocks * stats.bsize };
      },
    },
  };
}

function safeJson(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return null;
  }
}
