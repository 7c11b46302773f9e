// Screenshots of a screen at the booth displays' sizes, kept under test-results/screens for a reviewer.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";

export const SCREENSHOTS = join(import.meta.dirname, "..", "test-results", "screens");

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
] as const;

/** Shows the page at each size in turn and keeps a screenshot of each; the page's size is put back after. */
export async function keepScreenshots(page: Page, screen: string): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  const before = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(SCREENSHOTS, `${screen}-${size.width}x${size.height}.png`) });
  }
  if (before) await page.setViewportSize(before);
}
