// Everything the booth asks of the cloud service, one function per endpoint. Answers are checked
// here, where they enter: a body of the wrong shape fails with a clear message, and a malformed
// record in a list is left out (with a warning) rather than failing the whole list.
import { z } from "zod";
import { getConfig } from "../platform/config.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { apiDelete, apiGet, apiPatch, apiPost, type RequestLimits } from "./apiFetch.js";
import { isJsonResponse } from "./contentType.js";
import {
  EffectRecordSchema,
  EventRecordSchema,
  type IndexedMedia,
  IndexedMediaSchema,
  REMOTE_SESSION_STATUSES,
  type RemoteMedia,
  RemoteMediaSchema,
  RemoteSessionRecordSchema,
  type RemoteSessionStatus,
  type SessionEffectType,
  TemplateRecordSchema,
} from "./records.js";

const log = createLogger("cloud");

/** Ids go into paths as one encoded segment each, so no id can reach another endpoint. */
const segment = (id: string) => encodeURIComponent(id);

function unexpected(path: string): Error {
  return new Error(`Server returned an unexpected response for ${path}.`);
}

function read<T>(schema: z.ZodType<T>, body: unknown, path: string): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw unexpected(path);
  return parsed.data;
}

/** The valid records of a list field; the field itself must be a list. */
function readList<T>(item: z.ZodType<T>, body: unknown, field: string, path: string): T[] {
  const list = (body as Record<string, unknown> | null | undefined)?.[field];
  if (!Array.isArray(list)) throw unexpected(path);
  const valid: T[] = [];
  for (const entry of list) {
    const parsed = item.safeParse(entry);
    if (parsed.success) valid.push(parsed.data);
  }
  if (valid.length < list.length) {
    log.warn(`Left out ${list.length - valid.length} malformed record(s) of ${field} from ${path}`);
  }
  return valid;
}

// Addresses of the service's web pages.

/** The service's web address: `serviceBaseUrl` without a trailing "/api". */
export function webBaseUrl(): string {
  return getConfig().serviceBaseUrl.replace(/\/api\/?$/, "");
}

export type DashboardPage = "events" | "templates" | "effects";

export function dashboardUrl(page?: DashboardPage): string {
  return `${getConfig().serviceBaseUrl}/dashboard${page ? `/${page}` : ""}`;
}

// Events, templates, effects, account.

export async function fetchEvents() {
  const path = "/api/events";
  return readList(EventRecordSchema, await apiGet(path), "events", path);
}

export async function fetchEvent(eventId: string) {
  const path = `/api/events/${segment(eventId)}`;
  return read(z.object({ event: EventRecordSchema }), await apiGet(path), path).event;
}

export async function fetchEventRemoteSettings(eventId: string) {
  const path = `/api/events/${segment(eventId)}/remote-settings`;
  const body = await apiGet(path);
  const { remote_settings } = read(
    z.object({ remote_settings: z.record(z.string(), z.unknown()).nullish() }),
    body,
    path,
  );
  return {
    remoteSettings: remote_settings ?? null,
    templates: readList(TemplateRecordSchema, body, "templates", path),
    effects: readList(EffectRecordSchema, body, "effects", path),
  };
}

export async function fetchTemplates() {
  const path = "/api/templates";
  return readList(TemplateRecordSchema, await apiGet(path), "templates", path);
}

export async function fetchEffects() {
  const path = "/api/effects";
  return readList(EffectRecordSchema, await apiGet(path), "effects", path);
}

export async function fetchAccountEffects() {
  const path = "/api/account-effects";
  return readList(EffectRecordSchema, await apiGet(path), "effects", path);
}

export interface ProDiscounts {
  aiEffects: number;
  videoEffects: number;
}

const ProDiscountsSchema = z.object({
  aiEffects: z.number().positive(),
  videoEffects: z.number().positive(),
});

/** The price factors of pro accounts; no discount when they cannot be had. */
export async function fetchProDiscounts(): Promise<ProDiscounts> {
  const path = "/api/effects/pro-discounts";
  try {
    return read(ProDiscountsSchema, await apiGet(path), path);
  } catch (error) {
    log.warn(`${path} failed, using no discount:`, messageOf(error));
    return { aiEffects: 1, videoEffects: 1 };
  }
}

const AccountRecordSchema = z.looseObject({ tier: z.string(), currency: z.string() });
export type AccountRecord = z.infer<typeof AccountRecordSchema>;

export async function fetchCurrentAccount(): Promise<AccountRecord> {
  const path = "/api/account/current";
  return read(z.object({ account: AccountRecordSchema }), await apiGet(path), path).account;
}

export async function fetchCreditsRate(): Promise<Record<string, number>> {
  const path = "/api/stripe/plans";
  return read(z.object({ creditsRate: z.record(z.string(), z.number()) }), await apiGet(path), path)
    .creditsRate;
}

// Booth sessions.

export interface SessionMeta {
  is_mirrored?: boolean;
  is_gif?: boolean;
  ai_photos_count?: number;
  image_prompt?: string;
  video_prompt?: string;
  user_input?: Record<string, string | number>;
  output_gif?: string;
}

