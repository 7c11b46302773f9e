/*
 * Drives the sign-in store through restore, refresh, login and sign-out against scripted answers,
 * and checks the state, the stored keys and the requests sent. A test fills localStorage and the
 * answer lists, builds a store, calls its methods, and moves a fake clock where waits or expiry
 * matter. Stores built from one setup share its clock, vault and localStorage, so a second store
 * stands for a reload. The last test puts the API client on top of the same store and transport to
 * show how a missing sign-in stops a request.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { FakeClock } from "../testing/fakeClock.js";
import { createApiClient } from "./apiFetch.js";
import { AUTH_KEYS, type AuthTokenSet, createAuthStore } from "./authStore.js";
import { createStorageAddresses } from "./storageAddress.js";
import { createTokenVault } from "./tokenVault.js";

const BASE = "https://cloud.example.test";
/**
 * Has to be an http or https address: the token set schema drops anything else, and the assertions
 * on the cached storage address would then fail.
 */
const STORAGE_BASE = "https://files.example.test/storage/v1/object/public/vorlen";
const USER = { id: "op-1", email: "op@example.test", name: "Operator" };
const MINUTE = 60_000;

/**
 * A Response is handed back as it is, "network" makes the request reject the way a browser does
 * without a connection, and "pending" holds it open until the test resolves it or its signal
 * aborts.
 */
type Answer = Response | "network" | "pending";

interface Sent {
  path: string;
  headers: Headers;
  body: unknown;
}

/**
 * The content type matters as much as the body: the store tests it with isJsonResponse before it
 * parses anything, on refresh and on login alike.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

/**
 * Built afresh by each test, so scripted answers, recorded requests and clock time do not leak
 * from one test to the next.
 */
