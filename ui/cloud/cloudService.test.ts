// The cloud client against the real local stand-in of the service that the test run starts.
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { realClock } from "../platform/clock.js";
import { configureService } from "../platform/config.js";
import { demoData, standInUrl } from "../testing/cloudStandIn.js";
import { FakeClock } from "../testing/fakeClock.js";
import { ApiHttpError, createApiClient } from "./apiFetch.js";
import { AUTH_KEYS, authStore, createAuthStore } from "./authStore.js";
import {
  countAISessions,
  fetchCreditsRate,
  fetchCurrentAccount,
  fetchEffects,
  fetchEvent,
  fetchEventRemoteSettings,
  fetchEvents,
  fetchProDiscounts,
  fetchSmsAllowedCountries,
  fetchTemplates,
  listSessions,
} from "./endpoints.js";
import { CAMERA_EFFECT_ID, effectDisplayName, GIF_EFFECT_ID, VORLEN_EFFECT_ID } from "./records.js";
import { createSelectionStore } from "./selectionStore.js";
import { createStorageAddresses, resolveStorageUrl } from "./storageAddress.js";
import { createTokenVault } from "./tokenVault.js";

/**
 * Awaited at the top level, so the account and event id are known before the tests are defined.
 */
const demo = await demoData();
const EMAIL = demo.email;
const PASSWORD = demo.password;
const GALA = demo.events.gala;

/**
 * Filled in `beforeAll`, after the tests are defined, so the stores and clients below take it
 * through a function and read it when they send.
 */
let cloudUrl: string;
beforeAll(() => {
  cloudUrl = standInUrl();
  // The shared `authStore` already exists from its import. It asks the configuration for the
  // address at each request, so setting it here is early enough for the first sign-in.
  configureService(cloudUrl);
});

describe("sign-in", () => {
  // The shared store outlives a single test. Clearing localStorage does not reach its state in
  // memory, so `signOut` is needed as well to reset the user and the last error.
  beforeEach(() => {
    localStorage.clear();
    authStore.getState().signOut();
  });

  test("a wrong password is refused with the service's text and stores nothing", async () => {
    await expect(authStore.getState().signIn(EMAIL, "not-the-password")).rejects.toThrow();
    const { error, user, loading } = authStore.getState();
    expect({ user, loading }).toEqual({ user: null, loading: false });
    // Any text with a visible character will do, because the wording is the service's own. The
    // next check keeps the password out of it.
    expect(error).toMatch(/\S/);
    expect(error).not.toContain("not-the-password");
    expect(localStorage.getItem(AUTH_KEYS.accessToken)).toBeNull();
  });

  test("signs in, keeps the tokens protected, and restores the sign-in at the next start", async () => {
    await authStore.getState().signIn(EMAIL, PASSWORD);
    expect(authStore.getState().user).toMatchObject({ email: EMAIL, id: expect.any(String) });
    const token = await authStore.getState().getAccessToken();
    expect(localStorage.getItem(AUTH_KEYS.accessToken)).not.toContain(token);

    // A second store over the same localStorage plays the next start of the program. Its vault is
    // created with no name, as the shared store's is, so it can open the tokens that store
    // protected.
    const restarted = createAuthStore({
      fetch: (input, init) => fetch(input, init),
      clock: realClock,
      vault: createTokenVault(),
      storage: createStorageAddresses(),
      serviceBaseUrl: () => cloudUrl,
    });
    await restarted.getState().initialize();
    expect(restarted.getState().user).toMatchObject({ email: EMAIL });
    // The same token shows that the sign-in was restored as stored and not renewed.
    expect(await restarted.getState().getAccessToken()).toBe(token);
  });

  test("a token near its expiry is refreshed by the service, and the new one is accepted", async () => {
    await authStore.getState().signIn(EMAIL, PASSWORD);
    const first = await authStore.getState().getAccessToken();
    const expiresAtMs = Number(localStorage.getItem(AUTH_KEYS.expiresAt)) * 1000;
    // `expires_at` is kept in seconds, hence the factor 1000 above. Placing the clock 30,000 ms
    // before the expiry puts it under the 60,000 ms limit of `getAccessToken`, so a refresh
    // happens without any waiting.
    const clock = new FakeClock(expiresAtMs - 30_000);
    const auth = createAuthStore({
      fetch: (input, init) => fetch(input, init),
      clock,
      vault: createTokenVault(),
      storage: createStorageAddresses(),
      serviceBaseUrl: () => cloudUrl,
    });
    const renewed = await auth.getState().getAccessToken();
    expect(renewed).not.toBe(first);

    const api = createApiClient({
      fetch: (input, init) => fetch(input, init),
      clock: realClock,
      getAccessToken: () => auth.getState().getAccessToken(),
      refreshAccessToken: () => auth.getState().refreshAccessToken(),
      serviceBaseUrl: () => cloudUrl,
    });
    expect(await api.apiGet("/api/events")).toHaveProperty("events");
  });
});

