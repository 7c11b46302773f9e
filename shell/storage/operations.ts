import { z } from "zod";
import type { OperationTable } from "../operations.js";
import type { QueueFile } from "./queueFile.js";
import type { StagingStore } from "./staging.js";

const sessionKey = z.object({ eventId: z.string(), sessionId: z.string() });
// "." and ".." survive the safe-name rule but name folders, not files.
const fileName = z.string().regex(/[^.]/, "a file name needs more than dots");

export function storageOperations(staging: StagingStore, queue: QueueFile): OperationTable {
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
      args: z.tuple([z.object({ eventId: z.string() })]),
      run: ({ eventId }) => staging.deleteEvent(eventId),
      neutral: () => true,
    },
    "stage.listSession": {
      args: z.tuple([sessionKey]),
      run: (key) => staging.listSession(key),
      neutral: () => [],
    },
    "queue.read": {
      args: z.tuple([]),
      run: () => queue.read(),
      neutral: () => null,
    },
    "queue.write": {
      args: z.tuple([z.string()]),
      run: (text) => queue.write(text),
      neutral: () => false,
    },
  };
}
