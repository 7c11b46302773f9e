// The operator console in the real shell against the real cloud stand-in, used as an operator
// would: sign-in, events, an event going live, templates and effects, and restarts.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO, DEMO_EMAIL, DEMO_PASSWORD } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { APP_ORIGIN, type BoothUnderTest, callFromPage, startBooth } from "./harness.js";

let cloud: CloudStandIn;
let dataDir: string;
let booth: BoothUnderTest | undefined;

beforeAll(async () => {
  // Tokens live less than the five minutes the booth wants left at start, so every restart
  // refreshes the sign-in with the service.
  cloud = await startCloudStandIn({ accessTokenTtlSeconds: 240 });
  dataDir = await mkdtemp(join(tmpdir(), "vorlen-console-"));
});
afterAll(async () => {
  await booth?.stop();
  await cloud?.close();
});

/** Closes the booth window as the operator does, and starts the booth again on the same data. */
async function restart(): Promise<Page> {
  if (booth) {
    await callFromPage(booth.page, "window.close").catch(() => undefined);
    await booth.exited;
    await booth.stop();
  }
  booth = await startBooth({ dataDir, args: [`--service-url=${cloud.url}`] });
  return booth.page;
}

const path = (page: Page) => new URL(page.url()).pathname;

/** The labels of a row's tiles on the event detail, in order, and the one highlighted. */
async function row(page: Page, heading: "Templates" | "Effects") {
  const tiles = page
    .locator("section", { has: page.getByRole("heading", { name: heading }) })
    .getByRole("button");
  // The event's page draws its rows once its records have come; every row read here has tiles.
  await tiles.first().waitFor();
  const labels = await tiles.evaluateAll((elements) =>
    elements.map((element) => element.getAttribute("aria-label") ?? element.textContent ?? ""),
  );
  const pressed = await tiles.evaluateAll((elements) =>
    elements.findIndex((element) => element.getAttribute("aria-pressed") === "true"),
  );
  return { labels, active: labels[pressed] ?? null, tiles };
}

async function openEvent(page: Page, title: string) {
  await page.getByRole("button", { name: "Events", exact: true }).click();
  await page
    .getByRole("button", { name: new RegExp(title) })
    .first()
    .click();
  await page.getByRole("button", { name: /^(Go Live|Open Booth)$/ }).waitFor();
}