function setUp() {
  const clock = new FakeClock();
  const vault = createTokenVault(`vorlen.keys.test.${crypto.randomUUID()}`);
  const storage = createStorageAddresses();
  const sent: Sent[] = [];
  /** Answers by path; each list is used up in order. */
  const answers: Record<string, Answer[]> = {};
  // Resolvers of the requests held open, in the order they were sent; a test answers the first one
  // by calling pending[0] with a Response.
  const pending: Array<(response: Response) => void> = [];
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const path = String(input).slice(BASE.length);
    // Recorded before the answer is looked up, so a request nobody scripted still shows in `sent`.
    // A request without a body is recorded as null, since the text "null" parses to that.
    sent.push({ path, headers: new Headers(init.headers), body: JSON.parse(String(init.body ?? "null")) });
    const answer = answers[path]?.shift();
    // The store's refresh catches this like any rejected fetch and takes it for a network error,
    // so an unexpected refresh does not fail a test by itself; the assertions on `sent` are what
    // reveal it.
    if (!answer) throw new Error(`Nothing scripted for ${path}`);
    if (answer === "network") throw new TypeError("Failed to fetch");
    if (answer === "pending") {
      // As a browser's fetch: a request nobody answers ends only when its signal aborts it.
      return new Promise((resolve, reject) => {
        pending.push(resolve);
        // The refresh passes a signal and ends here on its time-out. Login passes none, hence the
        // `?.`: a held login ends only when the test resolves it.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    return answer;
  };
  // The store reads the stored user and the ended-sign-in mark while it is being created, so
  // localStorage must be filled before this is called.
  const store = () => createAuthStore({ fetch, clock, vault, storage, serviceBaseUrl: () => BASE });

  // The expiry counts from the fake clock at the moment of the call and is cut to whole seconds,
  // as the store multiplies it by 1000 again. The cut can cost up to 999 ms, so tests stay well
  // away from the exact thresholds.
  const tokenSet = (
    access: string,
    expiresInMs: number,
    extra: Partial<AuthTokenSet> = {},
  ): AuthTokenSet => ({
    access_token: access,
    refresh_token: `refresh-of-${access}`,
    expires_at: Math.floor((clock.now() + expiresInMs) / 1000),
    user: USER,
    storageBaseUrl: STORAGE_BASE,
    ...extra,
  });

  /** Leaves a sign-in in the key-value store as an earlier run would have. */
  async function storeSignIn(expiresInMs: number, { user = true } = {}) {
    const tokens = tokenSet("stored-access", expiresInMs);
    // Goes through the same vault the store will use; a token protected by another one could not
    // be expected to come back out.
    localStorage.setItem(AUTH_KEYS.accessToken, await vault.protect(tokens.access_token));
    localStorage.setItem(AUTH_KEYS.refreshToken, await vault.protect(tokens.refresh_token));
    localStorage.setItem(AUTH_KEYS.expiresAt, String(tokens.expires_at));
    if (user) localStorage.setItem(AUTH_KEYS.user, JSON.stringify(USER));
  }

  return { clock, vault, storage, sent, answers, pending, fetch, store, tokenSet, storeSignIn };
}

/**
 * Looks at the four sign-in keys alone. The ended-sign-in mark and the cached storage address lie
 * outside AUTH_KEYS and do not count here.
 */
const authKeysLeft = () => Object.values(AUTH_KEYS).filter((key) => localStorage.getItem(key) !== null);

beforeEach(() => localStorage.clear());

describe("initialize", () => {
  test("restores a sign-in with more than five minutes left without a request", async () => {
    const { store, storeSignIn, sent } = setUp();
    await storeSignIn(10 * MINUTE);
    const auth = store();
    // The user shows before initialize has run because creation already reads the stored record;
    // `loading` stays true until the tokens have been looked at too.
    expect(auth.getState()).toMatchObject({ user: USER, loading: true, error: null });
    await auth.getState().initialize();
    expect(auth.getState()).toMatchObject({ user: USER, loading: false });
    expect(sent).toEqual([]);
  });

  // Each case leaves initialize without a readable token or without a valid user, and either lack
  // is enough to set the user to null before the time left is even considered.
  test.each([
    { name: "nothing stored", setup: async () => {} },
    {
      name: "a token but no user",
      setup: async (context: ReturnType<typeof setUp>) => context.storeSignIn(10 * MINUTE, { user: false }),
    },
    {
      name: "a user but no token",
      setup: async () => localStorage.setItem(AUTH_KEYS.user, JSON.stringify(USER)),
    },
    {
      name: "a user record that is not JSON",
      setup: async (context: ReturnType<typeof setUp>) => {
        await context.storeSignIn(10 * MINUTE);
        localStorage.setItem(AUTH_KEYS.user, "{broken");
      },
    },
    {
      name: "a token that is not in protected form",
      // readSecret turns a rejected unprotect into null, so an unreadable token counts as no token
      // and initialize does not fail.
      setup: async (context: ReturnType<typeof setUp>) => {
        await context.storeSignIn(10 * MINUTE);
        localStorage.setItem(AUTH_KEYS.accessToken, "plain-token-text");
      },
    },
  ])("ends signed out without a request with $name", async ({ setup }) => {
    const context = setUp();
    await setup(context);
    const auth = context.store();
    await auth.getState().initialize();
    expect(auth.getState()).toMatchObject({ user: null, loading: false });
    expect(context.sent).toEqual([]);
  });

  test("refreshes a sign-in with less than five minutes left and stores the new set", async () => {
    const { store, storeSignIn, sent, answers, tokenSet, vault } = setUp();
    // 4 minutes are 240,000 ms, under the 300,000 ms limit at start, so initialize refreshes
    // although the token would still serve for a request.
    await storeSignIn(4 * MINUTE);
    // The changed email shows that the user in the state comes from the refresh answer, not from
    // the record stored earlier.
    const renewed = tokenSet("renewed-access", 60 * MINUTE, { user: { ...USER, email: "new@example.test" } });
    answers["/api/auth/refresh"] = [json(200, renewed)];
    const auth = store();
    await auth.getState().initialize();
    expect(sent).toEqual([
      {
        path: "/api/auth/refresh",
        headers: expect.any(Headers),
        body: { refresh_token: "refresh-of-stored-access" },
      },
    ]);
    expect(sent[0]?.headers.get("Content-Type")).toBe("application/json");
    // The refresh token travels in the body; the old access token is not sent along.
    expect(sent[0]?.headers.has("Authorization")).toBe(false);
    expect(auth.getState()).toMatchObject({ user: { email: "new@example.test" }, loading: false });
    const stored = localStorage.getItem(AUTH_KEYS.accessToken) ?? "";
    expect(await vault.unprotect(stored)).toBe("renewed-access");
    expect(localStorage.getItem(AUTH_KEYS.expiresAt)).toBe(String(renewed.expires_at));
  });

  test.each([
    { name: "refused with 401", answer: json(401, { error: "Invalid refresh token" }) },
    { name: "refused with 400", answer: json(400, { error: "invalid_grant" }) },
    { name: "refused with 403", answer: json(403, { error: "Refresh token revoked" }) },
  ])(
    "a refresh $name signs out, removing the four keys only, and asks for a new sign-in",
    async ({ answer }) => {
      const { store, storeSignIn, answers } = setUp();
      await storeSignIn(4 * MINUTE);
      localStorage.setItem("vorlen.storageBaseUrl", STORAGE_BASE);
      localStorage.setItem("photobooth_settings", "{}");
      answers["/api/auth/refresh"] = [answer];
      const auth = store();
      await auth.getState().initialize();
      // `error` stays null because a refused refresh is reported through `signInEnded`; the
      // `error` field is set by a failed signIn.
      expect(auth.getState()).toMatchObject({ user: null, loading: false, error: null, signInEnded: true });
      expect(authKeysLeft()).toEqual([]);
      expect(localStorage.getItem("vorlen.storageBaseUrl")).toBe(STORAGE_BASE);
      expect(localStorage.getItem("photobooth_settings")).toBe("{}");
      // A reload still knows that the sign-in ended rather than was never there.
      expect(store().getState().signInEnded).toBe(true);
    },
  );

  // Factories rather than finished answers, because one case needs four of them and the body of a
  // Response can be read only once.
  const passing = (): Array<{ name: string; answer: () => Answer }> => [
    { name: "503", answer: () => json(503, { error: "Busy" }) },
    { name: "429", answer: () => json(429, { error: "Slow down" }) },
    { name: "408", answer: () => json(408, {}) },
    { name: "425", answer: () => json(425, {}) },
    {
      name: "an HTML page",
      // Without a status the Response is a 200, so it is the content type alone that makes this a
      // passing failure.
      answer: () => new Response("<html></html>", { headers: { "Content-Type": "text/html" } }),
    },
    {
      name: "broken JSON",
      // Passes the content type check, then fails in the parser; the refresh turns that into null,
      // which the schema rejects like an answer without tokens.
      answer: () => new Response("{", { headers: { "Content-Type": "application/json" } }),
    },
    { name: "an answer without tokens", answer: () => json(200, { user: USER }) },
    { name: "no network", answer: () => "network" as const },
  ];

  test.each(passing())(
    "a refresh at start answered with $name, four times, keeps the stored sign-in",
    async ({ answer }) => {
      const { store, storeSignIn, answers, clock, sent } = setUp();
      await storeSignIn(4 * MINUTE);
      answers["/api/auth/refresh"] = [answer(), answer(), answer(), answer()];
      const auth = store();
      // Not awaited yet: the retries sleep on the fake clock, so awaiting here would hang before
      // the clock could be moved.
      const initialized = auth.getState().initialize();
      // Covers the waits between four attempts: 1000 + 2000 + 4000 = 7000 ms. A longer retry table
      // needs a longer advance and more scripted answers.
      await clock.advance(7000);
      await initialized;
      expect(auth.getState()).toMatchObject({ user: USER, loading: false, signInEnded: false });
      expect(sent).toHaveLength(4);
      expect(authKeysLeft()).toHaveLength(4);
    },
  );
});

describe("getAccessToken", () => {
  test("answers the stored token while more than a minute is left, and refreshes first after that", async () => {
    const { store, storeSignIn, sent, answers, tokenSet, clock } = setUp();
    await storeSignIn(10 * MINUTE);
    const auth = store();
    await auth.getState().initialize();
    expect(await auth.getState().getAccessToken()).toBe("stored-access");
    expect(sent).toEqual([]);

    // Of 10 minutes, 30 seconds are left, below the one-minute limit for use, so the next call
    // refreshes before it answers.
    await clock.advance(9.5 * MINUTE);
    answers["/api/auth/refresh"] = [json(200, tokenSet("renewed-access", 60 * MINUTE))];
    expect(await auth.getState().getAccessToken()).toBe("renewed-access");
    expect(sent.map((request) => request.path)).toEqual(["/api/auth/refresh"]);
    expect(await auth.getState().getAccessToken()).toBe("renewed-access");
    expect(sent).toHaveLength(1);
  });

  test('without a stored token fails with "Not authenticated" and leaves the state', async () => {
    const { store } = setUp();
    const auth = store();
    await auth.getState().initialize();
    // Keeps the state object itself. Zustand replaces it on a change, so the identity check below
    // proves that the failed call set nothing.
    const before = auth.getState();
    // Anchored at both ends, because toThrow with a plain string would accept any message that
    // merely contains it.
    await expect(auth.getState().getAccessToken()).rejects.toThrow(/^Not authenticated$/);
    expect(auth.getState()).toBe(before);
  });

  test("a refused refresh signs out and asks for a new sign-in", async () => {
    const { store, storeSignIn, answers, clock } = setUp();
    await storeSignIn(10 * MINUTE);
    const auth = store();
    await auth.getState().initialize();
    await clock.advance(9.5 * MINUTE);
    answers["/api/auth/refresh"] = [json(401, { error: "Invalid refresh token" })];
    await expect(auth.getState().getAccessToken()).rejects.toThrow(
      /^Session expired — please sign in again$/,
    );
    expect(auth.getState()).toMatchObject({ user: null, signInEnded: true });
    expect(authKeysLeft()).toEqual([]);
  });

  test("a refresh that fails once for a passing reason is tried again after a second, still signed in", async () => {
    const { store, storeSignIn, answers, clock, tokenSet, sent } = setUp();
    await storeSignIn(10 * MINUTE);
    const auth = store();
    await auth.getState().initialize();
    answers["/api/auth/refresh"] = [
      json(503, { error: "Busy" }),
      json(200, tokenSet("renewed", 60 * MINUTE)),
    ];
    // Asks for a renewal outright: the stored token has 10 minutes left, and getAccessToken would
    // have returned it without a request.
    const token = auth.getState().refreshAccessToken();
    // One millisecond short of the first wait of 1000 ms, so the second request must not have gone
    // out yet; the next advance of 1 ms releases it.
    await clock.advance(999);
    expect(sent).toHaveLength(1);
    await clock.advance(1);
    expect(await token).toBe("renewed");
    expect(sent).toHaveLength(2);
    expect(auth.getState()).toMatchObject({ user: USER, signInEnded: false });
  });

  test("a refresh that keeps failing for a passing reason fails the call and keeps the sign-in", async () => {
    const { store, storeSignIn, answers, clock, sent } = setUp();
    await storeSignIn(10 * MINUTE);
    const auth = store();
    await auth.getState().initialize();
    answers["/api/auth/refresh"] = Array.from({ length: 4 }, () => json(429, { error: "Slow down" }));
    const token = auth.getState().refreshAccessToken();
    // The expectation is attached before the clock moves. The promise rejects during the advance,
    // and without a handler by then it would be reported as an unhandled rejection.
    const failed = expect(token).rejects.toThrow(/^Cannot renew the sign-in right now \(status 429\)/);
    await clock.advance(7000);
    await failed;
    expect(sent).toHaveLength(4);
    expect(auth.getState()).toMatchObject({ user: USER, signInEnded: false });
    expect(authKeysLeft()).toHaveLength(4);
    // The token in hand serves while it lasts when the refresh before its expiry cannot be had.
    await clock.advance(9 * MINUTE + 30_000);
    answers["/api/auth/refresh"] = Array.from({ length: 4 }, () => "network" as const);
    // By now 7 s + 570 s of the 600 s have passed, so about 23 s are left and a refresh is tried
    // first. Its retries take 7 s more, which leaves about 16 s, and the token in hand is returned
    // instead of the error.
    const current = auth.getState().getAccessToken();
    await clock.advance(7000);
    expect(await current).toBe("stored-access");
  });

  test("a refresh nobody answers ends in time, and the calls waiting for it fail, still signed in", async () => {
    const { store, storeSignIn, answers, clock, sent } = setUp();
    await storeSignIn(10 * MINUTE);
    const auth = store();
    await auth.getState().initialize();
    answers["/api/auth/refresh"] = Array.from({ length: 4 }, () => "pending" as const);
    const failed = expect(auth.getState().refreshAccessToken()).rejects.toThrow(
      /^Cannot renew the sign-in right now \(time-out\)/,
    );
    // More than enough: four attempts of 15 s each plus 7 s of waits end after 67 s. The token's
    // 10 minutes are not used up either.
    await clock.advance(5 * MINUTE);
    await failed;
    expect(sent).toHaveLength(4);
    expect(auth.getState()).toMatchObject({ user: USER, signInEnded: false });
    expect(authKeysLeft()).toHaveLength(4);
  });

  test("signing in again clears the notice", async () => {
    const { store, answers, tokenSet } = setUp();
    localStorage.setItem("vorlen.auth.sign_in_ended", "true");
    const auth = store();
    expect(auth.getState().signInEnded).toBe(true);
    answers["/api/auth/login"] = [json(200, tokenSet("fresh", 60 * MINUTE))];
    await auth.getState().signIn("op@example.test", "secret");
    expect(auth.getState()).toMatchObject({ user: USER, signInEnded: false });
    // A second store reads the mark from localStorage again, so this proves that the key was
    // removed and not just the state changed.
    expect(store().getState().signInEnded).toBe(false);
  });

  test("calls that find the token nearly expired each send their own refresh", async () => {
    const { store, storeSignIn, sent, answers, tokenSet } = setUp();
    await storeSignIn(30_000);
    answers["/api/auth/refresh"] = [
      json(200, tokenSet("first", 60 * MINUTE)),
      json(200, tokenSet("second", 60 * MINUTE)),
    ];
    const auth = store();
    const tokens = await Promise.all([auth.getState().getAccessToken(), auth.getState().getAccessToken()]);
    expect(tokens.sort()).toEqual(["first", "second"]);
    expect(sent.filter((request) => request.path === "/api/auth/refresh")).toHaveLength(2);
  });

  test("a refresh answered after a sign-out does not sign the operator back in", async () => {
    const { store, storeSignIn, answers, pending, tokenSet } = setUp();
    await storeSignIn(30_000);
    answers["/api/auth/refresh"] = ["pending"];
    const auth = store();
    const token = auth.getState().getAccessToken();
    // The store reads and unprotects the tokens before it sends, so the request is not there right
    // after the call. Signing out earlier would miss the case of a refresh already under way.
    await expect.poll(() => pending.length).toBe(1);
    auth.getState().signOut();
    pending[0]?.(json(200, tokenSet("late", 60 * MINUTE)));
    // The sign-out moved the generation on, so the late token set is discarded as overtaken. The
    // store then looks for a current access token, finds the key removed, and fails as signed out.
    await expect(token).rejects.toThrow(/^Not authenticated$/);
    expect(auth.getState().user).toBeNull();
    expect(authKeysLeft()).toEqual([]);
  });
});

describe("signIn", () => {
  test("stores the token set with the tokens in protected form and caches the storage address", async () => {
    const { store, sent, answers, tokenSet, storage, vault } = setUp();
    const tokens = tokenSet("fresh-access-token", 60 * MINUTE);
    answers["/api/auth/login"] = [json(200, tokens)];
    const auth = store();
    await auth.getState().signIn("op@example.test", "pass word");

    expect(sent).toEqual([
      {
        path: "/api/auth/login",
        headers: expect.any(Headers),
        body: { email: "op@example.test", password: "pass word" },
      },
    ]);
    expect(sent[0]?.headers.has("Authorization")).toBe(false);
    expect(auth.getState()).toMatchObject({ user: USER, loading: false, error: null });
    for (const [key, secret] of [
      [AUTH_KEYS.accessToken, tokens.access_token],
      [AUTH_KEYS.refreshToken, tokens.refresh_token],
    ] as const) {
      const stored = localStorage.getItem(key) ?? "";
      // Two checks belong together: the stored text must not contain the token, and the vault must
      // still be able to give it back.
      expect(stored).not.toContain(secret);
      expect(await vault.unprotect(stored)).toBe(secret);
    }
    expect(localStorage.getItem(AUTH_KEYS.expiresAt)).toBe(String(tokens.expires_at));
    expect(JSON.parse(localStorage.getItem(AUTH_KEYS.user) ?? "")).toEqual(USER);
    expect(storage.getStorageBaseUrl()).toBe(STORAGE_BASE);
    expect(localStorage.getItem("vorlen.storageBaseUrl")).toBe(STORAGE_BASE);
    expect(await auth.getState().getAccessToken()).toBe("fresh-access-token");
  });

  // Login tests the content type before the status, so the 502 page gets the "unexpected response"
  // text and not "Login failed". An empty `error` text falls back to "Login failed" as a missing
  // one does.
  test.each([
    {
      name: "the service cannot be reached",
      answer: "network" as const,
      message: `Cannot reach server (${BASE}). Check your network connection.`,
    },
    {
      name: "the answer is an HTML page",
      answer: new Response("<html></html>", { status: 502, headers: { "Content-Type": "text/html" } }),
      message: "Server returned unexpected response (502). The backend may need to be redeployed.",
    },
    { name: "a refusal carries no error text", answer: json(401, {}), message: "Login failed" },
    { name: "a refusal has an empty error text", answer: json(400, { error: "" }), message: "Login failed" },
    {
      name: "the service refuses with its own text",
      answer: json(401, { error: "Invalid login credentials" }),
      message: "Invalid login credentials",
    },
    {
      name: "a success lacks the tokens",
      answer: json(200, { user: USER }),
      message: "Server returned unexpected response (200). The backend may need to be redeployed.",
    },
  ])("fails with the fixed message when $name", async ({ answer, message }) => {
    const { store, answers } = setUp();
    answers["/api/auth/login"] = [answer];
    const auth = store();
    await auth.getState().initialize();
    await expect(auth.getState().signIn("op@example.test", "secret-pass")).rejects.toThrow(message);
    // Compares the whole message, where toThrow above accepts a part of it, and shows that the
    // operator sees the same text the caller gets.
    expect(auth.getState()).toMatchObject({ user: null, loading: false, error: message });
    expect(authKeysLeft()).toEqual([]);
  });

  test("a body that is not JSON fails with the parser's message", async () => {
    const { store, answers } = setUp();
    answers["/api/auth/login"] = [
      new Response("{", { status: 200, headers: { "Content-Type": "application/json" } }),
    ];
    const auth = store();
    // Unlike the refresh, login lets the parser's error through unchanged; its wording depends on
    // the JavaScript engine, so only "JSON" is looked for below.
    await expect(auth.getState().signIn("op@example.test", "x")).rejects.toThrow(SyntaxError);
    expect(auth.getState().error).toMatch(/JSON/);
  });

  test("a new sign-in clears the last error while it runs", async () => {
    const { store, answers, pending, tokenSet } = setUp();
    answers["/api/auth/login"] = [json(401, {}), "pending"];
    const auth = store();
    await auth
      .getState()
      .signIn("op@example.test", "wrong")
      .catch(() => {});
    expect(auth.getState().error).toBe("Login failed");
    const second = auth.getState().signIn("op@example.test", "right");
    // Checked without awaiting: signIn sets this state before its first await, so it holds as soon
    // as the call returns its promise.
    expect(auth.getState()).toMatchObject({ loading: true, error: null });
    await expect.poll(() => pending.length).toBe(1);
    pending[0]?.(json(200, tokenSet("a", 60 * MINUTE)));
    await second;
    expect(auth.getState()).toMatchObject({ user: USER, loading: false, error: null });
  });
});

describe("signOut", () => {
  test("removes the four keys only, and a request after it fails before anything is sent", async () => {
    const context = setUp();
    context.answers["/api/auth/login"] = [json(200, context.tokenSet("a", 60 * MINUTE))];
    const auth = context.store();
    await auth.getState().signIn("op@example.test", "x");
    auth.getState().signOut();
    expect(auth.getState()).toMatchObject({ user: null, error: null });
    expect(authKeysLeft()).toEqual([]);
    // Stays because signing out removes the keys in AUTH_KEYS and the ended-sign-in mark, and the
    // storage address is neither.
    expect(localStorage.getItem("vorlen.storageBaseUrl")).toBe(STORAGE_BASE);

    const api = createApiClient({
      fetch: context.fetch,
      clock: context.clock,
      getAccessToken: () => auth.getState().getAccessToken(),
      refreshAccessToken: () => auth.getState().refreshAccessToken(),
      serviceBaseUrl: () => BASE,
    });
    // Already counts the login, so the test compares against this number rather than zero. The
    // client asks for the token before its attempt loop, so the refusal reaches the caller at
    // once, with no request and no retry.
    const sentBefore = context.sent.length;
    await expect(api.apiGet("/api/events")).rejects.toThrow(/^Not authenticated$/);
    expect(context.sent).toHaveLength(sentBefore);
  });
});
