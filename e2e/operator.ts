// The operator's steps in the console that tests of booth mode start from.
import type { Page } from "playwright-core";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../peers/cloud/seed.js";
import type { BoothSettings } from "../ui/settings/settingsStore.js";
import { type BoothUnderTest, type StartOptions, startBooth } from "./harness.js";
import { inPage } from "./inPage.js";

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
 * Takes a booth that has just started into booth mode for the event, signing in first unless the
 * profile still holds the operator, and waits for its first screen.
 */
export async function enterBoothMode(page: Page, event = "Summer Gala 2025"): Promise<void> {
  await page.waitForURL((url) => ["/login", "/events"].includes(url.pathname), { timeout: 30_000 });
  if (pathOf(new URL(page.url())) === "/login") await signIn(page);
  await goLive(page, event);
  // An event that brings no templates leaves the booth waiting for the operator's choice.
  await page
    .getByText("Tap to Start")
    .or(page.getByText("No template selected"))
    .waitFor({ timeout: 30_000 });
}

export interface BoothModeStart extends StartOptions {
  /** The event to go live with; the demo gala unless told. */
  event?: string;
}

/** Starts the booth against the cloud service at `serviceUrl` and takes it into booth mode. */
export async function startInBoothMode(
  serviceUrl: string,
  { event, ...options }: BoothModeStart = {},
): Promise<BoothUnderTest> {
  const booth = await startBooth({
    ...options,
    args: [`--service-url=${serviceUrl}`, ...(options.args ?? [])],
  });
  try {
    await enterBoothMode(booth.page, event);
    return booth;
  } catch (error) {
    await booth.stop();
    throw error;
  }
}

export interface BoothSetup {
  /** The template offered, or the templates in the order offered. */
  template: string | string[];
  /** The effect offered, or the effects in order; the first is the active one. */
  effect: string | string[];
  /** Settings over the defaults, whose countdowns are made instant. */
  settings?: Partial<BoothSettings>;
  /** Only the photos: no capture steps, no review of each photo, no idle screen. */
  quick?: boolean;
  exitPassword?: string;
  /** What the booth shows once set up, waited for. */
  shown?: string;
}

/**
 * The operator's set-up for the next guest: the templates and effects offered (by id), and the
 * settings from their defaults with instant countdowns.
 */
export async function setUpBooth(
  page: Page,
  { template, effect, settings = {}, quick = false, exitPassword = "", shown = "Tap to Start" }: BoothSetup,
): Promise<void> {
  await inPage(
    page,
    async (load, { templates, effects, settings, exitPassword }) => {
      const { fetchTemplates, fetchEffects } = await load("/cloud/endpoints.ts");
      const { selectionStore } = await load("/cloud/selectionStore.ts");
      const { settingsStore } = await load("/settings/settingsStore.ts");
      const [allTemplates, allEffects] = await Promise.all([fetchTemplates(), fetchEffects()]);
      // No named functions in here: a script runner that keeps names would wrap them in a helper
      // the page lacks.
      const selection = selectionStore.getState();
      selection.setSelectedTemplates(
        templates.flatMap((id) => allTemplates.filter((record: { id: string }) => record.id === id)),
      );
      selection.setSelectedEffects(
        effects.flatMap((id) => allEffects.filter((record: { id: string }) => record.id === id)),
      );
      selection.setActiveEffectId(effects[0]);
      const store = settingsStore.getState();
      store.resetSettings();
      for (const [key, value] of Object.entries(settings)) store.updateSetting(key, value);
      if (exitPassword) await store.setExitPassword(exitPassword);
    },
    {
      templates: [template].flat(),
      effects: [effect].flat(),
      settings: {
        timeBetweenFirstClick: 0,
        timeBetweenPhotos: 0,
        ...(quick ? { captureStepsEnabled: false, reviewTimeEnabled: false, idleEnabled: false } : {}),
        ...settings,
      },
      exitPassword,
    },
  );
  await page.getByText(shown).waitFor();
}
