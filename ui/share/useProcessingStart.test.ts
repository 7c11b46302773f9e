/*
 * Drives keepTemplateImage against the real session store, with exports that are settled by hand.
 * Each test starts a session, asks for exports, finishes them in a chosen order and reads back
 * which picture the store holds. The store outlives a test, so it is reset after each one.
 */
import { afterEach, describe, expect, test } from "vitest";
import { sessionStore } from "../session/sessionStore.js";
import type { TemplateRendererHandle } from "../templates/TemplateRenderer.js";
import { keepTemplateImage } from "./useProcessingStart.js";

/** A renderer whose exports finish when the test says, in any order. */
function slowRenderer() {
  const pending: Array<(image: Blob) => void> = [];
  const handle: TemplateRendererHandle = {
    exportToBlob: () => new Promise<Blob | null>((resolve) => pending.push(resolve)),
    isRenderComplete: () => true,
  };
  const finish = (index: number, text: string) => pending[index]?.(new Blob([text], { type: "image/jpeg" }));
  return { ref: { current: handle }, finish };
}

const startSession = () =>
  sessionStore
    .getState()
    .startSession({ eventId: "e", effectId: "f", effectType: "camera", templateDoc: null });

const heldImage = async () => (await sessionStore.getState().templateImage?.text()) ?? null;

afterEach(() => sessionStore.getState().reset());

describe("keeping the composed image", () => {
  test("an export that finishes after the next guest's session began is not theirs", async () => {
    startSession();
    const renderer = slowRenderer();
    const kept = keepTemplateImage(renderer.ref);
    // The pending export is still the newest one asked for, so only the changed session id can
    // keep its image out.
    startSession();
    renderer.finish(0, "the previous guest's");
    await kept;
    expect(await heldImage()).toBeNull();
  });

  test("an older export that finishes last does not replace the newer one", async () => {
    startSession();
    const renderer = slowRenderer();
    const older = keepTemplateImage(renderer.ref);
    const newer = keepTemplateImage(renderer.ref);
    // Index 1 is the second export. The session stays the same here, so only the order of asking
    // decides which image is kept.
    renderer.finish(1, "newer");
    await newer;
    renderer.finish(0, "older");
    await older;
    expect(await heldImage()).toBe("newer");
  });
});
