/*
 * Exercises the selection store against the test environment's localStorage: the order of effects,
 * the round trip through storage and the choice of a default effect. A restart is played by
 * creating a second store, because a store reads storage only while it is being created. The
 * catalogue is passed in as a function, so no test needs the service. Storage is emptied before
 * each test and mocks are undone after it, which keeps the tests independent of their order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  CAMERA_EFFECT_ID,
  type EffectRecord,
  type EventRecord,
  GIF_EFFECT_ID,
  VORLEN_EFFECT_ID,
} from "./records.js";
import { createSelectionStore, orderSelectedEffects, SELECTION_KEYS } from "./selectionStore.js";

/**
 * The built-in effects get the type "ai" here as well; ordering and defaults go by id alone, so
 * the type has no influence.
 */
const effect = (id: string, name = id): EffectRecord => ({ id, name, type: "ai", price_per_image: 2 });
const camera = effect(CAMERA_EFFECT_ID, "Camera");
const vorlen = effect(VORLEN_EFFECT_ID, "Vorlen");
const gif = effect(GIF_EFFECT_ID, "GIF");
const popArt = effect("pop-art");
const cinematic = effect("cinematic");
/**
 * The event schema does not name `venue`, so the restart test also shows that unknown fields
 * survive storage.
 */
const gala: EventRecord = { id: "e1", title: "Gala", created_at: "2025-06-01T18:00:00Z", venue: "Hall A" };
const template = (id: string) => ({ id, name: id, width: 1200, height: 1800, items: [] });

/**
 * Being async, this rejects instead of throwing at the call, as a failed request would.
 */
const noCatalogue = async (): Promise<EffectRecord[]> => {
  throw new Error("offline");
};

beforeEach(() => localStorage.clear());
// Matters most for the `setItem` mock: it sits on the shared prototype and would make writes fail
// in later tests.
afterEach(() => vi.restoreAllMocks());

describe("orderSelectedEffects", () => {
  // In the second row the built-ins take their fixed order, camera, vorlen, gif, while cinematic
  // and popArt keep the order they were given in.
  test.each([
    ["an AI effect, GIF and Camera", [popArt, gif, camera], [camera, gif, popArt]],
    [
      "all three built-ins backwards among others",
      [cinematic, gif, popArt, vorlen, camera],
      [camera, vorlen, gif, cinematic, popArt],
    ],
    ["a built-in given twice", [gif, camera, gif], [camera, gif]],
    ["no built-ins", [popArt, cinematic], [popArt, cinematic]],
    ["nothing", [], []],
  ])("%s", (_name, given, expected) => {
    expect(orderSelectedEffects(given)).toEqual(expected);
  });
});