export interface SessionRegistration {
  id: string;
  sessionId: string;
  eventId: string;
  effectType: SessionEffectType;
  effectId: string;
  status: "uploading";
  templateDoc?: object;
  meta?: SessionMeta;
}

export interface SessionUpdate {
  status?: RemoteSessionStatus;
  retryCount?: number;
  inputPhotos?: IndexedMedia[];
  outputPhotos?: IndexedMedia[];
  outputTemplate?: RemoteMedia | null;
  inputVideo?: RemoteMedia;
  meta?: SessionMeta;
  error?: string | null;
  /** Client log entries; left out of the request when empty. */
  processingLog?: unknown[];
}

const SessionAnswerSchema = z.object({ session: RemoteSessionRecordSchema });

/** Creates the remote record of a session, or updates the one with this `id`. */
export async function registerSession(registration: SessionRegistration) {
  const path = "/api/sessions";
  return read(SessionAnswerSchema, await apiPost(path, registration), path).session;
}

export async function fetchRemoteSession(id: string) {
  const path = `/api/sessions/${segment(id)}`;
  return read(SessionAnswerSchema, await apiGet(path), path).session;
}

export async function updateRemoteSession(id: string, update: SessionUpdate) {
  const path = `/api/sessions/${segment(id)}`;
  const { processingLog, ...fields } = update;
  const body = processingLog && processingLog.length > 0 ? { ...fields, processingLog } : fields;
  return read(SessionAnswerSchema, await apiPatch(path, body), path).session;
}

/** Starts the service's processing of a session; the trigger may take long to answer. */
export async function triggerProcessing(id: string): Promise<void> {
  await apiPost(`/api/sessions/${segment(id)}/process`, undefined, { timeoutMs: 90_000 });
}

/** Asks the service to settle the record now; answers its status ("processing" when it gives none). */
export async function resolveRemoteSession(id: string, limits?: RequestLimits): Promise<RemoteSessionStatus> {
  const path = `/api/sessions/${segment(id)}/resolve`;
  const body = await apiPost(path, undefined, limits);
  return (
    read(z.object({ status: z.enum(REMOTE_SESSION_STATUSES).optional() }), body, path).status ?? "processing"
  );
}

const SessionStatusSchema = z.object({
  status: z.enum(REMOTE_SESSION_STATUSES),
  output_photos: z.array(IndexedMediaSchema).catch([]),
  output_template: RemoteMediaSchema.nullable().catch(null),
  output_video: RemoteMediaSchema.nullable().catch(null),
  error: z.string().nullable().catch(null),
});
export type SessionStatus = z.infer<typeof SessionStatusSchema>;

export async function fetchSessionStatus(id: string): Promise<SessionStatus> {
  const path = `/api/sessions/${segment(id)}/status`;
  return read(SessionStatusSchema, await apiGet(path), path);
}

const TotalSchema = z.object({ total: z.number().int().nonnegative() });

/** One page of an event's sessions, in the service's order, and the event's session count. */
export async function listSessions(eventId: string, limit = 20, offset = 0) {
  const path = `/api/sessions?eventId=${segment(eventId)}&limit=${limit}&offset=${offset}`;
  const body = await apiGet(path);
  return {
    sessions: readList(RemoteSessionRecordSchema, body, "sessions", path),
    total: read(TotalSchema, body, path).total,
  };
}

/** The number of the event's sessions with a cloud effect. */
export async function countAISessions(eventId: string): Promise<number> {
  const path = `/api/sessions?eventId=${segment(eventId)}&limit=1&offset=0&effectType=ai,ai_video`;
  return read(TotalSchema, await apiGet(path), path).total;
}

export async function deleteSession(id: string): Promise<void> {
  await apiDelete(`/api/sessions/${segment(id)}`);
}

// Sharing.

export interface ShareRequest {
  /** A phone number in E.164 form, or an e-mail address. */
  to: string;
  /** The gallery link. */
  url: string;
  eventId: string;
}

const ShareAnswerSchema = z.object({ ok: z.boolean(), error: z.string().nullish() });
export type ShareAnswer = z.infer<typeof ShareAnswerSchema>;

export async function shareBySms(request: ShareRequest): Promise<ShareAnswer> {
  const path = "/api/share/sms";
  return read(ShareAnswerSchema, await apiPost(path, request), path);
}

export async function shareByEmail(request: ShareRequest): Promise<ShareAnswer> {
  const path = "/api/share/email";
  return read(ShareAnswerSchema, await apiPost(path, request), path);
}

/** The countries text messages may go to; asked without sign-in, once, without a time-out. */
export async function fetchSmsAllowedCountries(): Promise<string[]> {
  const path = "/api/share/sms/allowed-countries";
  const response = await fetch(`${getConfig().serviceBaseUrl}${path}`);
  if (!response.ok || !isJsonResponse(response)) throw unexpected(path);
  return readList(z.string().regex(/^[A-Z]{2}$/), await response.json(), "countries", path);
}
