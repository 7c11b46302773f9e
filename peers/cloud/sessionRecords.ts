// The service's record of each booth session, in the database and as `RemoteSessionRecord`.
import { type CloudDatabase, fromJson } from "./database.js";

/**
 * The array is the single source for the type below it and for the request checks that pass it to
 * z.enum, so a value added here is accepted in both places.
 */
export const EFFECT_TYPES = ["camera", "vorlen", "gif", "ai", "ai_video"] as const;
export type EffectType = (typeof EFFECT_TYPES)[number];
/**
 * Shared in the same way between SessionStatus and the request checks. No order of steps is
 * enforced here: update writes whichever status it is given.
 */
export const STATUSES = ["uploading", "uploaded", "processing", "completed", "failed"] as const;
export type SessionStatus = (typeof STATUSES)[number];

export interface Media {
  remoteUrl: string;
}
export interface IndexedMedia extends Media {
  index: number;
}

/**
 * Field names equal the column names of the sessions table, which lets rows be spread straight
 * into this shape.
 */
export interface RemoteSessionRecord {
  id: string;
  session_id: string;
  event_id: string;
  effect_type: EffectType;
  effect_id: string;
  status: SessionStatus;
  created_at: string;
  retry_count: number;
  meta: Record<string, unknown> | null;
  input_photos: IndexedMedia[];
  output_photos: IndexedMedia[];
  output_template: Media | null;
  input_video: Media | null;
  output_video: Media | null;
  error: string | null;
}

/** What the service keeps beside the record itself. */
export interface StoredSession extends RemoteSessionRecord {
  /**
   * The owning account. get does not check it, so a caller acting for an operator has to compare
   * it itself.
   */
  operator_id: string;
  /**
   * Kept out of replies: toRecord removes it, and tests read it from the stored session instead.
   */
  template_doc: unknown;
  /** Processing triggers received for this session. */
  process_count: number;
}

/**
 * A row as the database returns it: JSON columns are still text. The two photo lists are never
 * null, because an empty list is stored as "[]".
 */
interface Row {
  id: string;
  operator_id: string;
  session_id: string;
  event_id: string;
  effect_type: EffectType;
  effect_id: string;
  status: SessionStatus;
  created_at: string;
  retry_count: number;
  template_doc: string | null;
  meta: string | null;
  input_photos: string;
  output_photos: string;
  output_template: string | null;
  input_video: string | null;
  output_video: string | null;
  error: string | null;
  process_count: number;
}

/** Columns that hold JSON, by the field names of the record. */
const JSON_COLUMNS = new Set([
  "template_doc",
  "meta",
  "input_photos",
  "output_photos",
  "output_template",
  "input_video",
  "output_video",
]);

/** Columns that changes may name; column names are never taken from outside. */
const CHANGEABLE = new Set([
  "session_id",
  "event_id",
  "effect_type",
  "effect_id",
  "status",
  "retry_count",
  "error",
  ...JSON_COLUMNS,
]);

/**
 * A field that is absent or undefined stays as stored, while null is written and clears the
 * column. Identity, owner, creation time and trigger count cannot be changed this way.
 */
export type SessionChanges = Partial<
  Omit<StoredSession, "id" | "operator_id" | "created_at" | "process_count">
>;

export interface SessionRecords {
  get(id: string): StoredSession | undefined;
  create(session: Omit<StoredSession, "created_at" | "process_count">): StoredSession;
  /**
   * The id must belong to an existing row, since the result is read back from the table
   * afterwards.
   */
  update(id: string, changes: SessionChanges): StoredSession;
  countTrigger(id: string): void;
  remove(id: string): void;
  list(filter: {
    operatorId: string;
    eventId: string;
    effectTypes?: string[];
    limit: number;
    offset: number;
  }): {
    sessions: StoredSession[];
    /**
     * Counts the sessions that match the filter, not just those on the returned page.
     */
    total: number;
  };
  /** Every session of an event, newest first, whoever made it (for the public gallery). */
  ofEvent(eventId: string): StoredSession[];
  appendLog(id: string, entries: unknown[]): void;
  log(id: string): unknown[];
}

/**
 * Works by removing the three private fields, so a further service-only field has to be named here
 * too or it would reach clients.
 */
export function toRecord(session: StoredSession): RemoteSessionRecord {
  const { operator_id: _operator, template_doc: _doc, process_count: _count, ...record } = session;
  return record;
}

