/*
 * Exercises the catalogue routes against one service started for the whole file and filled with
 * the records that DEMO names. Two operators are signed in up front: the default one, who owns the
 * demo events and templates, and a stranger who owns nothing, so each ownership rule can be seen
 * from both sides. The tests only read, so they share the service without resets and can run in
 * any order. Paths found in the answers are joined to the storage base address and downloaded,
 * which ties the records to the files they point at.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO } from "./seed.js";
import { type CloudStandIn, startCloudStandIn } from "./server.js";
import { call, download, signIn } from "./testing.js";

let cloud: CloudStandIn;
let token: string;
let strangerToken: string;
// The stranger has to exist before it can sign in, so these steps run one after the other.
beforeAll(async () => {
  cloud = await startCloudStandIn();
  token = (await signIn(cloud)).access_token;
  await cloud.addOperator("stranger@vorlen.local", "stranger-password");
  strangerToken = (await signIn(cloud, "stranger@vorlen.local", "stranger-password")).access_token;
});
afterAll(() => cloud.close());

/**
 * The default for `as` is evaluated at each call, so it picks up the token set in beforeAll
 * although none exists when this line runs.
 */
const get = (path: string, as = token) => call(cloud, "GET", path, { token: as });

describe("events", () => {
  test("lists the operator's events with the fields of an event record", async () => {
    const { status, body } = await get("/api/events");
    expect(status).toBe(200);
    // Order counts here: the route sorts by position, which must agree with the key order of
    // DEMO.events.
    expect(body.events.map((e: { id: string }) => e.id)).toEqual(Object.values(DEMO.events));
    // toEqual refuses extra keys, so an owner or position column slipping into the record would
    // fail here.
    expect(body.events[0]).toEqual({
      id: DEMO.events.gala,
      title: "Summer Gala 2025",
      subtitle: "Rooftop terrace",
      created_at: "2025-06-15T01:30:00.000Z",
      cover_image_path: `events/${DEMO.events.gala}/cover.jpg`,
    });
  });

  test("the cover path resolves under the storage base address to a picture", async () => {
    const { body } = await get(`/api/events/${DEMO.events.gala}`);
    const cover = await download(`${cloud.storageBaseUrl}/${body.event.cover_image_path}`);
    expect(cover).toMatchObject({ status: 200, contentType: "image/jpeg" });
  });

  test("another operator sees none of them", async () => {
    expect((await get("/api/events", strangerToken)).body).toEqual({ events: [] });
    // Somebody else's event gives the same 404 as an unknown id, so the answer does not reveal
    // that the event exists.
    expect(await get(`/api/events/${DEMO.events.gala}`, strangerToken)).toMatchObject({
      status: 404,
      body: { error: "Event not found" },
    });
  });

  test.each([
    ["/api/events/unknown", 404],
    ["/api/events/unknown/remote-settings", 404],
  ])("%s answers %i", async (path, status) => {
    expect(await get(path)).toMatchObject({ status, body: { error: "Event not found" } });
  });

  test("the gala's remote settings come with its templates and effects in the dashboard's order", async () => {
    const { body } = await get(`/api/events/${DEMO.events.gala}/remote-settings`);
    // toMatchObject still compares array lengths, so there must be exactly two capture steps, the
    // second being anything but null or undefined.
    expect(body.remote_settings).toMatchObject({
      timeBetweenFirstClick: 5,
      shareOptions: { printEnabled: true, qrCodeEnabled: true },
      captureSteps: [expect.objectContaining({ content: "Strike a pose!" }), expect.anything()],
    });
    // The expected order is that of the id list stored with the event, not the position order of
    // the templates list.
    expect(body.templates.map((t: { id: string }) => t.id)).toEqual([
      DEMO.templates.strip,
      DEMO.templates.grid,
    ]);
    expect(body.effects.map((e: { id: string }) => e.id)).toEqual([
      DEMO.effects.popArt,
      DEMO.effects.camera,
      DEMO.effects.gif,
    ]);
  });

  test("an event without remote settings answers no remote_settings and empty lists", async () => {
    const { status, body } = await get(`/api/events/${DEMO.events.wedding}/remote-settings`);
    expect(status).toBe(200);
    // A remote_settings key holding null would fail this; the key has to be absent.
    expect(body).toEqual({ templates: [], effects: [] });
  });
});

