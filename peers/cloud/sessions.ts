// The booth sessions endpoints: register (create or update), read, report, trigger, resolve,
// status, list and delete. Bodies are checked strictly: a field the service does not know is
// refused, so a client that misnames one finds out at once.
import { z } from "zod";
import type { Auth, Operator } from "./auth.js";
import { findEvent } from "./catalogue.js";
import type { CloudDatabase } from "./database.js";
import { HttpError, json, parseOr400, type Route, readJson } from "./http.js";
import {
  EFFECT_TYPES,
  type SessionChanges,
  type SessionRecords,
  STATUSES,
  type StoredSession,
  toRecord,
} from "./sessionRecords.js";
import type { Simulator } from "./simulator.js";

const WebAddress = z.string().regex(/^https?:\/\//, "must be an http(s) address");
const Media = z.strictObject({ remoteUrl: WebAddress });
/**
 * The index is whole and starts at 0. Gaps and repeated indexes are not checked.
 */
const IndexedMedia = z.strictObject({ index: z.number().int().min(0), remoteUrl: WebAddress });
const Fields = z.record(z.string(), z.unknown());

/**
 * Both id patterns exclude slashes and dots; the id also has to fit as one segment of the paths
 * below. For templateDoc and meta, null means the same as leaving them out.
 */
const Register = z.strictObject({
  id: z.string().regex(/^[A-Za-z0-9-]{1,128}$/, "must be a UUID-like text"),
  sessionId: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, "must be a plain text of letters and digits"),
  eventId: z.string().min(1),
  effectType: z.enum(EFFECT_TYPES),
  effectId: z.string().max(128),
  status: z.enum(STATUSES),
  templateDoc: Fields.nullish(),
  meta: Fields.nullish(),
});

/**
 * Optional fields may be left out, but only outputTemplate, inputVideo and error accept null as a
 * way to clear them. A photo list is emptied by sending [].
 */
const Report = z.strictObject({
  status: z.enum(STATUSES).optional(),
  retryCount: z.number().int().min(0).optional(),
  inputPhotos: z.array(IndexedMedia).optional(),
  outputPhotos: z.array(IndexedMedia).optional(),
  outputTemplate: Media.nullable().optional(),
  inputVideo: Media.nullable().optional(),
  meta: Fields.optional(),
  error: z.string().nullable().optional(),
  processingLog: z.array(Fields).max(5000).optional(),
});

/**
 * Query values arrive as text. The digit check has to precede Number, which would turn "" into 0
 * and "1e3" into 1000. So "20" becomes 20, while "-1" is refused.
 */
const Count = (max: number) =>
  z
    .string()
    .regex(/^\d+$/, "must be a whole number")
    .transform(Number)
    .pipe(z.number().max(max, `must be at most ${max}`));
/**
 * Not strict, unlike the bodies: unknown query names are ignored. The limit runs from 1 to 200,
 * and "ai,ai_video" is split into two types that must both be known.
 */
const ListQuery = z.object({
  eventId: z.string().min(1, "is required"),
  limit: Count(200).pipe(z.number().min(1, "must be at least 1")).default(20),
  offset: Count(Number.MAX_SAFE_INTEGER).default(0),
  effectType: z
    .string()
    .transform((text) => text.split(","))
    .pipe(z.array(z.enum(EFFECT_TYPES)))
    .optional(),
});