export function createSessionRecords(db: CloudDatabase): SessionRecords {
  // The spread copies the plain columns, then the JSON ones are overwritten with parsed values. A
  // new JSON column needs an entry here as well as in JSON_COLUMNS, or callers would get its raw
  // text.
  const read = (row: Row): StoredSession => ({
    ...row,
    template_doc: fromJson<unknown>(row.template_doc, null),
    meta: fromJson(row.meta, null),
    input_photos: fromJson(row.input_photos, []),
    output_photos: fromJson(row.output_photos, []),
    output_template: fromJson(row.output_template, null),
    input_video: fromJson(row.input_video, null),
    output_video: fromJson(row.output_video, null),
  });
  // Null and undefined become SQL null rather than the text "null". For example, [] under
  // input_photos is stored as "[]", while "uploaded" under status passes through unchanged.
  const column = (name: string, value: unknown) =>
    JSON_COLUMNS.has(name) ? (value === null || value === undefined ? null : JSON.stringify(value)) : value;
  const select = db.prepare<[string], Row>("select * from sessions where id = ?");

  const get = (id: string) => {
    const row = select.get(id);
    return row && read(row);
  };

  return {
    get,
    create(session) {
      // The creation time and the zero count come after the spread, so they win over anything in
      // session. ISO text in UTC sorts in time order, which the listings rely on.
      const row: Record<string, unknown> = {
        ...session,
        created_at: new Date().toISOString(),
        process_count: 0,
      };
      const names = Object.keys(row);
      db.prepare(
        `insert into sessions (${names.join(", ")}) values (${names.map((n) => `@${n}`).join(", ")})`,
      ).run(Object.fromEntries(names.map((n) => [n, column(n, row[n])])));
      return get(session.id) as StoredSession;
    },
    update(id, changes) {
      const names = Object.keys(changes).filter(
        (n) => CHANGEABLE.has(n) && (changes as Record<string, unknown>)[n] !== undefined,
      );
      // An empty set clause would not be valid SQL, so a call without changes only reads the
      // session back.
      if (names.length > 0) {
        db.prepare(`update sessions set ${names.map((n) => `${n} = @${n}`).join(", ")} where id = @id`).run({
          id,
          ...Object.fromEntries(names.map((n) => [n, column(n, (changes as Record<string, unknown>)[n])])),
        });
      }
      return get(id) as StoredSession;
    },
    countTrigger(id) {
      // The addition happens inside the statement, so no count read earlier can overwrite a newer
      // one.
      db.prepare("update sessions set process_count = process_count + 1 where id = ?").run(id);
    },
    remove(id) {
      // Log entries are held by session id in their own table. Removing them keeps a session
      // registered later under the same id from inheriting them.
      db.prepare("delete from processing_log where session_id = ?").run(id);
      db.prepare("delete from sessions where id = ?").run(id);
    },
    list({ operatorId, eventId, effectTypes, limit, offset }) {
      // One placeholder per type: ["ai", "ai_video"] gives "and effect_type in (?, ?)". Without
      // effectTypes the condition is left out.
      const typeFilter = effectTypes ? `and effect_type in (${effectTypes.map(() => "?").join(", ")})` : "";
      const where = `where operator_id = ? and event_id = ? ${typeFilter}`;
      // The order must follow the placeholders in where; limit and offset are added last for the
      // page query.
      const args = [operatorId, eventId, ...(effectTypes ?? [])];
      const total = (db.prepare(`select count(*) as n from sessions ${where}`).get(...args) as { n: number })
        .n;
      // Sessions created in the same millisecond share created_at, so rowid settles their order
      // and keeps pages from overlapping.
      const rows = db
        .prepare(`select * from sessions ${where} order by created_at desc, rowid desc limit ? offset ?`)
        .all(...args, limit, offset) as Row[];
      return { sessions: rows.map(read), total };
    },
    ofEvent(eventId) {
      return db
        .prepare<[string], Row>(
          "select * from sessions where event_id = ? order by created_at desc, rowid desc",
        )
        .all(eventId)
        .map(read);
    },
    appendLog(id, entries) {
      const insert = db.prepare("insert into processing_log (session_id, entry) values (?, ?)");
      // One transaction stores either the whole batch or none of it. Inserting in array order is
      // what lets log return entries in that order by rowid.
      db.transaction(() => {
        for (const entry of entries) insert.run(id, JSON.stringify(entry));
      })();
    },
    log(id) {
      return db
        .prepare<[string], { entry: string }>(
          "select entry from processing_log where session_id = ? order by rowid",
        )
        .all(id)
        .map((row) => JSON.parse(row.entry) as unknown);
    },
  };
}
