// The fonts that template texts may name, and the loading of those that come as web fonts.

import { useSyncExternalStore } from "react";
import { createLogger } from "../platform/log.js";

// The tag "TemplateRenderer" is the one these log lines are known by, not this file's name.
const log = createLogger("TemplateRenderer");

export interface FontEntry {
  id: string;
  name: string;
  /** The font-family list used for drawing. */
  family: string;
  /** Available weights, ascending, each with the font name that template documents use for it. */
  weights: ReadonlyArray<readonly [weight: number, fontName: string | null]>;
}

/**
 * Gives several weights one shared name, for families whose font name does not tell the weight.
 * The index loop below then stores the same key again for each weight, with the same entry, which
 * changes nothing.
 */
function allNamed(fontName: string, weights: number[]): FontEntry["weights"] {
  return weights.map((weight) => [weight, fontName] as const);
}

/**
 * Null marks a font that the machine itself has to provide. The index loop skips such weights, so
 * "Arial" is no key of either map and resolveFontFamily hands the name back as it came.
 */
function systemProvided(weights: number[]): FontEntry["weights"] {
  return weights.map((weight) => [weight, null] as const);
}

/**
 * Each weight with a font name is also requested in WEB_FONT_FAMILIES, so a weight added here has
 * to be added there too. A font name must belong to a single entry, because the maps built below
 * keep the last entry stored under a name.
 */
export const FontCatalog: readonly FontEntry[] = [
  {
    id: "amatic",
    name: "Amatic SC",
    family: "'Amatic SC', cursive",
    weights: [
      [400, "AmaticSC"],
      [700, "AmaticSC-Bold"],
    ],
  },
  { id: "arial", name: "Arial", family: "Arial", weights: systemProvided([400, 700]) },
  {
    id: "assistant",
    name: "Assistant",
    family: "'Assistant', sans-serif",
    weights: allNamed("Assistant", [200, 300, 400, 500, 600, 700, 800]),
  },
  { id: "bellefair", name: "Bellefair", family: "'Bellefair', serif", weights: [[400, "Bellefair"]] },
  {
    id: "bonanova",
    name: "Bona Nova",
    family: "'Bona Nova', serif",
    weights: [
      [400, "BonaNova"],
      [700, "BonaNova-Bold"],
    ],
  },
  {
    id: "comic",
    name: "Comic Sans MS",
    family: "'Comic Sans MS', cursive",
    weights: systemProvided([400, 700]),
  },
  {
    id: "courier",
    name: "Courier New",
    family: "'Courier New', monospace",
    weights: systemProvided([400, 700]),
  },
  { id: "georgia", name: "Georgia", family: "Georgia, serif", weights: systemProvided([400, 700]) },
  {
    id: "heebo",
    name: "Heebo",
    family: "'Heebo', sans-serif",
    weights: allNamed("Heebo", [100, 300, 400, 500, 700, 900]),
  },
  {
    id: "helvetica",
    name: "Helvetica",
    family: "Helvetica, Arial, sans-serif",
    weights: systemProvided([400, 700]),
  },
  { id: "impact", name: "Impact", family: "Impact, sans-serif", weights: systemProvided([400]) },
  {
    id: "karantina",
    name: "Karantina",
    family: "'Karantina', system-ui",
    weights: allNamed("Karantina", [300, 400, 700]),
  },
  {
    id: "mplus",
    name: "M PLUS Rounded 1c",
    family: "'M PLUS Rounded 1c', sans-serif",
    weights: [
      [100, "MPLUSRounded1c-Thin"],
      [300, "MPLUSRounded1c-Light"],
      [400, "MPLUSRounded1c"],
      [500, "MPLUSRounded1c-Medium"],
      [700, "MPLUSRounded1c-Bold"],
      [800, "MPLUSRounded1c-ExtraBold"],
      [900, "MPLUSRounded1c-Black"],
    ],
  },
  {
    id: "playpen",
    name: "Playpen Sans",
    family: "'Playpen Sans', cursive",
    weights: allNamed("Playpen", [300, 400, 500, 600, 700]),
  },
  { id: "poppins", name: "Poppins", family: "'Poppins', sans-serif", weights: [[400, "Poppins"]] },
  {
    id: "rubik",
    name: "Rubik",
    family: "'Rubik', sans-serif",
    weights: [
      [300, "Rubik-Light"],
      [400, "Rubik"],
      [500, "Rubik-Medium"],
      [600, "Rubik-SemiBold"],
      [700, "Rubik-Bold"],
      [900, "Rubik-Black"],
    ],
  },
  { id: "suezone", name: "Suez One", family: "'Suez One', serif", weights: [[400, "SuezOne"]] },
  {
    id: "times",
    name: "Times New Roman",
    family: "'Times New Roman', serif",
    weights: systemProvided([400, 700]),
  },
  {
    id: "trebuchet",
    name: "Trebuchet MS",
    family: "'Trebuchet MS', sans-serif",
    weights: systemProvided([400, 700]),
  },
  {
    id: "varela",
    name: "Varela Round",
    family: "'Varela Round', sans-serif",
    weights: [[400, "VarelaRound"]],
  },
  { id: "verdana", name: "Verdana", family: "Verdana, sans-serif", weights: systemProvided([400, 700]) },
];

