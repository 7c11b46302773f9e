// The booth must draw its templates' fonts without a network, so the shell answers the UI's
// web-font stylesheet requests itself, in the web-font service's css2 form, from the font
// packages bundled with the application.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { AppFile } from "../host/appFiles.js";

/** The families the booth bundles, by the name a css2 query uses, with their package names. */
const FONT_PACKAGES: ReadonlyMap<string, string> = new Map([
  ["Amatic SC", "amatic-sc"],
  ["Assistant", "assistant"],
  ["Bellefair", "bellefair"],
  ["Bona Nova", "bona-nova"],
  ["Heebo", "heebo"],
  ["Karantina", "karantina"],
  ["M PLUS Rounded 1c", "m-plus-rounded-1c"],
  ["Playpen Sans", "playpen-sans"],
  ["Poppins", "poppins"],
  ["Rubik", "rubik"],
  ["Suez One", "suez-one"],
  ["Varela Round", "varela-round"],
]);
const PACKAGE_NAMES: ReadonlySet<string> = new Set(FONT_PACKAGES.values());
/** The npm packages the fonts are served from, which a release must carry. */
export const FONT_PACKAGE_NAMES: readonly string[] = [...PACKAGE_NAMES].map((name) => `@fontsource/${name}`);

const STYLESHEET_PATH = "/css2";
const FONT_FILES_PREFIX = "/fonts/";
/** The weight a family query without "wght@" asks for. */
const DEFAULT_WEIGHT = 400;
const FONT_DISPLAYS: ReadonlySet<string> = new Set(["auto", "block", "swap", "fallback", "optional"]);
/** "Family Name" alone, or followed by ":wght@" and whole-number weights separated by ";". */
const FAMILY_QUERY = /^([A-Za-z0-9 ]+?)(?::wght@(\d{1,4}(?:;\d{1,4})*))?$/;
/** The only file names the packages use: lower-case words, digits and dashes, then the format. */
const FONT_FILE = /^[a-z0-9-]+\.(woff2|woff)$/;

export interface FamilyRequest {
  packageName: string;
  weights: number[];
}

export type StylesheetQuery =
  { ok: true; families: FamilyRequest[]; display: string } | { ok: false; reason: string };

const require = createRequire(import.meta.url);
const bundledWeights = new Map<string, ReadonlySet<number>>();
const stylesheetParts = new Map<string, string>();

/**
 * Answers the stylesheet and font-file requests on the UI's origin; null for any other path,
 * which is not ours to answer.
 */
export async function answerWebFontRequest(url: URL): Promise<AppFile | null> {
  if (url.pathname === STYLESHEET_PATH) return answerStylesheet(url.searchParams);
  if (url.pathname.startsWith(FONT_FILES_PREFIX))
    return answerFontFile(url.pathname.slice(FONT_FILES_PREFIX.length));
  return null;
}

/** Reads a css2 query. Anything the bundle cannot answer exactly is refused with a reason. */
export async function parseStylesheetQuery(query: URLSearchParams): Promise<StylesheetQuery> {
  const familyQueries = query.getAll("family");
  if (familyQueries.length === 0) return { ok: false, reason: "No family requested" };
  const display = query.get("display") ?? "swap";
  if (!FONT_DISPLAYS.has(display)) return { ok: false, reason: `Unknown display: ${display}` };

  const families: FamilyRequest[] = [];
  for (const familyQuery of familyQueries) {
    const match = FAMILY_QUERY.exec(familyQuery);
    if (!match?.[1]) return { ok: false, reason: `Malformed family: ${familyQuery}` };
    const packageName = FONT_PACKAGES.get(match[1]);
    if (!packageName) return { ok: false, reason: `Unknown family: ${match[1]}` };
    const weights = match[2] ? [...new Set(match[2].split(";").map(Number))] : [DEFAULT_WEIGHT];
    const available = await weightsOf(packageName);
    const missing = weights.find((weight) => !available.has(weight));
    if (missing !== undefined) return { ok: false, reason: `${match[1]} has no weight ${missing}` };
    families.push({ packageName, weights });
  }
  return { ok: true, families, display };
}

async function answerStylesheet(query: URLSearchParams): Promise<AppFile> {
  const parsed = await parseStylesheetQuery(query);
  if (!parsed.ok) return plainText(400, parsed.reason);
  const parts: string[] = [];
  for (const { packageName, weights } of parsed.families) {
    for (const weight of weights) parts.push(await stylesheetPart(packageName, weight));
  }
  const stylesheet = parts.join("\n").replaceAll("font-display: swap;", `font-display: ${parsed.display};`);
  return { status: 200, contentType: "text/css; charset=utf-8", body: Buffer.from(stylesheet) };
}

async function answerFontFile(rest: string): Promise<AppFile> {
  const [packageName, fileName, ...beyond] = rest.split("/");
  const format = fileName ? FONT_FILE.exec(fileName)?.[1] : undefined;
  if (!packageName || !PACKAGE_NAMES.has(packageName) || !fileName || !format || beyond.length > 0) {
    return plainText(404, "Not found");
  }
  try {
    const body = await readFile(join(packageDir(packageName), "files", fileName));
    return { status: 200, contentType: `font/${format}`, body };
  } catch {
    return plainText(404, "Not found");
  }
}

/** The package's @font-face rules of one weight (normal style), pointed at our font-file path. */
async function stylesheetPart(packageName: string, weight: number): Promise<string> {
  const key = `${packageName}/${weight}`;
  let part = stylesheetParts.get(key);
  if (part === undefined) {
    const css = await readFile(join(packageDir(packageName), `${weight}.css`), "utf8");
    part = css.replaceAll("url(./files/", `url(${FONT_FILES_PREFIX}${packageName}/`);
    stylesheetParts.set(key, part);
  }
  return part;
}

async function weightsOf(packageName: string): Promise<ReadonlySet<number>> {
  let weights = bundledWeights.get(packageName);
  if (!weights) {
    const metadata: unknown = JSON.parse(
      await readFile(join(packageDir(packageName), "metadata.json"), "utf8"),
    );
    const listed = (metadata as { weights?: unknown }).weights;
    weights = new Set(Array.isArray(listed) ? listed.filter((weight) => Number.isInteger(weight)) : []);
    bundledWeights.set(packageName, weights);
  }
  return weights;
}

function packageDir(packageName: string): string {
  return dirname(require.resolve(`@fontsource/${packageName}/package.json`));
}

function plainText(status: number, text: string): AppFile {
  return { status, contentType: "text/plain; charset=utf-8", body: Buffer.from(text) };
}