describe("the operator console", () => {
  test("signs in, takes an event live and picks the booth's templates and effects", async () => {
    const page = await restart();

    // Signed out, a guarded screen leads to the sign-in.
    await page.goto(`${APP_ORIGIN}/booth`);
    await page.waitForURL(`${APP_ORIGIN}/login`);

    await page.getByLabel("Email").fill(DEMO_EMAIL);
    await page.getByLabel("Password").fill("not-the-password");
    await page.getByRole("button", { name: "Sign In" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Invalid login credentials");
    expect(await page.getByLabel("Password").inputValue()).toBe("not-the-password");

    await page.getByLabel("Password").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.waitForURL(`${APP_ORIGIN}/events`);
    await page.getByText("Summer Gala 2025").waitFor();
    expect(await page.getByRole("heading", { name: "Live Event" }).count()).toBe(0);

    // The gala's remote settings, templates and effects come with its detail.
    await openEvent(page, "Summer Gala 2025");
    expect(path(page)).toBe(`/event/${DEMO.events.gala}`);
    const settings = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("photobooth_settings") ?? "{}"),
    );
    expect(settings).toMatchObject({
      timeBetweenFirstClick: 5,
      timeBetweenPhotos: 4,
      smsDefaultRegion: "US",
    });
    const templates = await row(page, "Templates");
    expect(templates).toMatchObject({
      labels: ["Three-Photo Strip", "Four-Photo Grid"],
      active: "Three-Photo Strip",
    });
    // Built-in effects first; the first effect as the event sent it is the active one.
    expect(await row(page, "Effects")).toMatchObject({
      labels: ["Camera", "GIF", "Pop Art Portrait"],
      active: "Pop Art Portrait",
    });

    // A drag along the row that ends over a thumbnail does not pick it; a tap does.
    const second = await templates.tiles.nth(1).boundingBox();
    if (!second) throw new Error("The second thumbnail is not on screen");
    const [x, y] = [second.x + second.width / 2, second.y + second.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 15, y, { steps: 3 });
    await page.mouse.move(x - 30, y, { steps: 3 });
    await page.mouse.up();
    expect((await row(page, "Templates")).active).toBe("Three-Photo Strip");
    await templates.tiles.nth(1).click();
    await expect.poll(async () => (await row(page, "Templates")).active).toBe("Four-Photo Grid");

    await page.getByRole("button", { name: "Go Live" }).click();
    await page.waitForURL(`${APP_ORIGIN}/booth`);
    await page.getByRole("button", { name: "Back to Events" }).click();
    await page.getByRole("heading", { name: "Live Event" }).waitFor();
    const live = page.getByRole("region", { name: "Live Event" });
    expect(await live.getByRole("heading", { name: "Summer Gala 2025" }).count()).toBe(1);
    expect(await page.getByRole("heading", { name: "All Events" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Open Booth" }).count()).toBe(1);

    // Templates C, A, B: the booth offers them in the order chosen, not the grid's.
    await page.getByRole("button", { name: "Templates", exact: true }).click();
    await page.getByText("2 selected · 3 available").waitFor();
    for (const title of ["Three-Photo Strip", "Four-Photo Grid"]) {
      await page.getByRole("button", { name: title }).click();
    }
    await page.getByText("0 selected · 3 available").waitFor();
    for (const title of ["Four-Photo Grid", "Single Portrait", "Three-Photo Strip"]) {
      await page.getByRole("button", { name: title }).click();
    }
    await page.getByText("3 selected · 3 available").waitFor();

    // Effects: one can go, the last one stays.
    await page.getByRole("button", { name: "Effects", exact: true }).click();
    await page.getByText("3 selected for booth").waitFor();
    for (const [name, left] of [
      ["GIF", 2],
      ["Pop Art Portrait", 1],
      ["Camera", 1],
    ] as const) {
      await page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
      await page.getByText(`${left} selected for booth`).waitFor();
    }
    await page.getByRole("tab", { name: /Selected/ }).click();
    expect(await page.locator(".effect-card").allTextContents()).toEqual([expect.stringMatching(/^Camera/)]);

    // An event without remote settings leaves the selection as chosen.
    await openEvent(page, "Dana & Yoav's Wedding");
    expect(await row(page, "Templates")).toMatchObject({
      labels: ["Four-Photo Grid", "Single Portrait", "Three-Photo Strip"],
      active: "Four-Photo Grid",
    });
    expect(await row(page, "Effects")).toMatchObject({ labels: ["Camera"], active: "Camera" });
  });

  test("a restart keeps the sign-in, the live event and the selection", async () => {
    const page = await restart();
    await page.waitForURL(`${APP_ORIGIN}/events`);
    await page.getByRole("region", { name: "Live Event" }).getByText("Summer Gala 2025").waitFor();
    expect(cloud.requests.count("POST", "/api/auth/refresh")).toBeGreaterThan(0);

    await openEvent(page, "Dana & Yoav's Wedding");
    expect((await row(page, "Templates")).labels).toEqual([
      "Four-Photo Grid",
      "Single Portrait",
      "Three-Photo Strip",
    ]);
    expect((await row(page, "Effects")).labels).toEqual(["Camera"]);
  });

  test("a refresh the service refuses at the next start sends the operator to the sign-in", async () => {
    cloud.faults.fail("POST", "/api/auth/refresh", {
      status: 401,
      times: Number.POSITIVE_INFINITY,
      body: { error: "Invalid refresh token" },
    });
    try {
      const page = await restart();
      await page.waitForURL(`${APP_ORIGIN}/login`);
      await page.getByRole("button", { name: "Sign In" }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem("vorlen.auth.user"))).toBeNull();
    } finally {
      cloud.faults.clear();
    }
  });
});
