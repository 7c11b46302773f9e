// The operator's sign-in to the cloud service: who is signed in, and a current access token for
// every authenticated request. Tokens are kept only in protected form (see tokenVault.ts) and are
// never logged or put into a message.
import { z } from "zod";
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import { type Clock, realClock } from "../platform/clock.js";
import { getConfig } from "../platform/config.js";
import { readJson, readText, removeKey, writeText } from "../platform/keyValue.js";
import { browserFetch, type Fetch } from "../platform/network.js";
import { isJsonResponse } from "./contentType.js";
import { type StorageAddresses, storageAddresses } from "./storageAddress.js";
import { createTokenVault, type TokenVault } from "./tokenVault.js";

export const AUTH_KEYS = {
  accessToken: "vorlen.auth.access_token",
  refreshToken: "vorlen.auth.refresh_token",
  expiresAt: "vorlen.auth.expires_at",
  user: "vorlen.auth.user",
} as const;

const REFRESH_AT_START_WITHIN_MS = 300_000;
const REFRESH_ON_USE_WITHIN_MS = 60_000;

export const NOT_AUTHENTICATED = "Not authenticated";
export const SESSION_EXPIRED = "Session expired — please sign in again";
const LOGIN_FAILED = "Login failed";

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
  clock: Pick<Clock, "now">;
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

  /** A new token set, or null when the refresh cannot be had for any reason. */
  async function refresh(): Promise<AuthTokenSet | null> {
    const refreshToken = await readSecret(AUTH_KEYS.refreshToken);
    if (!refreshToken) return null;
    try {
      const response = await fetch(`${serviceBaseUrl()}/api/auth/refresh`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      if (!response.ok || !isJsonResponse(response)) return null;
      const parsed = AuthTokenSetSchema.safeParse(await response.json());
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  /**
   * Refreshes and stores the new set. A failed refresh signs out; "overtaken" means a sign-in or
   * sign-out happened meanwhile, and its outcome stands.
   */
  async function renew(): Promise<AuthTokenSet | "failed" | "overtaken"> {
    const started = generation;
    const tokens = await refresh();
    if (generation !== started) return "overtaken";
    if (!tokens) {
      clearSignIn();
      store.setState({ user: null });
      return "failed";
    }
    if (!(await storeTokenSet(tokens, started))) return "overtaken";
    store.setState({ user: tokens.user });
    return tokens;
  }

  // Requests refused together share one refresh.
  let renewing: Promise<string> | null = null;
  async function renewedToken(): Promise<string> {
    const renewed = await renew();
    if (renewed === "failed") throw new Error(SESSION_EXPIRED);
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

    async initialize() {
      try {
        const accessToken = await readSecret(AUTH_KEYS.accessToken);
        const user = readStoredUser();
        if (!accessToken || !user) {
          set({ user: null });
        } else if (timeLeftMs() < REFRESH_AT_START_WITHIN_MS) {
          await renew();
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
        if (await storeTokenSet(tokens, ++generation)) set({ user: tokens.user });
        set({ loading: false });
      } catch (error) {
        const message = error instanceof Error ? error.message : "";
        set({ loading: false, error: message || LOGIN_FAILED });
        throw error;
      }
    },

    signOut() {
      clearSignIn();
      set({ user: null, error: null });
    },

    async getAccessToken() {
      const accessToken = await readSecret(AUTH_KEYS.accessToken);
      if (!accessToken) throw new Error(NOT_AUTHENTICATED);
      if (timeLeftMs() >= REFRESH_ON_USE_WITHIN_MS) return accessToken;
      return renewedToken();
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
