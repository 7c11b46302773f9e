// The gallery that forgives, in the real shell against the cloud stand-in: a delete asks first and
// can be undone before the service is asked, and Download lands as a named file in the
// operator's Downloads folder (a booth without a display has no save dialog) with its place on screen.

import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { UNDO_MS } from "../ui/gallery/gallerySessions.js";
import { APP_ORIGIN, type BoothUnderTest, startBooth } from "./harness.js";
import { signIn } from "./operator.js";
import { keepScreenshots } from "./screenshots.js";

let cloud: CloudStandIn;
let booth: BoothUnderTest;
let page: Page;
beforeAll(async () => {
  cloud = await startCloudStandIn();
  // No display, so no save dialog: the download goes to the Downloads folder.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  booth = await startBooth({ args: [`--service-url=${cloud.url}`], env });
  page = booth.page;
  await page.waitForURL((url) => url.pathname === "/login");
  await signIn(page);
}, 120_000);
afterAll(async () => {
  await booth?.stop();
  await cloud?.close();
});

/**
 * An empty variable also falls through to the lookup, which throws when no chromium is on the
 * path. The trim drops the newline that ends the command's output.
 */
const chromiumPath = () =>
  process.env.VORLEN_BROWSER || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
/**
 * The locator is looked up again on each use, so after a delete it means the next tile. Tests that
 * follow one session read its id beforehand.
 */
const firstTile = () => page.locator(".gallery-tile").first();
const question = () => page.getByRole("alertdialog", { name: "Delete this session?" });

async function openGallery() {
  await page.goto(`${APP_ORIGIN}/gallery/${DEMO.events.gala}`);
  await firstTile().waitFor();
}

describe("the gallery", () => {
  test("a delete asks first, and one undone leaves the session at the service", async () => {
    await openGallery();
    const id = (await firstTile().getAttribute("data-session")) ?? "";
    await firstTile().hover();
    await firstTile().getByRole("button", { name: "Delete session" }).click();
    await question().waitFor();
    expect(await question().textContent()).toContain("the links already sent to the guest stop working");
    await keepScreenshots(page, "gallery-delete-question");

    await question().getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "Session deleted" }).waitFor();
    // Counting does not wait, so the status message above has to appear first.
    expect(await page.locator(`.gallery-tile[data-session="${id}"]`).count()).toBe(0);
    await keepScreenshots(page, "gallery-delete-undo");
    await page.getByRole("button", { name: "Undo" }).click();
    await page.locator(`.gallery-tile[data-session="${id}"]`).waitFor();

    // Outlasts the undo time by a second: a delete that Undo had failed to cancel would have gone
    // out by then, whereas an earlier check would pass either way.
    await page.waitForTimeout(UNDO_MS + 1000);
    expect(cloud.session(id)).toBeDefined();
    expect(await firstTile().getAttribute("data-session")).toBe(id);
  });

  test("a confirmed delete reaches the service once the undo time is up", async () => {
    await openGallery();
    const id = (await firstTile().getAttribute("data-session")) ?? "";
    await firstTile().hover();
    await firstTile().getByRole("button", { name: "Delete session" }).click();
    await question().getByRole("button", { name: "Delete", exact: true }).click();
    // Checked straight after the click, within the undo time, to show that confirming alone does
    // not reach the service.
    expect(cloud.session(id)).toBeDefined();
    await expect.poll(() => cloud.session(id), { timeout: UNDO_MS + 10_000 }).toBeUndefined();
    expect(await page.locator(`.gallery-tile[data-session="${id}"]`).count()).toBe(0);
  });

  test("a link e-mailed from the viewer says it was sent, and lands in the stand-in's outbox page", async () => {
    // The operator's share options, as the settings screen stores them: e-mail on.
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem("photobooth_settings") ?? "{}");
      // Spreading keeps the other share options, and works when none are stored yet.
      stored.shareOptions = { ...stored.shareOptions, emailEnabled: true };
      localStorage.setItem("photobooth_settings", JSON.stringify(stored));
    });
    await openGallery();
    // A fresh load drops whatever settings the running page held in memory, leaving the stored
    // ones to start from.
    await page.reload();
    await firstTile().locator(".gallery-tile-open").click();
    await page.getByRole("button", { name: "Email", exact: true }).click();
    // The address is typed on the dialog's own keys, one click per character. Without the exact
    // match, "e" would fit any button with that letter in its name.
    for (const key of "guest@example.co")
      await page.locator(".message-dialog").getByRole("button", { name: key, exact: true }).click();
    await page.getByRole("button", { name: "Send Link" }).click();
    const note = page.getByRole("status").filter({ hasText: "Gallery link sent" });
    await note.waitFor();
    expect(await note.textContent()).toBe("Gallery link sent by e-mail to guest@example.co");
    await page.locator(".message-dialog").waitFor({ state: "detached" });
    // The note has to outlive the dialog it came from.
    expect(await note.isVisible()).toBe(true);

    // The outbox page, as a person opens it in a browser of their own.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
    try {
      const outbox = await browser.newPage();
      await outbox.goto(`${cloud.url}/outbox`);
      const row = outbox.getByRole("row").filter({ hasText: "guest@example.co" });
      // The row's cells are read as one text, so the pattern also fixes their order: kind,
      // address, link.
      expect(await row.textContent()).toMatch(/E-mail.*guest@example\.co.*\/gallery\//);
      await keepScreenshots(outbox, "stand-in-outbox");
    } finally {
      await browser.close();
    }
  });

  test("Download lands as a named file in Downloads, and the viewer says where", async () => {
    await openGallery();
    await firstTile().locator(".gallery-tile-open").click();
    await page.waitForURL((url) => url.pathname.includes("/view/"));
    // "Session abc" becomes "abc", the part the file name is built from.
    const sessionId = (await page.locator(".gallery-viewer-picture img").getAttribute("alt"))?.replace(
      "Session ",
      "",
    );
    await page.getByRole("button", { name: "Download" }).click();
    const expected = join(booth.homeDir, "Downloads", `vorlen-${sessionId}.jpg`);
    const note = page.getByRole("status").filter({ hasText: "Saved to" });
    await note.waitFor();
    expect(await note.textContent()).toBe(`Saved to ${expected}`);
    const saved = await readFile(expected);
    // These three bytes open a JPEG, so an error page saved under a .jpg name would fail here.
    expect([...saved.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await keepScreenshots(page, "gallery-download-saved");
  });
});
