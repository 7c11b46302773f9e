/*
 * Loads a font stylesheet from inside the booth page, then a face it declares, and checks that an
 * unknown family is refused.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type BoothUnderTest, startBooth } from "./harness.js";

let booth: BoothUnderTest;

beforeAll(async () => {
  booth = await startBooth();
});
afterAll(async () => {
  await booth?.stop();
});

test("the booth window gets its template fonts from the shell, with no network", async () => {
  const loaded = await booth.page.evaluate(async () => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    // The path has no host, so the request goes to the page's own origin.
    link.href = "/css2?family=Rubik:wght@300;700&family=Suez+One&display=swap";
    await new Promise((resolve, reject) => {
      link.onload = resolve;
      link.onerror = reject;
      document.head.append(link);
    });
    // A stylesheet only declares faces; this call makes the browser fetch the one that matches
    // weight 700 and the sample text.
    const faces = await document.fonts.load("700 40px Rubik", "Vorlen");
    return { faces: faces.map((face) => `${face.family} ${face.weight} ${face.status}`) };
  });
  expect(loaded.faces).toContain("Rubik 700 loaded");
  const refused = await booth.page.evaluate(async () => (await fetch("/css2?family=Nope")).status);
  expect(refused).toBe(400);
});
