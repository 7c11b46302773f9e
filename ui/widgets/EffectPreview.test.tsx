/*
 * Mounts the effect preview in a 100-pixel box on the page and checks what it ends up showing for
 * different combinations of picture, clip and name. The media paths come from the seeded storage,
 * whose base address must be set before a preview builds its URLs. A table case passes through
 * render, which returns at once, and then through shown, which polls until an image, a clip,
 * initials or the GIF art has settled. The mounted root and its box are shared variables that the
 * clean-up after a test takes down.
 */
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { type EffectRecord, GIF_EFFECT_ID } from "../cloud/records.js";
import { setStorageBaseUrl } from "../cloud/storageAddress.js";
import { demoData, standInUrl } from "../testing/cloudStandIn.js";
import { EffectPreview } from "./EffectPreview.js";

// Media the stand-in's seed puts into storage.
const { effects } = await demoData();
const PICTURE = `effects/${effects.popArt}/preview.jpg`;
const CLIP = `effects/${effects.cinematic}/preview.webm`;
const MISSING_PICTURE = "effects/missing/preview.jpg";
const MISSING_CLIP = "effects/missing/preview.webm";

beforeAll(() => setStorageBaseUrl(`${standInUrl()}/storage/v1/object/public/vorlen`));

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
});

function render(effect: EffectRecord): HTMLElement {
  const box = document.createElement("div");
  box.style.width = box.style.height = "100px";
  document.body.append(box);
  host = box;
  root = createRoot(box);
  // Rendering is not wrapped in act, so the box may still be empty on return; the polling in shown
  // covers that.
  root.render(<EffectPreview effect={effect} />);
  return box;
}

/** What the box shows once its media has loaded or failed. */
async function shown(box: HTMLElement): Promise<string> {
  // Looked up afresh on a poll, because a failing picture is replaced by a different element.
  const media = () => box.firstElementChild;
  let settled = "";
  await expect
    .poll(() => {
      const element = media();
      // A broken image also reports complete, so the width above zero is what tells a loaded
      // picture from a failed one.
      if (element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0)
        settled = "picture";
      else if (
        element instanceof HTMLVideoElement &&
        element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA
      )
        settled = "clip";
      else if (element?.classList.contains("effect-initials")) settled = `initials ${element.textContent}`;
      else if (element?.classList.contains("gif-effect-art")) settled = "gif art";
      else settled = "";
      // An empty text means still loading or between two steps, and keeps the poll going.
      return settled;
    })
    .not.toBe("");
  return settled;
}

/**
 * The given fields are spread last and so override the defaults; "Pop Art" is what yields the
 * initials PO.
 */
const effect = (fields: Partial<EffectRecord>): EffectRecord => ({
  id: "pop-art",
  name: "Pop Art",
  ...fields,
});

describe("EffectPreview", () => {
  // A failing picture without a clip takes two failures to reach the initials: the video element
  // is first tried with the picture's own URL, and its error then leads to the fallback.
  test.each([
    ["a picture that loads shows the picture", { image_path: PICTURE, video_path: CLIP }, "picture"],
    [
      "a picture that fails with a clip shows the clip",
      { image_path: MISSING_PICTURE, video_path: CLIP },
      "clip",
    ],
    ["a clip alone shows the clip", { video_path: CLIP }, "clip"],
    [
      "a picture and a clip that both fail show the initials",
      { image_path: MISSING_PICTURE, video_path: MISSING_CLIP },
      "initials PO",
    ],
    ["a failing picture without a clip shows the initials", { image_path: MISSING_PICTURE }, "initials PO"],
    ["no media at all shows the initials", {}, "initials PO"],
    ["a multilingual name gives its initials", { name: { en: "émile", de: "x" } }, "initials ÉM"],
    ["the GIF effect always shows its art", { id: GIF_EFFECT_ID, image_path: PICTURE }, "gif art"],
  ])("%s", async (_case, fields, expected) => {
    expect(await shown(render(effect(fields)))).toBe(expected);
  });
});
