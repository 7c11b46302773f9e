// The operator's console end to end, in the real shell with the built UI, against the cloud
// stand-in and the tests' own CUPS: the booth is set up on the settings screen, a guest session
// runs with those values, the operator leaves booth mode with the exit password and finds the
// session in the gallery, and after a restart of the shell the settings are as they were left.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO, DEMO_GALLERY_SIZE } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { call, signIn as signInAtService } from "../peers/cloud/testing.js";
import { PAPER_4X6, type PrivateCups, startPrivateCups } from "../shell/testing/privateCups.js";
import { TAP_GUARD_MS } from "../ui/booth/tapGuard.js";
import { type BoothUnderTest, startBooth } from "./harness.js";
import { signIn } from "./operator.js";

const EXIT_PASSWORD = "Gala-2025!";
const GIF_PHOTOS = 5;

let cups: PrivateCups;
let cloud: CloudStandIn;
/**
 * The second test replaces both of these after its restart. The helpers below read `page` when
 * they are called, so they follow the new window, and the teardown stops whichever shell is
 * current.
 */
let booth: BoothUnderTest;
let page: Page;

// The order matters: `start` reads `cups.env` and `cloud.url`, so both services have to be up
// before the shell is spawned with them.
beforeAll(async () => {
  cups = await startPrivateCups();
  await cups.addQueue("Lobby_Printer", { description: "Lobby", papers: [PAPER_4X6], isDefault: true });
  cloud = await startCloudStandIn();
  booth = await start();
  page = booth.page;
}, 120_000);
// The optional calls let the teardown run even when the setup failed halfway, with some of these
// still unassigned. The shell goes first, while the services it talks to are still there.
afterAll(async () => {
  await booth?.stop();
  await cloud?.close();
  await cups?.stop();
});

/**
 * Without a directory `startBooth` makes a fresh temporary one. Passing an earlier booth's
 * directory brings back its browser profile, and with it the sign-in and the stored settings.
 */
function start(dataDir?: string) {
  return startBooth({
    args: [`--service-url=${cloud.url}`],
    env: cups.env,
    ...(dataDir ? { dataDir } : {}),
  });
}

const path = () => new URL(page.url()).pathname;
const section = (title: string) => page.getByRole("button", { name: title, exact: true });
const stepper = (label: string) => page.getByRole("group", { name: label, exact: true });

/**
 * Clicks only while the header doesn't report itself expanded, so asking for a section that is
 * already open leaves it alone.
 */
async function openSection(title: string) {
  if ((await section(title).getAttribute("aria-expanded")) !== "true") await section(title).click();
}

/** Presses the stepper's button until it shows the value. */
async function stepTo(label: string, shown: string) {
  // The value is read before each press, so the target has to be within 19 presses. The whole text
  // must match, unit included, while the direction comes from the leading number: from "5 s"
  // towards "2 s", 5 > 2 presses "-". Text without a number parses to NaN, which compares false
  // and presses "+".
  const group = stepper(label);
  for (let presses = 0; presses < 20; presses++) {
    const text = (await group.locator(".stepper-value").textContent())?.trim();
    if (text === shown) return;
    const current = Number.parseFloat(text ?? "");
    await group
      .getByRole("button", { name: current > Number.parseFloat(shown) ? "-" : "+", exact: true })
      .click();
  }
  throw new Error(`${label} never showed ${shown}`);
}

/**
 * Returns the raw stored string, or null before anything is saved, so the restart test can compare
 * the text exactly and not only the fields it knows.
 */
const storedSettings = () => page.evaluate(() => localStorage.getItem("photobooth_settings"));

/**
 * Asks the service directly with its own token, apart from the booth's sign-in. It takes the first
 * entry of a one-entry page, so it relies on the service listing the newest session first.
 */