export function sessionRoutes(
  db: CloudDatabase,
  auth: Auth,
  records: SessionRecords,
  simulator: Simulator,
): Route[] {
  // The lookup includes the operator, so another account's event is answered like one that does
  // not exist.
  const eventOr404 = (operator: Operator, eventId: string) => {
    if (!findEvent(db, operator.id, eventId)) throw new HttpError(404, "Event not found");
  };
  // Every route with an id in its path goes through here before doing anything else. An unknown id
  // and another account's session give the same 404.
  const own = (operator: Operator, id: string): StoredSession => {
    const session = records.get(id);
    if (!session || session.operator_id !== operator.id) throw new HttpError(404, "Session not found");
    return session;
  };

  return [
    {
      method: "POST",
      pattern: "/api/sessions",
      handle: auth.signedIn(async (request, operator) => {
        const body = await readJson(request, Register);
        eventOr404(operator, body.eventId);
        // Template and meta are added only when present. On an update a missing one then keeps its
        // stored value, and on creation the null default below stays in force.
        const fields = {
          session_id: body.sessionId,
          event_id: body.eventId,
          effect_type: body.effectType,
          effect_id: body.effectId,
          status: body.status,
          ...(body.templateDoc ? { template_doc: body.templateDoc } : {}),
          ...(body.meta ? { meta: body.meta } : {}),
        };
        const existing = records.get(body.id);
        // Reached only after the event check, so this 409 needs a caller who has the named event
        // but not the session.
        if (existing && existing.operator_id !== operator.id) {
          throw new HttpError(409, "Session id is taken by another account");
        }
        // Registering again rewrites only the registration fields; photos, videos, retry count and
        // log stay as they were.
        if (existing) return json(200, { session: toRecord(records.update(body.id, fields)) });
        // The defaults come first and fields last, so a template or meta that was sent replaces
        // its null.
        const created = records.create({
          id: body.id,
          operator_id: operator.id,
          retry_count: 0,
          template_doc: null,
          meta: null,
          input_photos: [],
          output_photos: [],
          output_template: null,
          input_video: null,
          output_video: null,
          error: null,
          ...fields,
        });
        return json(201, { session: toRecord(created) });
      }),
    },
    {
      method: "GET",
      pattern: "/api/sessions",
      handle: auth.signedIn((request, operator) => {
        // When a query name is repeated, the last value wins as the entries are turned into an
        // object.
        const query = parseOr400(ListQuery, Object.fromEntries(request.query), "query");
        eventOr404(operator, query.eventId);
        const page = records.list({
          operatorId: operator.id,
          eventId: query.eventId,
          limit: query.limit,
          offset: query.offset,
          ...(query.effectType ? { effectTypes: query.effectType } : {}),
        });
        return json(200, { sessions: page.sessions.map(toRecord), total: page.total });
      }),
    },
    {
      method: "GET",
      pattern: "/api/sessions/:id",
      handle: auth.signedIn((request, operator) =>
        json(200, { session: toRecord(own(operator, request.params.id as string)) }),
      ),
    },
    {
      method: "PATCH",
      pattern: "/api/sessions/:id",
      handle: auth.signedIn(async (request, operator) => {
        // Ownership comes before the body, so a stranger's malformed report gets 404 rather than
        // 400.
        const session = own(operator, request.params.id as string);
        const body = await readJson(request, Report);
        // A field left out stays as it was; one sent as null is cleared.
        const changes: SessionChanges = {
          status: body.status,
          retry_count: body.retryCount,
          input_photos: body.inputPhotos,
          output_photos: body.outputPhotos,
          output_template: body.outputTemplate,
          input_video: body.inputVideo,
          meta: body.meta,
          error: body.error,
        };
        // Log entries are appended, so they add up over several reports, whereas every other field
        // sent replaces the stored value.
        if (body.processingLog && body.processingLog.length > 0)
          records.appendLog(session.id, body.processingLog);
        // A report holding only log entries changes no column, and update then returns the record
        // as it stands.
        return json(200, { session: toRecord(records.update(session.id, changes)) });
      }),
    },
    {
      method: "DELETE",
      pattern: "/api/sessions/:id",
      handle: auth.signedIn((request, operator) => {
        // Throws for a session that is missing or not the caller's, so nothing is cancelled or
        // removed in that case.
        const session = own(operator, request.params.id as string);
        simulator.cancel(session.id);
        records.remove(session.id);
        return { status: 204 };
      }),
    },
    {
      method: "POST",
      pattern: "/api/sessions/:id/process",
      handle: auth.signedIn((request, operator) => {
        const session = own(operator, request.params.id as string);
        // The session was read before this, so the copy handed to the simulator still has the
        // earlier count: 0 on the first trigger.
        records.countTrigger(session.id);
        return json(202, { status: simulator.trigger(session) });
      }),
    },
    {
      method: "POST",
      pattern: "/api/sessions/:id/resolve",
      handle: auth.signedIn((request, operator) => {
        const session = own(operator, request.params.id as string);
        // Answers with the stored state as it is and writes nothing itself.
        return json(200, { status: session.status, session: toRecord(session) });
      }),
    },
    {
      method: "GET",
      pattern: "/api/sessions/:id/status",
      handle: auth.signedIn((request, operator) => {
        const session = own(operator, request.params.id as string);
        // Picks the fields that show progress and results, leaving out inputs and meta.
        const { status, output_photos, output_template, output_video, error } = session;
        return json(200, { status, output_photos, output_template, output_video, error });
      }),
    },
  ];
}
