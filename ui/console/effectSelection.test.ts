/*
 * Checks the two pure rules of the effect picker: what a tap does to the selection, and which
 * effects are listed for a search text. Both run on hand-built records, and results are compared
 * by content and order, so a reordered list fails.
 */
import { describe, expect, test } from "vitest";
import { CAMERA_EFFECT_ID, type EffectRecord, GIF_EFFECT_ID } from "../cloud/records.js";
import { toggleEffect, visibleEffects } from "./effectSelection.js";

/**
 * The name's default also applies when undefined is passed, so effect("plain", undefined, null) is
 * named "plain"; a null for active is kept as it is.
 */
const effect = (id: string, name: unknown = id, active: boolean | null = true): EffectRecord => ({
  id,
  name,
  active,
});
const camera = effect(CAMERA_EFFECT_ID, "Camera");
const gif = effect(GIF_EFFECT_ID, "GIF");
const popArt = effect("pop-art", { en: "Pop Art Portrait", de: "Pop-Art-Porträt" });
const noir = effect("noir", "Film Noir");

describe("toggleEffect", () => {
  // A null result stands for no change, not for an empty selection. In the second row the active
  // camera leaves, so the first remaining effect, pop-art, becomes active.
  test.each([
    {
      case: "the last selected effect cannot be deselected",
      selection: { selectedEffects: [camera], activeEffectId: CAMERA_EFFECT_ID },
      tapped: camera,
      after: null,
    },
    {
      case: "deselecting the active one of two makes the other active",
      selection: { selectedEffects: [camera, popArt], activeEffectId: CAMERA_EFFECT_ID },
      tapped: camera,
      after: { selectedEffects: [popArt], activeEffectId: "pop-art" },
    },
    {
      case: "deselecting another effect keeps the active one",
      selection: { selectedEffects: [camera, gif, popArt], activeEffectId: "pop-art" },
      tapped: gif,
      after: { selectedEffects: [camera, popArt], activeEffectId: "pop-art" },
    },
    {
      case: "an unselected effect joins at the end",
      selection: { selectedEffects: [camera], activeEffectId: CAMERA_EFFECT_ID },
      tapped: noir,
      after: { selectedEffects: [camera, noir], activeEffectId: CAMERA_EFFECT_ID },
    },
  ])("$case", ({ selection, tapped, after }) => {
    expect(toggleEffect(selection, tapped)).toEqual(after);
  });
});

describe("visibleEffects", () => {
  // Carries the same false flag as the retired effect, but its id exempts it from hiding.
  const hiddenGif = effect(GIF_EFFECT_ID, "GIF", false);
  const retired = effect("retired", "Retired Style", false);
  // null is not false, and only an explicit false hides an effect.
  const unnamedActive = effect("plain", undefined, null);

  test.each([
    [
      "inactive effects are hidden, the GIF effect never",
      [camera, retired, hiddenGif],
      "",
      [camera, hiddenGif],
    ],
    ["an effect without active flag shows", [unnamedActive], "", [unnamedActive]],
    ["entries without an id are left out", [effect(""), noir], "", [noir]],
    ["a search matches the display name in any case", [camera, popArt, noir], "pop ART", [popArt]],
    [
      "a search text of blanks only shows the whole list",
      [camera, popArt, noir],
      "   ",
      [camera, popArt, noir],
    ],
    ["a search that matches nothing shows nothing", [camera, popArt], "zebra", []],
  ])("%s", (_case, effects, search, shown) => {
    expect(visibleEffects(effects, search)).toEqual(shown);
  });
});
