/*
 * Checks how long the object URLs returned by addPhoto stay usable: through the whole session,
 * including changes to its GIF or clip, but not past a reset or the start of the next session.
 * Each case builds its own store with two photos, applies one change and then fetches the URLs.
 */
import { describe, expect, test } from "vitest";
import { createSessionStore, type SessionState } from "./sessionStore.js";

const photo = (text: string) => new Blob([text], { type: "image/jpeg" });

/** Whether a local URL still serves bytes, and which. */
async function served(url: string): Promise<string | null> {
  // Fetching a revoked blob URL rejects, so null here stands for a URL that has been released.
  try {
    return await (await fetch(url)).text();
  } catch {
    return null;
  }
}

/**
 * The URLs are taken from what addPhoto returns, so they can still be tried after the store has
 * changed.
 */
function sessionWithPhotos() {
  const store = createSessionStore();
  store.getState().startSession({ eventId: "e", effectId: "f", effectType: "camera", templateDoc: null });
  const first = store.getState().addPhoto(1, photo("first"));
  const second = store.getState().addPhoto(2, photo("second"));
  return { store, urls: [first.blobUrl, second.blobUrl] };
}

describe("the photos' local URLs", () => {
  test("serve each photo's bytes while its session lasts", async () => {
    const { store, urls } = sessionWithPhotos();
    expect(store.getState().photos.map(({ slotIndex }) => slotIndex)).toEqual([1, 2]);
    expect(await Promise.all(urls.map(served))).toEqual(["first", "second"]);
  });

  test.each<[string, (state: SessionState) => void, Array<string | null>]>([
    [
      "the next session starts",
      (state) => state.startSession({ eventId: "e", effectId: "f", effectType: "gif", templateDoc: null }),
      [null, null],
    ],
    ["the session is reset", (state) => state.reset(), [null, null]],
    ["a GIF is set", (state) => state.setGif(new Blob(["gif"], { type: "image/gif" })), ["first", "second"]],
    ["a clip is replaced", (state) => state.setVideo(null), ["first", "second"]],
  ])("when %s, serve %j", async (_case, change, expected) => {
    const { store, urls } = sessionWithPhotos();
    change(store.getState());
    expect(await Promise.all(urls.map(served))).toEqual(expected);
  });
});
