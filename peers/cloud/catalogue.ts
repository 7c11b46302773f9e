// What the operator prepared in the dashboard: events (with remote booth settings), templates and
// effects, plus the account, plan and discount records of the effects page.
import type { Auth } from "./auth.js";
import { type CloudDatabase, fromJson } from "./database.js";
import { HttpError, json, type Route } from "./http.js";

/**
 * addEvent stores the whole object as JSON and the event routes answer it unchanged, so a field
 * added here reaches clients without further edits.
 */
export interface EventRecord {
  id: string;
  title: string;
  subtitle?: string;
  cover_image_path?: string;
  created_at: string;
}

/** A template document as the dashboard made it; the service keeps it whole. */
export type TemplateDoc = { id: string } & Record<string, unknown>;
/**
 * Only the id matters to this code, as the lookup key; the other fields pass through unchecked.
 */
export type EffectRecord = { id: string } & Record<string, unknown>;

/**
 * The order of the ids is the order in which the remote-settings route answers them. Nothing
 * checks on insertion that an id exists; ids that cannot be resolved are skipped on reading.
 */
export interface EventSetup {
  remoteSettings?: Record<string, unknown>;
  templateIds?: string[];
  effectIds?: string[];
}

/** Price factors for pro accounts. */
export const PRO_DISCOUNTS = { aiEffects: 0.8, videoEffects: 0.5 };
/** Money value of one credit per currency. */
export const CREDITS_RATE = { USD: 0.01, ILS: 0.04 };

export function addEvent(
  db: CloudDatabase,
  operatorId: string,
  event: EventRecord,
  setup: EventSetup = {},
): void {
  // The position is the number of events already stored, counted over all operators: the first
  // gets 0, the next 1. Sorting by it gives insertion order as long as no events are deleted.
  // Absent settings become SQL null, absent lists become "[]".
  db.prepare(
    `insert into events (id, operator_id, position, record, remote_settings, template_ids, effect_ids)
     values (?, ?, (select count(*) from events), ?, ?, ?, ?)`,
  ).run(
    event.id,
    operatorId,
    JSON.stringify(event),
    setup.remoteSettings ? JSON.stringify(setup.remoteSettings) : null,
    JSON.stringify(setup.templateIds ?? []),
    JSON.stringify(setup.effectIds ?? []),
  );
}

/**
 * The id is kept twice, in its column for lookups and inside the document that clients receive.
 */
export function addTemplate(db: CloudDatabase, operatorId: string, doc: TemplateDoc): void {
  db.prepare(
    "insert into templates (id, operator_id, position, doc) values (?, ?, (select count(*) from templates), ?)",
  ).run(doc.id, operatorId, JSON.stringify(doc));
}

/** An effect of the public catalogue (no owner) or of one account. */
export function addEffect(db: CloudDatabase, effect: EffectRecord, ownerId: string | null = null): void {
  // A null owner_id is what makes an effect public; the queries below test for exactly that.
  db.prepare(
    "insert into effects (id, owner_id, position, record) values (?, ?, (select count(*) from effects), ?)",
  ).run(effect.id, ownerId, JSON.stringify(effect));
}

/**
 * The JSON columns are still text at this point, so callers parse them. The query selects further
 * columns that this type leaves out.
 */
interface EventRow {
  record: string;
  remote_settings: string | null;
  template_ids: string;
  effect_ids: string;
}

/**
 * Gives undefined both for an unknown id and for another operator's event, so callers cannot tell
 * the two apart.
 */
export function findEvent(db: CloudDatabase, operatorId: string, eventId: string): EventRow | undefined {
  return db
    .prepare<[string, string], EventRow>("select * from events where id = ? and operator_id = ?")
    .get(eventId, operatorId);
}

/**
 * The statements are prepared once, when the routes are built, so the tables must exist by then.
 * Each handler goes through signedIn and takes the operator's id from the token, never from the
 * request's path or query.
 */
