/*
 * Applies theme colours to a detached element and reads the four custom properties back from its
 * inline style. Each case names just the colours expected to differ from the built-in palette.
 */
import { describe, expect, test } from "vitest";
import { applyThemeColors, BUILT_IN_COLORS } from "./theme.js";

const colours = (root: HTMLElement) =>
  Object.fromEntries(
    ["primary", "accent", "background", "surface"].map((name) => [
      name,
      root.style.getPropertyValue(`--color-${name}`),
    ]),
  );

describe("applyThemeColors", () => {
  test.each([
    ["nothing set keeps the built-in palette", {}, {}],
    [
      "the operator's primary and accent replace the built-in ones",
      { primary: "#ff0066", accent: "teal" },
      { primary: "#ff0066", accent: "teal" },
    ],
    [
      "an empty primary leaves the built-in primary",
      { primary: "", accent: "#00ff00" },
      { accent: "#00ff00" },
    ],
    ["a text that is no colour leaves the built-in one", { primary: "red; display: none" }, {}],
    ["background and surface always stay built in", { background: "#ffffff", surface: "#ffffff" }, {}],
  ])("%s", (_case, themeColors, expected) => {
    const root = document.createElement("div");
    // An earlier theme is applied first to show that the next call overwrites it. With nothing
    // set, primary must return from #123456 to #6366f1.
    applyThemeColors({ primary: "#123456" }, root);
    applyThemeColors(themeColors, root);
    // The expected differences are laid over the built-in palette, so all four colours are
    // compared in every case.
    expect(colours(root)).toEqual({ ...BUILT_IN_COLORS, ...expected });
  });
});
