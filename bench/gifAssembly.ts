// How much longer `assembleGif` takes for a session's photos than the GIF encoder alone
// (quantise, map, write each frame) on the same frames already decoded and scaled to 480 pixels
// wide, measured in the same run. Run with `npm run bench`.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import type { GifCase } from "./pages/gifAssembly.js";

const ROUNDS = 7;

const CASES: Array<[string, GifCase]> = [
  ["3 photos of 1920×1080", { photos: 3, photoWidth: 1920, photoHeight: 1080, rounds: ROUNDS }],
  ["10 photos of 1920×1080", { photos: 10, photoWidth: 1920, photoHeight: 1080, rounds: ROUNDS }],
];

const cacheDir = await mkdtemp(join(tmpdir(), "vorlen-bench-vite-"));
const server = await createServer({
  configFile: false,
  root: join(import.meta.dirname, "pages"),
  cacheDir,
  logLevel: "warn",
  server: { host: "127.0.0.1", port: 0 },
});
const browser = await chromium.launch({
  executablePath:
    process.env.VORLEN_BROWSER || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim(),
  headless: true,
});
try {
  await server.listen();
  const page = await browser.newPage();
  await page.goto(`${server.resolvedUrls?.local[0]}gifAssembly.html`);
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
} finally {
  await browser.close();
  await server.close();
  await rm(cacheDir, { recursive: true, force: true });
}