describe("persistence", () => {
  test("every persisted field comes back whole after a restart; the events list does not", () => {
    const first = createSelectionStore(noCatalogue);
    first.getState().setEvents([gala]);
    first.getState().setActiveEvent(gala);
    first.getState().setSelectedTemplates([template("t1"), template("t2")]);
    first.getState().setActiveTemplateIndex(1);
    first.getState().setSelectedEffects([popArt, camera]);
    first.getState().setActiveEffectId("pop-art");

    // The two stores share nothing but localStorage, so whatever appears here was written by the
    // setters. Camera precedes popArt because the list is ordered before it is saved.
    const restarted = createSelectionStore(noCatalogue).getState();
    expect(restarted).toMatchObject({
      events: [],
      activeEvent: gala,
      selectedTemplates: [template("t1"), template("t2")],
      activeTemplateIndex: 1,
      selectedEffects: [camera, popArt],
      activeEffectId: "pop-art",
    });
  });

  test("each field is stored as JSON text under its own key", () => {
    const store = createSelectionStore(noCatalogue);
    store.getState().setActiveEvent(gala);
    store.getState().setActiveEffectId(CAMERA_EFFECT_ID);
    expect(localStorage.getItem(SELECTION_KEYS.activeEvent)).toBe(JSON.stringify(gala));
    // The key is spelled out instead of taken from SELECTION_KEYS, so renaming it, which would cut
    // booths off from their stored choice, fails here.
    expect(localStorage.getItem("photobooth_active_effect_id")).toBe(JSON.stringify(CAMERA_EFFECT_ID));
  });

  test("choosing templates starts again at the first one, also after a restart", () => {
    const store = createSelectionStore(noCatalogue);
    store.getState().setSelectedTemplates([template("t1"), template("t2")]);
    store.getState().setActiveTemplateIndex(1);
    store.getState().setSelectedTemplates([template("t3"), template("t4")]);
    expect(store.getState().activeTemplateIndex).toBe(0);
    // The line above checks memory, this one storage: a leftover 1 would come back with the new
    // templates after a restart.
    expect(createSelectionStore(noCatalogue).getState().activeTemplateIndex).toBe(0);
  });

  test.each([
    ["text that is not JSON", "{broken"],
    ["values of the wrong kind", JSON.stringify({ not: "a list" })],
  ])("%s under the keys reads as the defaults", (_name, text) => {
    // The first text fails as JSON; the second parses, but is neither a list, a number nor a
    // string, and lacks the id an event needs. So both reach the defaults by different routes.
    for (const key of Object.values(SELECTION_KEYS)) localStorage.setItem(key, text);
    expect(createSelectionStore(noCatalogue).getState()).toMatchObject({
      activeEvent: null,
      selectedTemplates: [],
      selectedEffects: [],
      activeTemplateIndex: 0,
      activeEffectId: null,
    });
  });

  test("a stored list keeps its valid records and leaves out malformed ones", () => {
    localStorage.setItem(SELECTION_KEYS.selectedEffects, JSON.stringify([camera, { name: "no id" }]));
    expect(createSelectionStore(noCatalogue).getState().selectedEffects).toEqual([camera]);
  });

  test("a failed write keeps the selection in memory", () => {
    // The mock goes on the prototype because that is where localStorage finds its methods.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const store = createSelectionStore(noCatalogue);
    store.getState().setActiveEvent(gala);
    expect(store.getState().activeEvent).toEqual(gala);
  });
});

describe("initDefaultEffects", () => {
  test("with effects selected but none active, the first one becomes active", async () => {
    const catalogue = vi.fn(noCatalogue);
    const store = createSelectionStore(catalogue);
    // popArt is given first, but the setter moves the built-in GIF ahead of it, which is why GIF
    // becomes active below.
    store.getState().setSelectedEffects([popArt, gif]);
    await store.getState().initDefaultEffects();
    expect(store.getState().activeEffectId).toBe(GIF_EFFECT_ID);
    expect(localStorage.getItem(SELECTION_KEYS.activeEffectId)).toBe(JSON.stringify(GIF_EFFECT_ID));
    expect(catalogue).not.toHaveBeenCalled();
  });

  test("an active effect is left as it is", async () => {
    const store = createSelectionStore(noCatalogue);
    store.getState().setSelectedEffects([popArt, gif]);
    store.getState().setActiveEffectId("pop-art");
    await store.getState().initDefaultEffects();
    expect(store.getState().activeEffectId).toBe("pop-art");
  });

  test("with nothing selected, the catalogue's Camera effect is selected and active", async () => {
    const store = createSelectionStore(async () => [popArt, camera, gif]);
    await store.getState().initDefaultEffects();
    expect(store.getState()).toMatchObject({ selectedEffects: [camera], activeEffectId: CAMERA_EFFECT_ID });
    // The default choice is persisted too, so the next start finds it without asking the
    // catalogue.
    expect(createSelectionStore(noCatalogue).getState().selectedEffects).toEqual([camera]);
  });

  test("a catalogue without the Camera effect leaves the selection empty", async () => {
    const store = createSelectionStore(async () => [popArt, gif]);
    await store.getState().initDefaultEffects();
    expect(store.getState()).toMatchObject({ selectedEffects: [], activeEffectId: null });
  });

  test("a catalogue that cannot be fetched warns and leaves the selection empty", async () => {
    // Keeps the expected warning out of the test output and records its arguments for the check
    // below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = createSelectionStore(noCatalogue);
    await store.getState().initDefaultEffects();
    expect(store.getState().selectedEffects).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      "[BoothSelectionStore]",
      "Failed to fetch default Camera effect:",
      "offline",
    );
  });
});
