/*
 * Exercises the css2 query reader and the request answerer built on it against the installed font
 * packages, with nothing mocked. Query cases check the parsed form first, and refused ones are
 * then sent through the answerer as well. The stylesheet test follows the path a page takes: it
 * asks for the CSS, picks out the font addresses and requests one of them.
 */
import { describe, expect, test } from "vitest";
import { answerWebFontRequest, parseStylesheetQuery } from "./webFonts.js";

const APP = "https://booth.vorlen.invalid";

/**
 * Building a URL decodes the text as in a real request: M+PLUS+Rounded+1c reaches the parser as "M
 * PLUS Rounded 1c".
 */
function query(text: string): URLSearchParams {
  return new URL(`${APP}/css2?${text}`).searchParams;
}

describe("css2 query", () => {
  test.each([
    [
      "catalogue form",
      "family=Rubik:wght@300;700&family=Suez+One&family=M+PLUS+Rounded+1c:wght@100&display=swap",
      [
        { packageName: "rubik", weights: [300, 700] },
        { packageName: "suez-one", weights: [400] },
        { packageName: "m-plus-rounded-1c", weights: [100] },
      ],
    ],
    ["repeated weights once", "family=Heebo:wght@700;700", [{ packageName: "heebo", weights: [700] }]],
  ])("reads the %s", async (_name, text, families) => {
    // The second row sends no display, so it also checks that swap is the default.
    expect(await parseStylesheetQuery(query(text))).toEqual({ ok: true, families, display: "swap" });
  });

  // The rows stop at different steps. 400.5, -400, 4e2 and the empty list fail the family pattern,
  // which takes one to four digits per weight. Comic Sans MS fits the pattern but is not in the
  // family map, and Bellefair is known but does not list 700. One bad family refuses the whole
  // query, even with a good one after it.
  test.each([
    ["no family", "display=swap"],
    ["an unknown family", "family=Comic+Sans+MS"],
    ["a known family after an unknown one", "family=Nope&family=Rubik"],
    ["a weight the package lacks", "family=Bellefair:wght@700"],
    ["a fractional weight", "family=Rubik:wght@400.5"],
    ["a negative weight", "family=Rubik:wght@-400"],
    ["an exponent weight", "family=Rubik:wght@4e2"],
    ["an empty weight list", "family=Rubik:wght@"],
    ["another axis", "family=Rubik:ital,wght@1,400"],
    ["a path in the family", "family=../../etc/passwd"],
    ["an encoded path in the family", "family=Rubik%2F..%2F..%2Fpackage.json"],
    ["an unknown display", "family=Rubik&display=inline;color:red"],
  ])("refuses %s", async (_name, text) => {
    expect(await parseStylesheetQuery(query(text))).toMatchObject({ ok: false });
    expect((await answerWebFontRequest(new URL(`${APP}/css2?${text}`)))?.status).toBe(400);
  });
});

describe("answers", () => {
  test("the stylesheet names only font files on the app origin, and each is served", async () => {
    const answer = await answerWebFontRequest(
      new URL(`${APP}/css2?family=Amatic+SC:wght@400;700&family=Varela+Round&display=swap`),
    );
    expect(answer).toMatchObject({ status: 200, contentType: "text/css; charset=utf-8" });
    const css = answer?.body.toString() ?? "";
    expect(css).toContain("font-family: 'Amatic SC';");
    expect(css).toContain("font-weight: 700;");
    expect(css).toContain("font-family: 'Varela Round';");
    const addresses = [...css.matchAll(/url\(([^)]+)\)/g)].map((match) => match[1] ?? "");
    // The check below is true for an empty list, so a stylesheet without addresses must fail here.
    expect(addresses.length).toBeGreaterThan(0);
    expect(
      addresses.every((address) => /^\/fonts\/(amatic-sc|varela-round)\/[a-z0-9-]+\.woff2?$/.test(address)),
    ).toBe(true);
    const file = await answerWebFontRequest(new URL(`${APP}${addresses[0]}`));
    expect(file?.status).toBe(200);
    expect(file?.contentType).toMatch(/^font\/woff2?$/);
    // WOFF data starts with the bytes wOFF and WOFF2 data with wOF2, so this tells a font from an
    // error text.
    expect(file?.body.subarray(0, 4).toString("latin1")).toMatch(/^wOF[F2]$/);
  });

  test("the requested display replaces the packages' own", async () => {
    const answer = await answerWebFontRequest(new URL(`${APP}/css2?family=Poppins&display=block`));
    const css = answer?.body.toString() ?? "";
    // The answerer swaps the exact text "font-display: swap;" in the packages' CSS, so block
    // appears only if their rules are written that way.
    expect(css).toContain("font-display: block;");
    expect(css).not.toContain("font-display: swap;");
  });

  // The URL keeps %2e and %2F encoded and the answerer does not decode them, so such names fail
  // the file pattern or the package list. The 450 file passes both and gets its 404 from the
  // failed read.
  test.each([
    ["an encoded path outside the package", "/fonts/rubik/%2e%2e%2fpackage.json"],
    ["a package outside the bundle", "/fonts/..%2Fplaywright-core/index.js"],
    ["an unknown package", "/fonts/roboto/roboto-latin-400-normal.woff2"],
    ["a file that is not a font", "/fonts/rubik/metadata.json"],
    ["a nested path", "/fonts/rubik/files/rubik-latin-400-normal.woff2"],
    ["a missing font file", "/fonts/rubik/rubik-latin-450-normal.woff2"],
  ])("refuses %s", async (_name, path) => {
    expect((await answerWebFontRequest(new URL(`${APP}${path}`)))?.status).toBe(404);
  });

  test("leaves every other path alone", async () => {
    expect(await answerWebFontRequest(new URL(`${APP}/index.html`))).toBeNull();
  });
});
