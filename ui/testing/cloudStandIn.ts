// Browser tests' way to the cloud stand-in that the test run starts: its address, the demo data
// it was seeded with, and its control interface (faults, request log, stored sessions, outbox). The
// stand-in is one for the whole run and test files run side by side, so faults and log filters
// should name paths only the calling test uses, such as its session's.
import { inject } from "vitest";
import { authStore } from "../cloud/authStore.js";
import type { RemoteSessionRecord } from "../cloud/records.js";
import { configureService } from "../platform/config.js";

declare module "vitest" {
  export interface ProvidedContext {
    cloudUrl: string;
  }
}

export interface DemoData {
  email: string;
  password: string;
  events: { gala: string; wedding: string; launch: string };
  templates: { single: string; strip: string; grid: string };
  effects: { camera: string; vorlen: string; gif: string; popArt: string; cinematic: string };
}

export interface FaultOptions {
  /**
   * "fail" (answer `status` and `body`, the default); "drop" (close the connection unanswered);
   * "dropAnswer" (do the work, then break the answer off); "reset" (lose the connection half-way
   * through the request's body).
   */
  kind?: "fail" | "drop" | "dropAnswer" | "reset";
  /** Headers of a failing answer, e.g. "retry-after". */
  headers?: Record<string, string>;
  /** 500 unless given. */
  status?: number;
  /** 1 unless given. */
  times?: number;
  delayMs?: number;
  /** A text is answered as an HTML page, anything else as JSON. */
  body?: unknown;
}

export interface RequestFilter {
  /** "*" (any) unless given. */
  method?: string;
  /** A path pattern: "*" within one segment, "**" anything. */
  path?: string;
  status?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** 0 when the connection was dropped. */
  status: number;
  at: number;
}

export interface StoredSession {
  session: RemoteSessionRecord & { process_count: number };
  processingLog: unknown[];
}

/** The stand-in's service address. */
export function standInUrl(): string {
  return inject("cloudUrl");
}

async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${standInUrl()}/__control/${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? null : JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`Stand-in control ${method} ${path} failed: ${response.status} ${await response.text()}`);
  return (response.status === 204 ? undefined : await response.json()) as T;
}

let demo: Promise<DemoData> | undefined;

/** The demo operator's sign-in and the fixed ids of the demo records. */
export function demoData(): Promise<DemoData> {
  demo ??= control<DemoData>("GET", "demo");
  return demo;
}

/** Points the cloud client at the stand-in and signs in as the demo operator. */
export async function signInAsDemoOperator(): Promise<DemoData> {
  const data = await demoData();
  configureService(standInUrl());
  await authStore.getState().signIn(data.email, data.password);
  return data;
}

/** The next matching requests are answered with an error (or the given body) instead of being handled. */
export function failRequests(method: string, path: string, options: FaultOptions = {}): Promise<void> {
  return control("POST", "faults", { method, path, ...options });
}

/** Forgets every fault not yet used up, those of other test files too. */
export function clearFaults(): Promise<void> {
  return control("DELETE", "faults");
}

/** The requests the stand-in answered, in order, that fit the filter. */
export async function recordedRequests(filter: RequestFilter = {}): Promise<RecordedRequest[]> {
  const query = new URLSearchParams(
    Object.entries(filter).map(([name, value]) => [name, String(value)] as [string, string]),
  );
  return (await control<{ requests: RecordedRequest[] }>("GET", `requests?${query}`)).requests;
}

/** Makes every access token issued so far expired, those of other test files too. */
export function expireAccessTokens(): Promise<void> {
  return control("POST", "expire-access-tokens");
}

/** The session as the service keeps it, with its count of processing triggers, and its processing log. */
export function storedSession(id: string): Promise<StoredSession> {
  return control("GET", `sessions/${encodeURIComponent(id)}`);
}

export interface SentMessage {
  channel: "sms" | "email";
  recipient: string;
  url: string;
  event_id: string;
  sent_at: string;
}

/** Every text message and e-mail the stand-in "sent", oldest first. */
export async function sentMessages(): Promise<SentMessage[]> {
  return (await control<{ messages: SentMessage[] }>("GET", "messages")).messages;
}

/**
 * Signs in as a new operator of this test's own, with one empty event, so its sessions are
 * the only ones there; the answer is the event's id.
 */
export async function signInWithOwnEvent(eventTitle: string): Promise<string> {
  const { email, password, eventId } = await control<{ email: string; password: string; eventId: string }>(
    "POST",
    "operators",
    { eventTitle },
  );
  configureService(standInUrl());
  await authStore.getState().signIn(email, password);
  return eventId;
}