async function newestGalaSession() {
  const { access_token: token } = await signInAtService(cloud);
  const answer = await call(cloud, "GET", `/api/sessions?eventId=${DEMO.events.gala}&limit=1&offset=0`, {
    token,
  });
  return answer.body.sessions[0] as {
    id: string;
    effect_type: string;
    status: string;
    input_photos: unknown[];
  };
}

describe("the operator's console", () => {
  test("set up on the settings screen, a guest session runs with it, and the password guards the way out", async () => {
    await page.waitForURL((url) => url.pathname === "/login");
    await signIn(page);

    // The event is opened (its remote settings come down) and made live; without an exit password
    // the event says so, and a guest could leave the booth with one tap.
    await page
      .getByRole("button", { name: /Summer Gala 2025/ })
      .first()
      .click();
    await page.getByText("No exit password is set: any guest can leave booth mode.").waitFor();
    await page.getByRole("button", { name: "Go Live" }).click();
    await page.waitForURL((url) => url.pathname === "/booth");
    await page.getByRole("button", { name: "Back to Events" }).click();
    await page.waitForURL((url) => url.pathname === "/events");

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.waitForURL((url) => url.pathname === "/settings");
    await openSection("Printing");
    await page.getByRole("option", { name: /Lobby_Printer/ }).click();
    await openSection("Timing");
    await stepTo("First Photo Countdown", "2 s");
    await stepTo("Between Photos", "1 s");
    // The event's own countdown stays marked beside the operator's, and the screen says until when.
    await page.getByText("Set by the event: 5 s").waitFor();
    await page.getByText("Summer Gala 2025 sets the settings marked").waitFor();
    await openSection("Sharing");
    await page.getByRole("switch", { name: "GIF Capture Mode" }).click();
    await stepTo("GIF Photo Count", String(GIF_PHOTOS));
    await page.getByRole("switch", { name: "Singles Sharing" }).click();
    await openSection("Idle & Screensaver");
    await page.getByRole("switch", { name: "Exit Password" }).click();
    await page.getByPlaceholder("Enter exit password").fill(EXIT_PASSWORD);
    await expect
      .poll(async () => JSON.parse((await storedSettings()) ?? "{}").exitPassword)
      .toMatch(/^pbkdf2-sha256\$/);
    const written = JSON.parse((await storedSettings()) ?? "{}");
    expect(written).toMatchObject({
      selectedLocalPrinter: "Lobby_Printer",
      timeBetweenFirstClick: 2,
      timeBetweenPhotos: 1,
      gifModeEnabled: true,
      gifPhotoCount: GIF_PHOTOS,
      shareOptions: { singlesEnabled: true },
      exitPasswordEnabled: true,
    });
    expect(JSON.stringify(written)).not.toContain(EXIT_PASSWORD);

    // A guest: the strip template and the GIF effect. Every countdown number is noted as it shows.
    await page.getByRole("button", { name: "Open Booth" }).click();
    await page.waitForURL((url) => url.pathname === "/booth");
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { countdowns: string[] }).countdowns = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.matches(".countdown-number"))
              seen.push(node.textContent ?? "");
            else if (node instanceof HTMLElement)
              for (const inner of node.querySelectorAll(".countdown-number"))
                seen.push(inner.textContent ?? "");
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("button", { name: "Three-Photo Strip" }).click();
    await page.getByRole("button", { name: /^GIF/ }).click();
    const shareBack = page.locator(".share-back");
    await shareBack.waitFor({ timeout: 60_000 });
    const countdowns = await page.evaluate(() => (window as unknown as { countdowns: string[] }).countdowns);
    expect(countdowns[0]).toBe("2");
    expect(countdowns.filter((number) => number === "2")).toHaveLength(1);
    expect(countdowns.every((number) => number === "1" || number === "2")).toBe(true);

    const guestSession = async () => {
      const newest = await newestGalaSession();
      return newest.effect_type === "gif" && newest.status === "completed" ? newest : null;
    };
    await expect.poll(guestSession, { timeout: 60_000 }).not.toBeNull();
    const guest = (await guestSession()) as Awaited<ReturnType<typeof newestGalaSession>>;
    expect(guest.input_photos).toHaveLength(GIF_PHOTOS);
    await shareBack.click();
    await page.getByText("Tap to Start").waitFor();

    // The way out asks for the password; a wrong one keeps the booth. "Back to Events" sits where
    // the share screen's back button was, so a tap there at once would count as the same tap.
    await page.waitForTimeout(TAP_GUARD_MS);
    await page.getByRole("button", { name: "Back to Events" }).click();
    await page.getByPlaceholder("Password").fill("gala-2025!");
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByText("Incorrect password").waitFor();
    expect(path()).toBe("/booth");
    await page.getByPlaceholder("Password").fill(EXIT_PASSWORD);
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.waitForURL((url) => url.pathname === "/events");

    // The session leads the event's gallery.
    await page.getByRole("button", { name: "Gallery", exact: true }).click();
    await page.waitForURL((url) => url.pathname === `/gallery/${DEMO.events.gala}`);
    await page.getByText(`Summer Gala 2025 · ${DEMO_GALLERY_SIZE + 1} sessions`).waitFor();
    expect(await page.locator(".gallery-tile").first().getAttribute("data-session")).toBe(guest.id);
    await page.locator(".gallery-tile-open").first().click();
    await page.getByText(`1 / ${DEMO_GALLERY_SIZE + 1}`).waitFor();
    await page.getByText("GIF", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await page.waitForURL((url) => url.pathname === `/gallery/${DEMO.events.gala}`);
  }, 240_000);

  test("after a restart of the shell, every setting is as the operator left it", async () => {
    const before = await storedSettings();
    expect(before).not.toBeNull();
    const { dataDir } = booth;
    await booth.stop();
    booth = await start(dataDir);
    page = booth.page;
    await page.waitForURL((url) => url.pathname === "/events");
    expect(await storedSettings()).toBe(before);

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await openSection("Timing");
    expect((await stepper("First Photo Countdown").locator(".stepper-value").textContent())?.trim()).toBe(
      "2 s",
    );
    expect((await stepper("Between Photos").locator(".stepper-value").textContent())?.trim()).toBe("1 s");
    await openSection("Sharing");
    expect(await page.getByRole("switch", { name: "Singles Sharing" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    expect((await stepper("GIF Photo Count").locator(".stepper-value").textContent())?.trim()).toBe(
      String(GIF_PHOTOS),
    );
    await openSection("Printing");
    expect(await page.getByRole("option", { name: /Lobby_Printer/ }).getAttribute("aria-selected")).toBe(
      "true",
    );
    await openSection("Idle & Screensaver");
    await expect.poll(() => page.getByPlaceholder("Enter exit password").inputValue()).toBe("");

    await page.getByRole("button", { name: "Open Booth" }).click();
    await page.getByRole("button", { name: "Back to Events" }).click();
    await page.getByPlaceholder("Password").fill(EXIT_PASSWORD);
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.waitForURL((url) => url.pathname === "/events");
    await page
      .getByRole("button", { name: /Summer Gala 2025/ })
      .first()
      .click();
    // The events list has an "Open Booth" of its own: the event's page, once it has synced, is meant.
    await page.waitForURL((url) => url.pathname === `/event/${DEMO.events.gala}`);
    await page.getByRole("button", { name: "Open Booth" }).waitFor();
    expect(await page.getByText("No exit password is set").count()).toBe(0);

    // Opening the event again laid its remote settings over the operator's, as the screen said.
    await page.goBack();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await openSection("Timing");
    // The event's page may offer its button before its sync has ended (the sign-in is restored
    // after the page is drawn), so the value is waited for.
    await expect
      .poll(
        async () => (await stepper("First Photo Countdown").locator(".stepper-value").textContent())?.trim(),
        { timeout: 10_000 },
      )
      .toBe("5 s");
    await page.getByText("Set by the event: 5 s").waitFor();
  }, 120_000);
});
