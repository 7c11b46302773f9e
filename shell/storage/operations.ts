/*
 * Binds each named storage operation to a zod tuple for its arguments, the call that carries it
 * out and, except for writing a blob, a neutral answer. The three objects passed in are shared by
 * all entries, so a copy taken by "stage.keep" changes what a later "queue.read" adopts, until
 * "stage.release" drops it.
 */
import { z } from "zod";
import type { OperationTable } from "../operations.js";
import type { KeptSessions } from "./keptSessions.js";
import { readQueueAdoptingSessions } from "./orphans.js";
import type { QueueFile } from "./queueFile.js";
import { isStagedId, type StagingStore } from "./staging.js";

/**
 * Staged job records are held to the same `isStagedId` check when orphans.ts reads them back.
 */
const stagedId = z.string().refine(isStagedId, "an id needs a letter, a digit, '_' or '-'");
const sessionKey = z.object({ eventId: stagedId, sessionId: stagedId });
// "." and ".." survive the safe-name rule but name folders, not files.
const fileName = z.string().regex(/[^.]/, "a file name needs more than dots");
/**
 * Bounds the number of media and the length of their names, not their size: the total of bytes is
 * checked in `KeptSessions.keep`, which can still refuse a session that passes here.
 */
const keptSession = z.object({
  sessionId: stagedId,
  eventId: stagedId,
  record: z.string().min(1),
  media: z
    .array(
      z.object({
        name: z.string().min(1).max(200),
        type: z.string().max(200),
        bytes: z.instanceof(Uint8Array),
      }),
    )
    .max(64),
});

export function storageOperations(
  staging: StagingStore,
  queue: QueueFile,
  kept: KeptSessions,
): OperationTable {
  return {
    "stage.dirInfo": {
      args: z.tuple([]),
      run: () => staging.dirInfo(),
      neutral: () => ({ exists: false, path: staging.root }),
    },
    "stage.writeBlob": {
      args: z.tuple([sessionKey.extend({ name: fileName, bytes: z.instanceof(Uint8Array) })]),
      run: (blob) => staging.writeBlob(blob),
    },
    "stage.readBlob": {
      args: z.tuple([z.string().min(1)]),
      run: (path) => staging.readBlob(path),
      neutral: () => null,
    },
    "stage.deleteSession": {
      args: z.tuple([sessionKey]),
      run: (key) => staging.deleteSession(key),
      neutral: () => true,
    },
    "stage.deleteEvent": {
      args: z.tuple([z.object({ eventId: stagedId })]),
      run: ({ eventId }) => staging.deleteEvent(eventId),
      neutral: () => true,
    },
    "stage.listSession": {
      args: z.tuple([sessionKey]),
      run: (key) => staging.listSession(key),
      neutral: () => [],
    },
    "stage.keep": {
      args: z.tuple([keptSession]),
      // A refusal for lack of room is a normal result with its own reason, in the same shape as
      // the neutral answer.
      run: async (session) => kept.keep(session),
      neutral: () => ({ kept: false, reason: "The shell did not take the session's copy" }),
    },
    "stage.release": {
      args: z.tuple([stagedId]),
      run: async (sessionId) => kept.release(sessionId),
      neutral: () => true,
    },
    "stage.kept": {
      args: z.tuple([]),
      run: async () => kept.list(),
      neutral: () => [],
    },
    "queue.read": {
      args: z.tuple([]),
      // Reading may also write: adopted sessions are saved to the queue file before the text is
      // returned. The kept list is taken at the moment of the call, so a session released earlier
      // is adopted again.
      run: () => readQueueAdoptingSessions(staging, queue, Date.now(), kept.list()),
      neutral: () => null,
    },
    "queue.write": {
      args: z.tuple([z.string()]),
      run: (text) => queue.write(text),
      neutral: () => false,
    },
    "queue.apply": {
      args: z.tuple([
        z.object({
          from: z.string().nullable(),
          to: z.string().min(1),
          text: z.string().optional(),
          upserts: z.array(z.object({ sessionId: z.string(), record: z.string() })).optional(),
          removed: z.array(z.string()).optional(),
        }),
      ]),
      run: (change) => queue.apply(change),
      neutral: () => false,
    },
    "queue.recovery": {
      args: z.tuple([]),
      // Takes the report away, so asking a second time gives null.
      run: async () => queue.takeRecovery(),
      neutral: () => null,
    },
  };
}
