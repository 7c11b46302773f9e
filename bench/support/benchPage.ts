// Serves bench/pages with Vite (the pages import the UI's own modules) and opens one of them in
// headless Chromium, for benchmarks that measure inside the page.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { createServer } from "vite";

export async function withBenchPage(name: string, measure: (page: Page) => Promise<void>): Promise<void> {
  // A cache of its own, so a benchmark never disturbs the one that tests use.
  const cacheDir = await mkdtemp(join(tmpdir(), "vorlen-bench-vite-"));
  const server = await createServer({
    configFile: false,
    root: join(import.meta.dirname, "..", "pages"),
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
    await page.goto(`${server.resolvedUrls?.local[0]}${name}.html`);
    await measure(page);
  } finally {
    await browser.close();
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
  }
}
