/*
 * Pins how template font names become a CSS family and a weight, and how the web font stylesheet
 * is requested and loaded. The name cases are plain lookups, while the last test changes the page
 * by adding a link, so it needs a DOM with `document.fonts` and a server answering the
 * stylesheet's path.
 */
import { describe, expect, test } from "vitest";
import {
  FontCatalog,
  fontWeightForName,
  loadWebFontStylesheet,
  resolveFontFamily,
  systemFontStack,
  webFontStylesheetUrl,
} from "./fonts.js";

describe("font names", () => {
  // A catalogue name without a weight suffix expects the lightest weight requested for it, so
  // Heebo gives 100. An unknown name keeps its whole text as family, prefix included, yet its
  // suffix still yields a weight; `textFont` ignores that weight because the family equals the
  // name.
  test.each([
    ["Rubik-Bold", "'Rubik', sans-serif", 700],
    ["CustomFont_Rubik-Bold", "'Rubik', sans-serif", 700],
    ["Heebo", "'Heebo', sans-serif", 100],
    ["Assistant", "'Assistant', sans-serif", 200],
    ["CustomFont_Karantina", "'Karantina', system-ui", 300],
    ["Playpen", "'Playpen Sans', cursive", 300],
    ["MPLUSRounded1c-ExtraBold", "'M PLUS Rounded 1c', sans-serif", 800],
    ["Poppins", systemFontStack, 400],
    ["CustomFont_Poppins", "'Poppins', sans-serif", 400],
    ["System", systemFontStack, 400],
    ["", systemFontStack, 400],
    ["Lobster-SemiBold", "Lobster-SemiBold", 600],
    ["Lobster-ExtraBold", "Lobster-ExtraBold", 800],
    ["CustomFont_Lobster-Thin", "CustomFont_Lobster-Thin", 100],
    ["Georgia, serif", "Georgia, serif", 400],
  ])("%s draws as %s at %i", (name, family, weight) => {
    expect(resolveFontFamily(name)).toBe(family);
    expect(fontWeightForName(name)).toBe(weight);
  });

  test("the catalogue has its 21 fonts, each weight list ascending", () => {
    expect(FontCatalog).toHaveLength(21);
    for (const entry of FontCatalog) {
      const weights = entry.weights.map(([weight]) => weight);
      // Sorting a copy matters: `sort` works in place, so sorting `weights` itself would compare
      // the array with itself and pass.
      expect(weights).toEqual([...weights].sort((a, b) => a - b));
    }
  });
});

describe("web fonts", () => {
  test("the stylesheet is asked of the UI's own origin in the css2 form", () => {
    expect(webFontStylesheetUrl).toBe(
      "/css2?family=Amatic+SC:wght@400;700&family=Assistant:wght@200;300;400;500;600;700;800&family=Bellefair" +
        "&family=Bona+Nova:wght@400;700&family=Heebo:wght@100;300;400;500;700;900&family=Karantina:wght@300;400;700" +
        "&family=M+PLUS+Rounded+1c:wght@100;300;400;500;700;800;900&family=Playpen+Sans:wght@300;400;500;600;700" +
        "&family=Poppins:wght@400&family=Rubik:wght@300;400;500;600;700;900&family=Suez+One&family=Varela+Round" +
        "&display=swap",
    );
  });

  test("the stylesheet is added once, and every call gets the same completion", async () => {
    const first = loadWebFontStylesheet();
    // `toBe` demands the same promise object, so an `async` wrapper returning a new promise per
    // call would fail here.
    expect(loadWebFontStylesheet()).toBe(first);
    await first;
    // The raw attribute is compared because `link.href` would give the resolved absolute URL.
    const links = [...document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]")].filter(
      (link) => link.getAttribute("href") === webFontStylesheetUrl,
    );
    expect(links).toHaveLength(1);
    const faces = [...document.fonts].map((face) => `${face.family} ${face.weight}`);
    expect(faces).toEqual(
      expect.arrayContaining(["Amatic SC 700", "Bellefair 400", "M PLUS Rounded 1c 900"]),
    );
  });
});