export function catalogueRoutes(db: CloudDatabase, auth: Auth): Route[] {
  const records = (rows: { record: string }[]) => rows.map((row) => JSON.parse(row.record) as unknown);
  const eventsOf = db.prepare<[string], { record: string }>(
    "select record from events where operator_id = ? order by position",
  );
  const templatesOf = db.prepare<[string], { doc: string }>(
    "select doc from templates where operator_id = ? order by position",
  );
  const effectsFor = db.prepare<[string], { record: string }>(
    "select record from effects where owner_id is null or owner_id = ? order by position",
  );
  const ownEffects = db.prepare<[string], { record: string }>(
    "select record from effects where owner_id = ? order by position",
  );
  // Applies the same visibility rule as the effects list, so an event that names another account's
  // private effect gets nothing for it.
  const effectById = db.prepare<[string, string], { record: string }>(
    "select record from effects where id = ? and (owner_id is null or owner_id = ?)",
  );
  const templateById = db.prepare<[string, string], { doc: string }>(
    "select doc from templates where id = ? and operator_id = ?",
  );

  // Throws instead of returning undefined, which lets the handlers use the row without a check of
  // their own.
  const eventOr404 = (operatorId: string, eventId: string) => {
    const row = findEvent(db, operatorId, eventId);
    if (!row) throw new HttpError(404, "Event not found");
    return row;
  };

  return [
    {
      method: "GET",
      pattern: "/api/events",
      handle: auth.signedIn((_, operator) => json(200, { events: records(eventsOf.all(operator.id)) })),
    },
    {
      method: "GET",
      pattern: "/api/events/:eventId",
      handle: auth.signedIn((request, operator) =>
        json(200, { event: JSON.parse(eventOr404(operator.id, request.params.eventId as string).record) }),
      ),
    },
    {
      method: "GET",
      pattern: "/api/events/:eventId/remote-settings",
      handle: auth.signedIn((request, operator) => {
        const row = eventOr404(operator.id, request.params.eventId as string);
        // Resolves ids in their given order and drops those not found: ["a", "x", "b"] with "x"
        // unknown gives the records of a and b. An id listed twice is answered twice.
        const pick = <T>(ids: string[], lookup: (id: string) => T | undefined) =>
          ids.flatMap((id) => {
            const found = lookup(id);
            return found === undefined ? [] : [found];
          });
        const templates = pick(fromJson<string[]>(row.template_ids, []), (id) => {
          const found = templateById.get(id, operator.id);
          // A missing row passes through as undefined, which pick drops; parsing happens only when
          // there is a row.
          return found && (JSON.parse(found.doc) as unknown);
        });
        const effects = pick(fromJson<string[]>(row.effect_ids, []), (id) => {
          const found = effectById.get(id, operator.id);
          return found && (JSON.parse(found.record) as unknown);
        });
        const remoteSettings = fromJson<Record<string, unknown> | null>(row.remote_settings, null);
        // Without settings the key is left out rather than sent as null. An empty settings object
        // is truthy and is still sent.
        return json(200, {
          ...(remoteSettings ? { remote_settings: remoteSettings } : {}),
          templates,
          effects,
        });
      }),
    },
    {
      method: "GET",
      pattern: "/api/templates",
      handle: auth.signedIn((_, operator) =>
        json(200, { templates: templatesOf.all(operator.id).map((row) => JSON.parse(row.doc) as unknown) }),
      ),
    },
    {
      method: "GET",
      pattern: "/api/effects",
      handle: auth.signedIn((_, operator) => json(200, { effects: records(effectsFor.all(operator.id)) })),
    },
    {
      method: "GET",
      pattern: "/api/account-effects",
      handle: auth.signedIn((_, operator) => json(200, { effects: records(ownEffects.all(operator.id)) })),
    },
    {
      method: "GET",
      pattern: "/api/effects/pro-discounts",
      handle: auth.signedIn(() => json(200, PRO_DISCOUNTS)),
    },
    {
      method: "GET",
      pattern: "/api/account/current",
      handle: auth.signedIn((_, operator) =>
        json(200, {
          account: {
            id: operator.id,
            email: operator.email,
            tier: operator.tier,
            currency: operator.currency,
          },
        }),
      ),
    },
    {
      method: "GET",
      pattern: "/api/stripe/plans",
      handle: auth.signedIn(() => json(200, { creditsRate: CREDITS_RATE })),
    },
  ];
}
