// The operator's sign-in to the cloud service: who is signed in, and a current access token for
// every authenticated request. Tokens are kept only in protected form (see tokenVault.ts) and are
// never logged or put into a message.
import { z } from "zod";
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import { type Clock, realClock, sleep } from "../platform/clock.js";
import { getConfig } from "../platform/config.js";
import { readJson, readText, removeKey, writeText } from "../platform/keyValue.js";
import { createLogger } from "../platform/log.js";
import { browserFetch, type Fetch } from "../platform/network.js";
import { isJsonResponse } from "./contentType.js";
import { type StorageAddresses, storageAddresses } from "./storageAddress.js";
import { createTokenVault, type TokenVault } from "./tokenVault.js";

const log = createLogger("auth");

export const AUTH_KEYS = {
  accessToken: "vorlen.auth.access_token",
  refreshToken: "vorlen.auth.refresh_token",
  expiresAt: "vorlen.auth.expires_at",
  user: "vorlen.auth.user",
} as const;

/** Set when the service refused the refresh token, so the operator is asked to sign in again. */
export const SIGN_IN_ENDED_KEY = "vorlen.auth.sign_in_ended";

const REFRESH_AT_START_WITHIN_MS = 300_000;
/** Waits between refresh attempts that failed for a reason that passes (network, busy service). */
const REFRESH_RETRY_DELAYS_MS = [1000, 2000, 4000];
/** Answers that refuse the refresh token itself; every other failure passes. */
const REFUSING_STATUSES = new Set([400, 401, 403]);
const REFRESH_ON_USE_WITHIN_MS = 60_000;
const REFRESH_TIMEOUT_MS = 15_000;

export const NOT_AUTHENTICATED = "Not authenticated";
export const SESSION_EXPIRED = "Session expired — please sign in again";
const LOGIN_FAILED = "Login failed";
export const SIGN_IN_ENDED_NOTICE =
  "The service ended this booth's sign-in. Sign in again: the booth keeps taking photos, and their uploads wait until then.";

const AuthUserSchema = z.looseObject({ id: z.string().min(1), email: z.string() });
export type AuthUser = z.infer<typeof AuthUserSchema>;

const webAddress = z.string().refine((text) => /^https?:\/\/[^/]/.test(text));

const AuthTokenSetSchema = z.looseObject({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  expires_at: z.number().finite(),
  user: AuthUserSchema,
  // An address that is not a web address is dropped rather than cached.
  storageBaseUrl: webAddress.optional().catch(undefined),
});
export type AuthTokenSet = z.infer<typeof AuthTokenSetSchema>;

export interface AuthState {
  user: AuthUser | null;
  loading: boolean;
  error: string | null;
  /** The refresh token was refused while in use: booth mode stays up, the operator signs in again. */
  signInEnded: boolean;
  /** Restores the stored sign-in; never fails. */
  initialize(): Promise<void>;
  signIn(email: string, password: string): Promise<void>;
  signOut(): void;
  /** A current access token, refreshed first when less than a minute is left. */
  getAccessToken(): Promise<string>;
  /** A new access token whatever the time left: the service refused the current one. */
  refreshAccessToken(): Promise<string>;
}

export interface AuthDependencies {
  fetch: Fetch;
  clock: Clock;
  vault: TokenVault;
  storage: Pick<StorageAddresses, "setStorageBaseUrl">;
  serviceBaseUrl(): string;
}

