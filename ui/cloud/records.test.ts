/*
 * Pins down how an effect's name of unknown shape becomes display text: the language asked for,
 * then English, then the record's first entry, and "Untitled" when nothing is left to show.
 */
import { describe, expect, test } from "vitest";
import { effectDisplayName } from "./records.js";

describe("effectDisplayName", () => {
  // The fallback to the first entry follows insertion order, so Hebrew wins over German in the
  // fifth row.
  test.each([
    ["a text name", "Pop Art", "en", "Pop Art"],
    ["a German and an English entry", { de: "Popkunst", en: "Pop Art" }, "en", "Pop Art"],
    ["the language asked for", { de: "Popkunst", en: "Pop Art" }, "de", "Popkunst"],
    ["no entry for the language", { he: "פופ ארט", en: "Pop Art" }, "fr", "Pop Art"],
    ["neither the language nor English", { he: "פופ ארט", de: "Popkunst" }, "fr", "פופ ארט"],
    ["an empty record", {}, "en", "Untitled"],
    ["a missing name", undefined, "en", "Untitled"],
    ["a null name", null, "en", "Untitled"],
    ["an empty name", "", "en", "Untitled"],
    ["a number", 42, "en", "42"],
    ["an empty list", [], "en", "Untitled"],
  ])("%s", (_name, name, language, expected) => {
    expect(effectDisplayName({ name }, language)).toBe(expected);
  });

  test("English is the default language", () => {
    expect(effectDisplayName({ name: { de: "Popkunst", en: "Pop Art" } })).toBe("Pop Art");
  });
});