describe("endpoints", () => {
  // One sign-in serves the whole group, after the outer `beforeAll` has set the address. The
  // `beforeEach` of the sign-in group does not run here, so the sign-in lasts from test to test.
  beforeAll(async () => {
    localStorage.clear();
    await authStore.getState().signIn(EMAIL, PASSWORD);
  });

  test("events come back as records, with a cover that resolves to a fetchable picture", async () => {
    const events = await fetchEvents();
    const gala = events.find((event) => event.id === GALA);
    expect(gala).toMatchObject({ title: expect.any(String), created_at: expect.any(String) });
    expect(await fetchEvent(GALA)).toEqual(gala);

    const cover = resolveStorageUrl(gala?.cover_image_path ?? "");
    expect(cover).toMatch(/^http/);
    // A plain fetch with no Authorization header: the picture has to load from its address alone,
    // as it would in an image element.
    const picture = await fetch(cover);
    expect(picture.ok).toBe(true);
    expect(picture.headers.get("Content-Type")).toMatch(/^image\//);
  });

  test("an unknown event fails with an ApiHttpError of status 404", async () => {
    // Turns the rejection into a value so that both its class and its status can be checked. If
    // the call succeeded, the event itself would arrive here and fail the class check.
    const failure = await fetchEvent("no-such-event").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiHttpError);
    expect(failure).toMatchObject({ status: 404 });
  });

  test("templates and effects, with the built-in effects and readable names", async () => {
    const templates = await fetchTemplates();
    // Needed before the next line, because `every` is true for an empty list.
    expect(templates.length).toBeGreaterThan(0);
    expect(templates.every((template) => typeof template.id === "string")).toBe(true);

    const effects = await fetchEffects();
    const ids = effects.map((effect) => effect.id);
    // The three built-in effects must be present; their order and any further effects are left
    // open.
    expect(ids).toEqual(expect.arrayContaining([CAMERA_EFFECT_ID, VORLEN_EFFECT_ID, GIF_EFFECT_ID]));
    for (const effect of effects) expect(effectDisplayName(effect)).not.toBe("");
  });

  test("an event's effects become the selection, the Camera effect first", async () => {
    const { effects } = await fetchEventRemoteSettings(GALA);
    const selection = createSelectionStore(fetchEffects);
    selection.getState().setSelectedEffects(effects);
    expect(selection.getState().selectedEffects[0]?.id).toBe(CAMERA_EFFECT_ID);
  });

  test("initDefaultEffects picks the Camera effect from the real catalogue", async () => {
    // Removes these two keys by name, so that a selection from an earlier test cannot stand in for
    // the default. Clearing all of localStorage would also delete the tokens that the rest of the
    // group needs.
    for (const key of ["photobooth_selected_effects", "photobooth_active_effect_id"])
      localStorage.removeItem(key);
    const selection = createSelectionStore(fetchEffects);
    await selection.getState().initDefaultEffects();
    expect(selection.getState().selectedEffects.map((effect) => effect.id)).toEqual([CAMERA_EFFECT_ID]);
    expect(selection.getState().activeEffectId).toBe(CAMERA_EFFECT_ID);
  });

  test("account, prices, sessions and the SMS countries", async () => {
    expect(await fetchCurrentAccount()).toMatchObject({
      tier: expect.any(String),
      currency: expect.any(String),
    });
    expect(Object.values(await fetchCreditsRate()).every((rate) => typeof rate === "number")).toBe(true);
    const discounts = await fetchProDiscounts();
    expect(discounts.aiEffects).toBeGreaterThan(0);
    expect(discounts.videoEffects).toBeGreaterThan(0);
    const page = await listSessions(GALA, 5);
    // The total may be larger than the page, which was asked for with 5, but it must not be
    // smaller than the number of sessions returned.
    expect(page.total).toBeGreaterThanOrEqual(page.sessions.length);
    expect(await countAISessions(GALA)).toBeGreaterThanOrEqual(0);
    for (const code of await fetchSmsAllowedCountries()) expect(code).toMatch(/^[A-Z]{2}$/);
  });

  test("an unreachable service gives the network message", async () => {
    const api = createApiClient({
      fetch: (input, init) => fetch(input, init),
      clock: realClock,
      // Fixed tokens keep the sign-in out of this test, so the failure comes from the connection
      // and not from a missing token.
      getAccessToken: async () => "unused",
      refreshAccessToken: async () => "unused",
      serviceBaseUrl: () => "http://127.0.0.1:9",
    });
    // The text in the last brackets is the browser's own error message, in Chromium's wording;
    // other engines phrase it differently. `maxAttempts: 1` asks for a single try, which matters
    // because this client runs on the real clock.
    await expect(api.apiGet("/api/events", { maxAttempts: 1 })).rejects.toThrow(
      "Cannot reach API (http://127.0.0.1:9). Check your network connection. (Failed to fetch)",
    );
  });
});
