// An event's remote settings as the real stand-in of the service answers them.
import { beforeAll, expect, test } from "vitest";
import { fetchEventRemoteSettings } from "../cloud/endpoints.js";
import { type DemoData, signInAsDemoOperator } from "../testing/cloudStandIn.js";
import { createSettingsStore } from "./settingsStore.js";

let demo: DemoData;
beforeAll(async () => {
  // Cleared before signing in, so the settings store created below starts from the defaults and
  // whatever sign-in stores is kept.
  localStorage.clear();
  demo = await signInAsDemoOperator();
});

test("an event's remote settings merge into the settings, coupled flags together, lists left out", async () => {
  const { remoteSettings, templates } = await fetchEventRemoteSettings(demo.events.gala);
  expect(remoteSettings).not.toBeNull();
  expect(templates.length).toBeGreaterThan(0);

  const settings = createSettingsStore(undefined);
  // The empty object only satisfies the type, since a null answer has already failed above.
  await settings.getState().applyRemoteSettings(remoteSettings ?? {});
  const merged = settings.getState().settings;
  // Holds whatever flags the service sends, because the merge ends by copying each share option
  // onto its partner flag.
  expect(merged.printingEnabled).toBe(merged.shareOptions.printEnabled);
  expect(merged.autoOpenQR).toBe(merged.shareOptions.qrCodeEnabled);
  expect(merged).not.toHaveProperty("templateIds");
  expect(merged).not.toHaveProperty("effectIds");
});
