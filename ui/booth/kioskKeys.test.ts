/*
 * Feeds synthetic keydown events straight to isBrowserKey and checks its answer; no hook is
 * mounted and nothing is dispatched to a window. The first table holds keys that must be withheld,
 * the second keys that must still get through.
 */
import { describe, expect, test } from "vitest";
import { isBrowserKey } from "./kioskKeys.js";

const press = (key: string, init: KeyboardEventInit = {}) => new KeyboardEvent("keydown", { key, ...init });

describe("the keys the booth withholds from the browser", () => {
  test.each([
    ["F5", press("F5")],
    ["Ctrl+R", press("r", { ctrlKey: true })],
    ["Ctrl+W", press("w", { ctrlKey: true })],
    ["Ctrl+L", press("l", { ctrlKey: true })],
    ["Alt+Left", press("ArrowLeft", { altKey: true })],
    ["Cmd+W", press("w", { metaKey: true })],
    ["Ctrl+Shift+N", press("N", { ctrlKey: true, shiftKey: true })],
    ["F6", press("F6")],
    ["F11", press("F11")],
    ["the Back key", press("BrowserBack")],
    ["the Refresh key", press("BrowserRefresh")],
  ])("%s is withheld", (_, event) => {
    expect(isBrowserKey(event)).toBe(true);
  });

  // The AltGr row has Ctrl and Alt set as well, so it gets through only because isBrowserKey asks
  // for AltGraph before it looks at the other modifiers.
  test.each([
    ["a letter", press("a")],
    ["a capital", press("A", { shiftKey: true })],
    ["Space", press(" ")],
    ["Enter", press("Enter")],
    ["Backspace", press("Backspace")],
    ["Escape", press("Escape")],
    ["an arrow", press("ArrowLeft")],
    ["F12, the developer tools' own", press("F12")],
    [
      "@ typed with AltGr",
      press("@", { ctrlKey: true, altKey: true, modifierAltGraph: true } as KeyboardEventInit),
    ],
  ])("%s reaches the booth", (_, event) => {
    expect(isBrowserKey(event)).toBe(false);
  });
});