export const systemFontStack =
  "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Helvetica Neue', sans-serif";

/**
 * Both spellings of a catalogue name, with and without this prefix, are keys of the maps below;
 * fontWeightForName cuts the prefix off before it compares names.
 */
const CUSTOM_PREFIX = "CustomFont_";

/** The catalogue fonts that come from the web-font service; the others are the machine's own. */
export const WEB_FONT_FAMILIES = [
  "Amatic+SC:wght@400;700",
  "Assistant:wght@200;300;400;500;600;700;800",
  "Bellefair",
  "Bona+Nova:wght@400;700",
  "Heebo:wght@100;300;400;500;700;900",
  "Karantina:wght@300;400;700",
  "M+PLUS+Rounded+1c:wght@100;300;400;500;700;800;900",
  "Playpen+Sans:wght@300;400;500;600;700",
  "Poppins:wght@400",
  "Rubik:wght@300;400;500;600;700;900",
  "Suez+One",
  "Varela+Round",
] as const;

/**
 * The web-font stylesheet is asked of the UI's own origin: the shell answers it from the fonts
 * bundled with the application, so templates draw in their fonts without a network.
 */
export const webFontStylesheetUrl = `/css2?${WEB_FONT_FAMILIES.map((family) => `family=${family}`).join("&")}&display=swap`;

/**
 * Both maps are filled once, while the module loads, and are not changed afterwards. "Rubik-Bold"
 * and "CustomFont_Rubik-Bold" lead to the same Rubik entry and family.
 */
const entryByFontName = new Map<string, FontEntry>();
const familyByFontName = new Map<string, string>();
for (const entry of FontCatalog) {
  for (const [, fontName] of entry.weights) {
    if (fontName === null) continue;
    for (const name of [fontName, `${CUSTOM_PREFIX}${fontName}`]) {
      entryByFontName.set(name, entry);
      familyByFontName.set(name, entry.family);
    }
  }
}

/** The font-family text to draw a template's font name with. */
export function resolveFontFamily(fontName: string): string {
  // This check comes before the map lookup, so a bare "Poppins" gets the system stack although the
  // map holds it, while "CustomFont_Poppins" gets the catalogue's Poppins family.
  if (fontName === "" || fontName === "System" || fontName === "Poppins") return systemFontStack;
  const family = familyByFontName.get(fontName);
  if (family) return family;
  if (fontName.startsWith(CUSTOM_PREFIX)) {
    const unprefixed = familyByFontName.get(fontName.slice(CUSTOM_PREFIX.length));
    if (unprefixed) return unprefixed;
  }
  // A name the catalogue does not index is used as a family of its own, which is how "Courier New"
  // reaches the machine's font.
  return fontName;
}

/**
 * Used for names the catalogue does not list. The hyphen is part of each suffix, so "-Bold" does
 * not match inside "-ExtraBold" or "-SemiBold" and the order of the rows does not matter for them.
 */
