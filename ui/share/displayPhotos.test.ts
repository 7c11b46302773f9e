/*
 * Runs buildDisplayPhotos over a table of sessions and compares the slot and address of each photo
 * it returns. The fixtures share one numbering rule: slots count from 1 and processed photos from
 * 0, so styled index 2 belongs to slot 3. Each case picks which processed images count as loaded.
 */
import { describe, expect, test } from "vitest";
import type { SessionEffectType } from "../cloud/records.js";
import type { TemplateDoc } from "../templates/templateDoc.js";
import { buildDisplayPhotos } from "./displayPhotos.js";

/**
 * An undefined index leaves the key out altogether, which is how a template item without a slot
 * number looks.
 */
const slot = (slotIndex: number | undefined) => ({
  type: "slot" as const,
  ...(slotIndex === undefined ? {} : { slotIndex }),
  frame: { x: 0, y: 0, width: 10, height: 10 },
});
const template = (...indices: Array<number | undefined>): TemplateDoc => ({
  id: "t",
  canvas: { width: 100, height: 100 },
  items: indices.map(slot),
});
/**
 * Slot 2 has no photo, so a template with three slots shows whether the gap is filled or left out.
 */
const captured = [
  { slotIndex: 1, blob: new Blob(["one"]), blobUrl: "blob:one" },
  { slotIndex: 3, blob: new Blob(["three"]), blobUrl: "blob:three" },
];
/**
 * Index 0 pairs with slot 1 and index 2 with slot 3, since the lookup compares index with
 * slotIndex - 1.
 */
const styled = [
  { index: 0, remoteUrl: "https://files.test/styled_0.jpg" },
  { index: 2, remoteUrl: "https://files.test/styled_2.jpg" },
];

describe("the photos composed on the share screen", () => {
  test.each<{
    name: string;
    effectType: SessionEffectType;
    templateDoc: TemplateDoc | null;
    loaded: string[];
    photos?: typeof captured;
    shown: Array<[number, string]>;
  }>([
    {
      name: "a processed photo takes its slot only once it has loaded",
      effectType: "ai",
      templateDoc: template(1, 2, 3),
      loaded: ["https://files.test/styled_2.jpg"],
      shown: [
        [1, "blob:one"],
        [3, "https://files.test/styled_2.jpg"],
      ],
    },
    {
      name: "a GIF session fills every slot, the first photo where a slot has none of its own",
      effectType: "gif",
      templateDoc: template(2, 1, 3),
      loaded: [],
      shown: [
        [1, "blob:one"],
        [2, "blob:one"],
        [3, "blob:three"],
      ],
    },
    {
      name: "a GIF session's slot without an index counts as the first",
      effectType: "gif",
      templateDoc: template(undefined, 4),
      loaded: ["https://files.test/styled_0.jpg"],
      photos: [captured[0] as (typeof captured)[number]],
      shown: [
        [1, "https://files.test/styled_0.jpg"],
        [4, "https://files.test/styled_0.jpg"],
      ],
    },
    {
      name: "without a template a GIF session shows what was taken",
      effectType: "gif",
      templateDoc: null,
      loaded: [],
      shown: [
        [1, "blob:one"],
        [3, "blob:three"],
      ],
    },
  ])("$name", ({ effectType, templateDoc, loaded, photos = captured, shown }) => {
    // Only slot and address are compared, in order: template(2, 1, 3) must come back as 1, 2, 3.
    const display = buildDisplayPhotos(photos, styled, new Set(loaded), effectType, templateDoc);
    expect(display.map((photo) => [photo.slotIndex, photo.url])).toEqual(shown);
  });
});
