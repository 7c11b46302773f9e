import type { AppInfo, KeptSession, ShellOperations } from "../../bridge/catalogue.js";
import { createShellBridge } from "../../bridge/client.js";
import { createTestPort } from "../../bridge/testing/testPort.js";

const STAGING_ROOT = "/data/sessionStage";

function safe(text: string, keep: RegExp): string {
  return text.replace(keep, "_");
}

/**
 * The shell's staging store and queue file kept in memory, behind the real bridge client and wire
 * encoding, for tests of the upload pipeline.
 */
export function createMemoryShell(
  options: { queueText?: string | null; overrides?: Partial<ShellOperations> } = {},
) {
  const files = new Map<string, Uint8Array>();
  const queueWrites: string[] = [];
  let queueText = options.queueText ?? null;
  let stagingExists = true;
  // Outlives the pages that use this shell, as the shell's copies outlive a crash of the page.
  const kept = new Map<string, KeptSession>();
  const folder = (eventId: string, sessionId: string) =>
    `${STAGING_ROOT}/${safe(eventId, /[^A-Za-z0-9_-]/g)}/${safe(sessionId, /[^A-Za-z0-9_-]/g)}`;

  const handlers: Partial<ShellOperations> = {
    "app.getInfo": async (): Promise<AppInfo> => ({ version: "1.3.6", packaged: false, buildType: "dev" }),
    "queue.read": async () => queueText,
    "queue.write": async (text) => {
      queueWrites.push(text);
      queueText = text;
      return true;
    },
    // Whole lists only: the page falls back to sending them, through the queue file's write.
    "queue.apply": async ({ text }) =>
      text === undefined ? "stale" : ((await handlers["queue.write"]?.(text)) ?? false),
    "queue.recovery": async () => null,
    "stage.dirInfo": async () => ({ exists: stagingExists, path: STAGING_ROOT }),
    "stage.writeBlob": async ({ eventId, sessionId, name, bytes }) => {
      stagingExists = true;
      const path = `${folder(eventId, sessionId)}/${safe(name, /[^A-Za-z0-9_.-]/g)}`;
      files.set(path, bytes);
      return path;
    },
    "stage.readBlob": async (path) => files.get(path) ?? null,
    "stage.deleteSession": async ({ eventId, sessionId }) => {
      stagingExists = true;
      const prefix = `${folder(eventId, sessionId)}/`;
      for (const path of [...files.keys()]) if (path.startsWith(prefix)) files.delete(path);
      return true;
    },
    "stage.listSession": async ({ eventId, sessionId }) => {
      const prefix = `${folder(eventId, sessionId)}/`;
      return [...files.keys()].filter((path) => path.startsWith(prefix));
    },
    "stage.keep": async (session) => {
      kept.set(session.sessionId, session);
      return { kept: true };
    },
    "stage.release": async (sessionId) => kept.delete(sessionId) || true,
    "stage.kept": async () => [...kept.values()],
    ...options.overrides,
  };
  const { port, push } = createTestPort(handlers);
  return {
    bridge: createShellBridge(port),
    /** The wire the bridge uses, for a page that finds its shell as the real one does. */
    port,
    /** Pushes a shell event to the UI. */
    push,
    files,
    /** The sessions the shell keeps for the page, by `sessionId`. */
    kept,
    /** Every text handed to the queue file, in order. */
    queueWrites,
    get queueText() {
      return queueText;
    },
    /** What happens when the user clears the application's data. */
    wipeStaging() {
      files.clear();
      stagingExists = false;
    },
  };
}

export type MemoryShell = ReturnType<typeof createMemoryShell>;