const WEIGHT_SUFFIXES: ReadonlyArray<readonly [string, number]> = [
  ["-Bold", 700],
  ["-SemiBold", 600],
  ["-Medium", 500],
  ["-Light", 300],
  ["-Thin", 100],
  ["-Black", 900],
  ["-ExtraBold", 800],
];

/** The numeric weight a template's font name stands for. */
export function fontWeightForName(fontName: string): number {
  const name = fontName.startsWith(CUSTOM_PREFIX) ? fontName.slice(CUSTOM_PREFIX.length) : fontName;
  const entry = entryByFontName.get(name) ?? entryByFontName.get(`${CUSTOM_PREFIX}${name}`);
  // Catalogue names carry no prefix, so the comparison needs the shortened name:
  // "CustomFont_Rubik-Bold" becomes "Rubik-Bold" and gives 700.
  const listed = entry?.weights.find(([, weightName]) => weightName === name);
  if (listed) return listed[0];
  // The suffix may stand anywhere in the name: an unlisted "Foo-BoldItalic" gives 700, and a name
  // without a known suffix gives 400.
  return WEIGHT_SUFFIXES.find(([suffix]) => name.includes(suffix))?.[1] ?? 400;
}

/**
 * Kept for the life of the page and shared by all callers. A failure also resolves it, so a failed
 * stylesheet is not asked for again.
 */
let webFontLoad: Promise<void> | undefined;

/** Adds the web-font stylesheet to the page once; completes when it has loaded or failed. */
export function loadWebFontStylesheet(): Promise<void> {
  if (typeof document === "undefined") return Promise.resolve();
  webFontLoad ??= new Promise<void>((resolve) => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = webFontStylesheetUrl;
    link.onload = () => resolve();
    // Resolves instead of rejecting, so that drawing goes on with fallback fonts.
    link.onerror = () => {
      log.warn("Web fonts failed to load; texts use the machine's fonts");
      resolve();
    };
    // The handlers are set before the link joins the page, since joining it is what starts the
    // load.
    document.head.append(link);
  });
  return webFontLoad;
}

/**
 * Turns true once and does not go back; `waiting` likewise lets the wait start a single time.
 */
let fontsReady = false;
let waiting = false;
const readyListeners = new Set<() => void>();

/**
 * Both the font event and the promise chain in waitForFonts end here; whichever comes first does
 * the work and the later one returns at once.
 */
function markFontsReady(): void {
  if (fontsReady) return;
  // Set before the listeners run, because they may read areFontsReady and must see true.
  fontsReady = true;
  for (const listener of readyListeners) listener();
  readyListeners.clear();
}

function waitForFonts(): void {
  if (waiting) return;
  waiting = true;
  // Without a page there is nothing to wait for, so the listeners are called at once, while
  // onFontsReady is still running.
  if (typeof document === "undefined") {
    markFontsReady();
    return;
  }
  // This event fires when some font load ends, which may not happen at all; the chain below covers
  // that case. It waits a frame after the stylesheet so that drawing can request its fonts before
  // `document.fonts.ready` is read, and a rejection marks the fonts ready too.
  document.fonts.addEventListener("loadingdone", markFontsReady, { once: true });
  void loadWebFontStylesheet()
    .then(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    .then(() => document.fonts.ready)
    .then(markFontsReady, markFontsReady);
}

export function areFontsReady(): boolean {
  return fontsReady;
}

/** Tells the listener once when the fonts become ready; the answer stops further notice. */
export function onFontsReady(listener: () => void): () => void {
  // The listener is not called when the fonts are ready already, so a caller has to check
  // areFontsReady itself.
  if (fontsReady) return () => undefined;
  // Has to come before waitForFonts, which can notify at once; a listener added later would miss
  // the single notice.
  readyListeners.add(listener);
  waitForFonts();
  return () => readyListeners.delete(listener);
}

/** The fonts-ready flag, for a component that redraws when it turns true. */
export function useFontsReady(): boolean {
  // The first component to subscribe starts the font loading. React reads the flag again after
  // subscribing, so a change between render and subscription is not lost.
  return useSyncExternalStore(onFontsReady, areFontsReady);
}
