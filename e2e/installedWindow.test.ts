// How an installed booth opens when it is started as its shortcuts start it (no arguments): the
// real shell from an install layout, the window's state read through the DevTools protocol, and
// the operator's "Start Full Screen" set on the settings screen as an operator sets it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type BoothUnderTest, startBooth } from "./harness.js";
import { createInstalledLayout, type InstalledLayout } from "./installedLayout.js";
import { signIn } from "./operator.js";

let cloud: CloudStandIn;
let layout: InstalledLayout;
const started: BoothUnderTest[] = [];

beforeAll(async () => {
  cloud = await startCloudStandIn();
  layout = await createInstalledLayout(cloud, "1.3.6");
}, 60_000);
afterAll(async () => {
  for (const booth of started) await booth.stop();
  await cloud?.close();
  await layout?.remove();
});

/** Starts the installed booth, as a shortcut does unless given arguments, once its UI has loaded. */
async function startInstalled(dataDir?: string, args: string[] = []): Promise<BoothUnderTest> {
  const booth = await startBooth({
    installed: { executable: layout.executable, browser: layout.browser },
    ...(dataDir ? { dataDir } : {}),
    args,
  });
  started.push(booth);
  await booth.page.waitForURL((url) => ["/login", "/events"].includes(url.pathname), { timeout: 30_000 });
  return booth;
}

/** The window's state as the browser reports it: "normal", "maximized", "fullscreen"... */
async function windowState(page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = await session.send("Browser.getWindowForTarget");
    return bounds.windowState;
  } finally {
    await session.detach();
  }
}

/** Flips "Start Full Screen" on the settings screen, and waits until the switch shows `on`. */
async function switchStartFullScreen(page: Page, on: boolean): Promise<void> {
  if (new URL(page.url()).pathname === "/login") await signIn(page);
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "Window", exact: true }).click();
  const toggle = page.getByRole("switch", { name: "Start Full Screen", exact: true });
  await toggle.click();
  await expect.poll(() => toggle.getAttribute("aria-checked")).toBe(String(on));
}

describe("an installed booth started without arguments", () => {
  test("opens maximised while Start Full Screen is off", async () => {
    const booth = await startInstalled();
    expect(await windowState(booth.page)).toBe("maximized");
  });

  test("opens full screen once the operator has turned Start Full Screen on, and maximised again once off", async () => {
    const first = await startInstalled();
    await switchStartFullScreen(first.page, true);
    await first.stop();

    const fullScreen = await startInstalled(first.dataDir);
    expect(await windowState(fullScreen.page)).toBe("fullscreen");
    await switchStartFullScreen(fullScreen.page, false);
    await fullScreen.stop();

    const maximised = await startInstalled(first.dataDir);
    expect(await windowState(maximised.page)).toBe("maximized");
  });

  test("started with --kiosk opens full screen although the setting is off", async () => {
    const booth = await startInstalled(undefined, ["--kiosk"]);
    expect(await windowState(booth.page)).toBe("fullscreen");
  });
});
