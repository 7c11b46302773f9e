// The one road to the service's authenticated endpoints: bearer token, a time-out per attempt,
// exponential back-off on transient failures, and failures with fixed, readable messages.

import { type Clock, realClock, sleep } from "../platform/clock.js";
import { getConfig } from "../platform/config.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { browserFetch, type Fetch } from "../platform/network.js";
import { authStore } from "./authStore.js";
import { isJsonResponse } from "./contentType.js";

const log = createLogger("apiFetch");

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_ATTEMPTS = 3;
const BASE_DELAY_MS = 800;

/** An answer whose status is not a success. */
export class ApiHttpError extends Error {
  override readonly name = "ApiHttpError";

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RequestLimits {
  /** Limit of each single attempt. */
  timeoutMs?: number;
  /** Attempts in all, the first one included. */
  maxAttempts?: number;
}

export type ApiRequestOptions = Omit<RequestInit, "signal"> & RequestLimits;

export interface ApiClient {
  /** The parsed JSON body of the answer; undefined for 204. */
  apiFetch(path: string, options?: ApiRequestOptions): Promise<unknown>;
  apiGet(path: string, options?: ApiRequestOptions): Promise<unknown>;
  apiPost(path: string, data?: object, options?: ApiRequestOptions): Promise<unknown>;
  apiPatch(path: string, data?: object, options?: ApiRequestOptions): Promise<unknown>;
  apiDelete(path: string, options?: ApiRequestOptions): Promise<unknown>;
}

export interface ApiDependencies {
  fetch: Fetch;
  clock: Clock;
  getAccessToken(): Promise<string>;
  /** A new access token, for an answer that refused the current one. */
  refreshAccessToken(): Promise<string>;
  serviceBaseUrl(): string;
}

/** Answers that say "not now": a time-out on the way, "too early", "too many", the server's own trouble. */
function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || (status >= 500 && status <= 599);
}

/** The longest wait a Retry-After header is followed for; a longer one is the job's back-off's to take. */
const RETRY_AFTER_CAP_MS = 60_000;

/** The wait a Retry-After header asks for (seconds or an HTTP date), when it asks for one. */
function retryAfterMs(response: Response, now: number): number | undefined {
  const header = response.headers.get("retry-after")?.trim();
  if (!header) return undefined;
  const wait = /^\d+$/.test(header) ? Number(header) * 1000 : Date.parse(header) - now;
  return Number.isFinite(wait) ? Math.min(Math.max(wait, 0), RETRY_AFTER_CAP_MS) : undefined;
}

/** How one attempt ended when it did not settle the call. */
type Retry =
  | { kind: "status"; status: number; failure: ApiHttpError; retryAfterMs: number | undefined }
  | { kind: "timeout" }
  | {
      kind: "network";
      detail: string;
    };

export function createApiClient(dependencies: ApiDependencies): ApiClient {
  const { fetch, clock, getAccessToken, refreshAccessToken, serviceBaseUrl } = dependencies;

  async function attempt(
    path: string,
    url: string,
    init: RequestInit,
    timeoutMs: number,
  ): Promise<{ value: unknown } | Retry> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimer(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    // A failure of the transport, told apart from the failures this helper raises itself.
    const transportFailure = (error: unknown): Retry =>
      timedOut ? { kind: "timeout" } : { kind: "network", detail: messageOf(error) };
    try {
      let response: Response;
      let text: string;
      try {
        response = await fetch(url, { ...init, signal: controller.signal });
        if (response.status === 204) return { value: undefined };
        text = response.ok ? await response.text() : await response.text().catch(() => "");
      } catch (error) {
        return transportFailure(error);
      }
      if (!response.ok) {
        const failure = new ApiHttpError(response.status, failureMessage(response, text));
        return {
          kind: "status",
          status: response.status,
          failure,
          retryAfterMs: retryAfterMs(response, clock.now()),
        };
      }
      if (!isJsonResponse(response)) {
        throw new Error(
          `Server returned non-JSON response for ${path} (${response.status}). The backend may need to be redeployed.`,
        );
      }
      return { value: JSON.parse(text) };
    } finally {
      timer.cancel();
    }
  }

  async function apiFetch(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
    const {
      timeoutMs = DEFAULT_TIMEOUT_MS,
      maxAttempts = DEFAULT_MAX_ATTEMPTS,
      headers,
      ...request
    } = options;
    const token = await getAccessToken();
    const base = serviceBaseUrl();
    const merged = new Headers({ Authorization: `Bearer ${token}`, "Content-Type": "application/json" });
    for (const [name, value] of new Headers(headers)) merged.set(name, value);
    const init: RequestInit = { ...request, headers: merged };
    let refreshed = false;

    for (let attemptNumber = 1; ; attemptNumber++) {
      const outcome = await attempt(path, `${base}${path}`, init, timeoutMs);
      if ("value" in outcome) return outcome.value;
      // A token the service no longer takes (it expired early, or was revoked and renewed
      // elsewhere) is renewed once and the request sent again, outside the count of attempts.
      if (outcome.kind === "status" && outcome.status === 401 && !refreshed) {
        refreshed = true;
        merged.set("Authorization", `Bearer ${await refreshAccessToken()}`);
        log.warn(`${path} → 401, retrying with a renewed token`);
        attemptNumber--;
        continue;
      }
      const lastAttempt = attemptNumber >= maxAttempts;
      if (outcome.kind === "status") {
        if (lastAttempt || !isRetryableStatus(outcome.status)) throw outcome.failure;
      } else if (lastAttempt) {
        throw new Error(
          outcome.kind === "timeout"
            ? `API request timed out after ${timeoutMs / 1000}s (${path})`
            : `Cannot reach API (${base}). Check your network connection. (${outcome.detail})`,
        );
      }
      const backOff = BASE_DELAY_MS * 2 ** (attemptNumber - 1);
      const delay = outcome.kind === "status" ? Math.max(backOff, outcome.retryAfterMs ?? 0) : backOff;
      const reason =
        outcome.kind === "status"
          ? String(outcome.status)
          : outcome.kind === "timeout"
            ? "timeout"
            : "network error";
      log.warn(`${path} → ${reason}, retrying in ${delay}ms (attempt ${attemptNumber}/${maxAttempts})`);
      await sleep(clock, delay);
    }
  }

  const withBody = (method: string) => (path: string, data?: object, options?: ApiRequestOptions) =>
    apiFetch(path, { ...options, method, body: data === undefined ? undefined : JSON.stringify(data) });

  return {
    apiFetch,
    apiGet: (path, options) => apiFetch(path, { ...options, method: "GET" }),
    apiPost: withBody("POST"),
    apiPatch: withBody("PATCH"),
    apiDelete: (path, options) => apiFetch(path, { ...options, method: "DELETE" }),
  };
}

/** The body's `error`, else its `message`, else the status line. */
function failureMessage(response: Response, text: string): string {
  if (isJsonResponse(response)) {
    try {
      const body = JSON.parse(text) as { error?: unknown; message?: unknown } | null;
      for (const candidate of [body?.error, body?.message]) {
        if (typeof candidate === "string" && candidate !== "") return candidate;
      }
    } catch {
      // Not JSON after all: the status line stands.
    }
  }
  return `API ${response.status}: ${response.statusText}`;
}

export const { apiFetch, apiGet, apiPost, apiPatch, apiDelete } = createApiClient({
  fetch: browserFetch,
  clock: realClock,
  getAccessToken: () => authStore.getState().getAccessToken(),
  refreshAccessToken: () => authStore.getState().refreshAccessToken(),
  serviceBaseUrl: () => getConfig().serviceBaseUrl,
});
