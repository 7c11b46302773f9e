// How much longer `assembleGif` takes for a session's photos than the GIF encoder alone
// (quantise, map, write each frame) on the same frames already decoded and scaled to 480 pixels
// wide, measured in the same run. Run with `npm run bench`.
import type { GifCase } from "./pages/gifAssembly.js";
import { withBenchPage } from "./support/benchPage.js";

const ROUNDS = 7;

const CASES: Array<[string, GifCase]> = [
  ["3 photos of 1920×1080", { photos: 3, photoWidth: 1920, photoHeight: 1080, rounds: ROUNDS }],
  ["10 photos of 1920×1080", { photos: 10, photoWidth: 1920, photoHeight: 1080, rounds: ROUNDS }],
];

await withBenchPage("gifAssembly", async (page) => {
  await page.waitForFunction(() => typeof window.measureGifAssembly === "function");
  for (const [name, gifCase] of CASES) {
    const { assembled, encoderAlone } = await page.evaluate(
      (value) => window.measureGifAssembly(value),
      gifCase,
    );
    console.log(
      `${name}: ${assembled.toFixed(1)} ms assembled, ${encoderAlone.toFixed(1)} ms encoder alone, ` +
        `ratio ${(assembled / encoderAlone).toFixed(2)}`,
    );
  }
});