describe("templates", () => {
  test.each([
    [DEMO.templates.single, 1],
    [DEMO.templates.strip, 3],
    [DEMO.templates.grid, 4],
  ])("%s has %i photo slots, text in catalogue fonts and a loadable preview", async (id, slots) => {
    const { body } = await get("/api/templates");
    const doc = body.templates.find((t: { id: string }) => t.id === id);
    const items: { type: string; fontFamily?: string }[] = doc.items;
    expect(items.filter((i) => i.type === "slot")).toHaveLength(slots);
    // Without this check the font loop below would pass on a template that has no text at all.
    expect(items.filter((i) => i.type === "text").length).toBeGreaterThan(0);
    for (const item of items.filter((i) => i.type === "text")) {
      // Accepts for example "Heebo" and "CustomFont_Rubik-Bold"; another weight such as
      // "Rubik-Black" fails.
      expect(item.fontFamily).toMatch(/^(CustomFont_)?(Rubik|Heebo|AmaticSC|Karantina|BonaNova)(-Bold)?$/);
    }
    const thumbnail = await download(`${cloud.storageBaseUrl}/${doc.thumbnailPath}`);
    expect(thumbnail.status).toBe(200);
    const { width, height } = await sharp(thumbnail.bytes).metadata();
    expect(width).toBe(300);
    // The preview keeps the proportions of the canvas: one of 1200 by 1800 would have to give a
    // height of 450.
    expect(height).toBe(Math.round((300 * doc.canvas.height) / doc.canvas.width));
  });

  test("image backgrounds and image items are storage paths that load", async () => {
    const { body } = await get("/api/templates");
    type Doc = {
      canvas: { background: { type: string; uri?: string } };
      items: { type: string; source?: { uri: string } }[];
    };
    // A colour background adds nothing to the list; image items are collected whatever their uri
    // holds.
    const references = (body.templates as Doc[]).flatMap((doc) => [
      ...(doc.canvas.background.type === "image" ? [doc.canvas.background.uri] : []),
      ...doc.items.filter((i) => i.type === "image").map((i) => i.source?.uri),
    ]);
    // Fixes the number of seeded references, so the loop cannot pass by having nothing to
    // download.
    expect(references).toHaveLength(3);
    for (const reference of references) {
      expect((await download(`${cloud.storageBaseUrl}/${reference}`)).contentType).toBe("image/png");
    }
  });
});

describe("effects and account", () => {
  test("the catalogue holds the built-in effects with their fixed ids and priced cloud effects", async () => {
    const { body } = await get("/api/effects");
    const byId = Object.fromEntries(body.effects.map((e: { id: string }) => [e.id, e]));
    // arrayContaining leaves room for catalogue effects that DEMO does not name.
    expect(Object.keys(byId)).toEqual(expect.arrayContaining(Object.values(DEMO.effects)));
    expect(byId[DEMO.effects.popArt]).toMatchObject({
      type: "ai",
      price_per_image: 5,
      name: { en: "Pop Art Portrait" },
      fields: [
        { id: "name", type: "text", required: true },
        { id: "age", type: "number", required: false },
      ],
    });
    expect(byId[DEMO.effects.cinematic]).toMatchObject({
      type: "ai_video",
      price_per_image: 25,
      video_prompt: expect.any(String),
    });
    const clip = await download(`${cloud.storageBaseUrl}/${byId[DEMO.effects.cinematic].video_path}`);
    expect(clip).toMatchObject({ status: 200, contentType: "video/webm" });
  });

  test("the account's own effects are listed apart, and only to that account", async () => {
    const own = await get("/api/account-effects");
    expect(own.body.effects.map((e: { id: string }) => e.id)).toEqual([DEMO.effects.cinematic]);
    expect((await get("/api/account-effects", strangerToken)).body).toEqual({ effects: [] });
    const strangers = await get("/api/effects", strangerToken);
    // /api/effects mixes public effects with the caller's own, so the cinematic effect is in the
    // demo operator's list but must be missing from this one.
    expect(strangers.body.effects.map((e: { id: string }) => e.id)).not.toContain(DEMO.effects.cinematic);
  });

  // Each record is matched as a subset, so the account's id may be present without being listed.
  test.each([
    ["/api/effects/pro-discounts", { aiEffects: expect.any(Number), videoEffects: expect.any(Number) }],
    ["/api/account/current", { account: { tier: "free", currency: "USD", email: "demo@vorlen.local" } }],
    ["/api/stripe/plans", { creditsRate: { USD: 0.01, ILS: 0.04 } }],
  ])("%s answers its record", async (path, expected) => {
    expect(await get(path)).toMatchObject({ status: 200, body: expected });
  });
});
