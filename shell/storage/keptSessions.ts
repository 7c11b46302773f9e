import type { KeepAnswer, KeptSession } from "../../bridge/catalogue.js";
import { createLogger } from "../log.js";

const log = createLogger("kept");

export const KEPT_SESSIONS_MAX = 32;
export const KEPT_BYTES_MAX = 512 * 1024 * 1024;

/**
 * Copies of the sessions the page holds in memory because it could not store them (a full disk).
 * The shell outlives a crash of the page, so the page that follows takes them back and hands them
 * over itself. In memory only, and bounded: beyond the bounds a copy is refused and only the page
 * holds the session. Nothing of a copy's content is logged.
 */
export class KeptSessions {
  private readonly sessions = new Map<string, KeptSession>();
  private bytes = 0;

  constructor(
    private readonly maxSessions = KEPT_SESSIONS_MAX,
    private readonly maxBytes = KEPT_BYTES_MAX,
  ) {}

  keep(session: KeptSession): KeepAnswer {
    const size = sizeOf(session);
    const replaced = this.sessions.get(session.sessionId);
    const count = this.sessions.size + (replaced ? 0 : 1);
    const bytes = this.bytes - (replaced ? sizeOf(replaced) : 0) + size;
    const reason =
      count > this.maxSessions
        ? `The shell keeps at most ${this.maxSessions} sessions`
        : bytes > this.maxBytes
          ? `The shell keeps at most ${Math.round(this.maxBytes / 1024 ** 2)} MB of sessions`
          : null;
    if (reason) {
      log.warn(`Did not keep session ${session.sessionId} (${size} bytes): ${reason}`);
      return { kept: false, reason };
    }
    // A kept session keeps its place: the page hands them over oldest first.
    this.sessions.set(session.sessionId, session);
    this.bytes = bytes;
    log.info(`Keeping session ${session.sessionId}: ${session.media.length} media, ${size} bytes`);
    return { kept: true };
  }

  release(sessionId: string): true {
    const session = this.sessions.get(sessionId);
    if (session) {
      this.sessions.delete(sessionId);
      this.bytes -= sizeOf(session);
      log.info(`Released session ${sessionId}`);
    }
    return true;
  }

  list(): KeptSession[] {
    return [...this.sessions.values()];
  }
}

function sizeOf({ record, media }: KeptSession): number {
  return record.length + media.reduce((sum, { bytes }) => sum + bytes.byteLength, 0);
}
