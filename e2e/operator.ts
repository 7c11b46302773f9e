// The operator's steps in the console that tests of booth mode start from.
import type { Page } from "playwright-core";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../peers/cloud/seed.js";
import type { BoothSettings } from "../ui/settings/settingsStore.js";
import { type BoothUnderTest, type StartOptions, startBooth } from "./harness.js";

const pathOf = (url: URL) => url.pathname;

/** Signs the demo operator in from the sign-in screen and waits for the events list. */
export async function signIn(page: Page): Promise<void> {
  await page.getByLabel("Email").fill(DEMO_EMAIL);
  await page.getByLabel("Password").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.waitForURL((url) => pathOf(url) === "/events");
}

/** Opens the event from the events list and makes it the live one, which opens booth mode. */
export async function goLive(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Events", exact: true }).click();
  await page
    .getByRole("button", { name: new RegExp(title) })
    .first()
    .click();
  await page.getByRole("button", { name: /^(Go Live|Open Booth)$/ }).click();
  await page.waitForURL((url) => pathOf(url) === "/booth");
}

/**
 * Starts the booth against the cloud service at `serviceUrl` and takes it into booth mode for the
 * event, signing in first unless the profile still holds the operator.
 */
export async function startInBoothMode(
  serviceUrl: string,
  options: StartOptions = {},
  event = "Summer Gala 2025",
): Promise<BoothUnderTest> {
  const booth = await startBooth({
    ...options,
    args: [`--service-url=${serviceUrl}`, ...(options.args ?? [])],
  });
  try {
    await booth.page.waitForURL((url) => ["/login", "/events"].includes(url.pathname), { timeout: 30_000 });
    if (pathOf(new URL(booth.page.url())) === "/login") await signIn(booth.page);
    await goLive(booth.page, event);
    await booth.page.getByText("Tap to Start").waitFor({ timeout: 30_000 });
    return booth;
  } catch (error) {
    await booth.stop();
    throw error;
  }
}

export interface BoothSetup {
  template: string;
  effect: string;
  settings?: Partial<BoothSettings>;
}

/**
 * The operator's set-up for the next guest: one template, one effect, and the settings from their
 * defaults with quick countdowns. Page functions import the UI's modules by their development
 * server paths, through the Function constructor so the test runner leaves the import alone.
 */
export async function setUpBooth(page: Page, { template, effect, settings = {} }: BoothSetup): Promise<void> {
  await page.evaluate(
    async ({ template, effect, settings }) => {
      const load = new Function("path", "return import(path)");
      const { fetchTemplates, fetchEffects } = await load("/cloud/endpoints.ts");
      const { selectionStore } = await load("/cloud/selectionStore.ts");
      const { settingsStore } = await load("/settings/settingsStore.ts");
      const [templates, effects] = await Promise.all([fetchTemplates(), fetchEffects()]);
      const pick = (all: Array<{ id: string }>, id: string) => all.filter((record) => record.id === id);
      selectionStore.getState().setSelectedTemplates(pick(templates, template));
      selectionStore.getState().setSelectedEffects(pick(effects, effect));
      selectionStore.getState().setActiveEffectId(effect);
      settingsStore.getState().resetSettings();
      for (const [key, value] of Object.entries(settings)) settingsStore.getState().updateSetting(key, value);
    },
    { template, effect, settings: { timeBetweenFirstClick: 0, timeBetweenPhotos: 0, ...settings } },
  );
  await page.getByText("Tap to Start").waitFor();
}