export function createAuthStore(dependencies: AuthDependencies): StoreApi<AuthState> {
  const { fetch, clock, vault, storage, serviceBaseUrl } = dependencies;
  // Moves on at every sign-in and sign-out, so a refresh that was sent before one of them cannot
  // bring back the old sign-in or clear the new one when its answer arrives.
  let generation = 0;

  async function readSecret(key: string): Promise<string | null> {
    const stored = readText(key);
    if (stored === null) return null;
    return vault.unprotect(stored).catch(() => null);
  }

  function timeLeftMs(): number {
    const expiresAt = Number(readText(AUTH_KEYS.expiresAt) ?? 0);
    return (Number.isFinite(expiresAt) ? expiresAt : 0) * 1000 - clock.now();
  }

  /** Writes the token set unless the sign-in changed while the tokens were being protected. */
  async function storeTokenSet(tokens: AuthTokenSet, expectedGeneration: number): Promise<boolean> {
    const accessToken = await vault.protect(tokens.access_token);
    const refreshToken = await vault.protect(tokens.refresh_token);
    if (generation !== expectedGeneration) return false;
    writeText(AUTH_KEYS.accessToken, accessToken);
    writeText(AUTH_KEYS.refreshToken, refreshToken);
    writeText(AUTH_KEYS.expiresAt, String(tokens.expires_at));
    writeText(AUTH_KEYS.user, JSON.stringify(tokens.user));
    if (tokens.storageBaseUrl) storage.setStorageBaseUrl(tokens.storageBaseUrl);
    return true;
  }

  function clearSignIn(): void {
    generation++;
    for (const key of Object.values(AUTH_KEYS)) removeKey(key);
  }

  /** A new token set; "refused" when the service will not renew this sign-in; otherwise why not now. */
  async function refresh(): Promise<AuthTokenSet | "refused" | { passing: string }> {
    const refreshToken = await readSecret(AUTH_KEYS.refreshToken);
    if (!refreshToken) return "refused";
    // Every request and upload that needs a new token waits for this one: it must end.
    const controller = new AbortController();
    const timer = clock.setTimer(() => controller.abort(), REFRESH_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await fetch(`${serviceBaseUrl()}/api/auth/refresh`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ refresh_token: refreshToken }),
          signal: controller.signal,
        });
      } catch {
        return { passing: controller.signal.aborted ? "time-out" : "network error" };
      }
      if (REFUSING_STATUSES.has(response.status)) return "refused";
      // A failing or half-deployed service (an error status, a page instead of JSON) will answer later.
      if (!response.ok || !isJsonResponse(response)) return { passing: `status ${response.status}` };
      const parsed = AuthTokenSetSchema.safeParse(await response.json().catch(() => null));
      if (parsed.success) return parsed.data;
      return { passing: controller.signal.aborted ? "time-out" : "an answer without tokens" };
    } finally {
      timer.cancel();
    }
  }

  /**
   * Refreshes and stores the new set. A failure that passes is tried again after a wait and never
   * signs out; only a refused refresh token ends the sign-in. "overtaken" means a sign-in or
   * sign-out happened meanwhile, and its outcome stands.
   */
  async function renew(): Promise<AuthTokenSet | "refused" | "overtaken" | { passing: string }> {
    const started = generation;
    let outcome = await refresh();
    for (const delayMs of REFRESH_RETRY_DELAYS_MS) {
      if (generation !== started || typeof outcome !== "object" || !("passing" in outcome)) break;
      log.warn(`refresh failed (${outcome.passing}), trying again in ${delayMs}ms`);
      await sleep(clock, delayMs);
      if (generation === started) outcome = await refresh();
    }
    if (generation !== started) return "overtaken";
    if (outcome === "refused") {
      clearSignIn();
      writeText(SIGN_IN_ENDED_KEY, "true");
      store.setState({ user: null, signInEnded: true });
      return "refused";
    }
    if ("passing" in outcome) return outcome;
    if (!(await storeTokenSet(outcome, started))) return "overtaken";
    store.setState({ user: outcome.user });
    return outcome;
  }

  // Requests refused together share one refresh.
  let renewing: Promise<string> | null = null;
  async function renewedToken(): Promise<string> {
    const renewed = await renew();
    if (renewed === "refused") throw new Error(SESSION_EXPIRED);
    if (renewed !== "overtaken" && "passing" in renewed) {
      throw new Error(`Cannot renew the sign-in right now (${renewed.passing}); it is kept and tried again`);
    }
    if (renewed !== "overtaken") return renewed.access_token;
    const current = await readSecret(AUTH_KEYS.accessToken);
    if (!current) throw new Error(NOT_AUTHENTICATED);
    return current;
  }

  async function postLogin(email: string, password: string): Promise<AuthTokenSet> {
    const base = serviceBaseUrl();
    let response: Response;
    try {
      response = await fetch(`${base}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email, password }),
      });
    } catch {
      throw new Error(`Cannot reach server (${base}). Check your network connection.`);
    }
    const unexpected = () =>
      new Error(
        `Server returned unexpected response (${response.status}). The backend may need to be redeployed.`,
      );
    if (!isJsonResponse(response)) throw unexpected();
    const body: unknown = await response.json();
    if (!response.ok) throw new Error(errorText(body) || LOGIN_FAILED);
    const parsed = AuthTokenSetSchema.safeParse(body);
    if (!parsed.success) throw unexpected();
    return parsed.data;
  }

  const store = createStore<AuthState>()((set) => ({
    user: readStoredUser(),
    loading: true,
    error: null,
    signInEnded: readText(SIGN_IN_ENDED_KEY) === "true",

    async initialize() {
      try {
        const accessToken = await readSecret(AUTH_KEYS.accessToken);
        const user = readStoredUser();
        if (!accessToken || !user) {
          set({ user: null });
        } else if (timeLeftMs() < REFRESH_AT_START_WITHIN_MS) {
          // A refresh that cannot be had now keeps the stored sign-in: the next request renews it.
          const renewed = await renew();
          if (renewed !== "refused" && renewed !== "overtaken" && "passing" in renewed) set({ user });
        } else {
          set({ user });
        }
      } catch {
        set({ user: null });
      } finally {
        set({ loading: false });
      }
    },

    async signIn(email, password) {
      set({ loading: true, error: null });
      try {
        const tokens = await postLogin(email, password);
        // Of several sign-ins at once, the one answered last is the one kept.
        if (await storeTokenSet(tokens, ++generation)) {
          removeKey(SIGN_IN_ENDED_KEY);
          set({ user: tokens.user, signInEnded: false });
        }
        set({ loading: false });
      } catch (error) {
        const message = error instanceof Error ? error.message : "";
        set({ loading: false, error: message || LOGIN_FAILED });
        throw error;
      }
    },

    signOut() {
      clearSignIn();
      removeKey(SIGN_IN_ENDED_KEY);
      set({ user: null, error: null, signInEnded: false });
    },

    async getAccessToken() {
      const accessToken = await readSecret(AUTH_KEYS.accessToken);
      if (!accessToken) throw new Error(NOT_AUTHENTICATED);
      if (timeLeftMs() >= REFRESH_ON_USE_WITHIN_MS) return accessToken;
      try {
        return await renewedToken();
      } catch (error) {
        // The token in hand still serves for its last seconds while the refresh waits.
        if (timeLeftMs() > 0 && (await readSecret(AUTH_KEYS.accessToken)) === accessToken) return accessToken;
        throw error;
      }
    },

    async refreshAccessToken() {
      if (!(await readSecret(AUTH_KEYS.refreshToken))) throw new Error(NOT_AUTHENTICATED);
      renewing ??= renewedToken().finally(() => {
        renewing = null;
      });
      return renewing;
    },
  }));
  return store;
}

function readStoredUser(): AuthUser | null {
  const parsed = AuthUserSchema.safeParse(readJson(AUTH_KEYS.user));
  return parsed.success ? parsed.data : null;
}

/** The `error` text of a failure body, when it has one. */
function errorText(body: unknown): string {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === "string" ? error : "";
}

export const authStore = createAuthStore({
  fetch: browserFetch,
  clock: realClock,
  vault: createTokenVault(),
  storage: storageAddresses,
  serviceBaseUrl: () => getConfig().serviceBaseUrl,
});

export function useAuthStore<T>(selector: (state: AuthState) => T): T {
  return useStore(authStore, selector);
}
