/*
 * Renders the settings panel into the page over a real DslrSource whose bridge is an in-memory
 * fake, then works it through its labels and buttons as an operator would. The panel's time comes
 * from a FakeClock, so the delayed reload and the end of a message wait until a test advances it.
 * Presets go through the page's real localStorage and are checked with loadPresets. The fake's
 * list of writes shows what was sent to the camera.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { FakeClock } from "../testing/fakeClock.js";
import { type FakeProperty, fakeDigiCamBridge } from "../testing/fakeDigiCamBridge.js";
import { CameraSettingsPanel } from "./CameraSettingsPanel.js";
import { CameraLog } from "./cameraLog.js";
import { loadPresets, PRESETS_KEY } from "./cameraPresets.js";
import { DslrSource } from "./dslrSource.js";

/**
 * Kept outside the tests so that afterEach can take down whatever a test mounted, and mountPanel
 * can replace an earlier panel.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;

// A preset left over from one test would show in the next one's list and upset its counts.
beforeEach(() => localStorage.removeItem(PRESETS_KEY));
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
});

/**
 * The current value, 400, is one of the five options. Tests that need another start value or
 * behaviour spread this into an object of their own.
 */
const ISO: FakeProperty = { value: "400", options: ["100", "200", "400", "800", "1600"] };

/** A DSLR behind the real source, answering from an in-memory digiCamControl. */
async function dslr(name: string, properties: Record<string, FakeProperty>) {
  const camera = fakeDigiCamBridge({ cameras: [name], properties });
  const source = new DslrSource({ bridge: camera.bridge, log: new CameraLog() });
  // The panel expects a source whose session is already open, so the connection is made before
  // anything is mounted.
  await source.connect();
  return { source, writes: camera.writes };
}

function mountPanel(source: DslrSource, connected = true) {
  // A second mount replaces the first panel; with two on the page, a locator such as the ISO label
  // would match twice.
  unmount();
  const clock = new FakeClock();
  host = document.createElement("div");
  document.body.append(host);
  const mounted = createRoot(host);
  root = mounted;
  // flushSync commits the first render before mountPanel returns. The camera's answers still
  // arrive later through promises, which is why the tests wait with expect.element.
  flushSync(() =>
    mounted.render(<CameraSettingsPanel camera={source} connected={connected} clock={clock} />),
  );
  return { clock };
}

function unmount() {
  root?.unmount();
  host?.remove();
  root = undefined;
}

/**
 * The panel draws this heading only once capabilities and at least one supported setting have
 * loaded, so waiting for it means waiting for the load.
 */
const heading = () => page.getByRole("heading", { name: "Camera Settings" });
/**
 * The match must be exact: the button "Delete preset Evening" also contains the name "Evening".
 */
const presetButton = (name: string) => page.getByRole("button", { name, exact: true });
const message = () => page.getByRole("status");
const nameField = () => page.getByLabelText("Preset name:");

/** "+ Save Current", then the name typed over the offered one and "Save". */
async function saveAs(name: string) {
  await page.getByRole("button", { name: "+ Save Current" }).click();
  await nameField().fill(name);
  await page.getByRole("button", { name: "Save", exact: true }).click();
}

describe("the camera settings panel", () => {
  test("a camera with only ISO (five values) and image format (one): a drop-down and a read-only row", async () => {
    const { source } = await dslr("Canon EOS R6", {
      iso: ISO,
      compressionsetting: { value: "JPEG (BASIC)", options: ["JPEG (BASIC)"] },
    });
    mountPanel(source);
    await expect.element(heading()).toBeVisible();
    const iso = page.getByLabelText("ISO");
    await expect.element(iso).toHaveValue("400");
    // Exactly five, because the panel adds an extra option only when the current value is missing
    // from the list, and 400 is in it.
    expect(await iso.element().querySelectorAll("option").length).toBe(5);
    await expect.element(page.getByText("JPEG (BASIC) (read-only)")).toBeVisible();
    expect(host?.querySelectorAll(".camera-setting-row").length).toBe(2);
    // textContent joins the separate spans for model, brand and connection without spaces.
    expect(host?.querySelector(".camera-settings-status")?.textContent).toBe("Canon EOS R6CANONConnected");
    expect(host?.querySelector<HTMLElement>(".camera-status-dot")?.dataset.colour).toBe("#cc0000");
  });

  test("without the connected flag, or without settings to change, it says so", async () => {
    const { source } = await dslr("Nikon D850", {});
    mountPanel(source, false);
    await expect
      .element(page.getByText("Connect a camera via digiCamControl to adjust settings."))
      .toBeVisible();
    // The same source, now with the connected flag: it reports no properties, so the panel has no
    // rows and shows its other note.
    mountPanel(source);
    await expect.element(page.getByText("No adjustable settings detected for this camera.")).toBeVisible();
  });

  test("a change the camera rejects says so, and after the reload shows the camera's own value", async () => {
    const { source, writes } = await dslr("Canon EOS R6", {
      // The camera settles on a value of its own, which the read-back after the write reveals.
      iso: { ...ISO, storesAs: () => "200" },
    });
    const { clock } = mountPanel(source);
    const iso = page.getByLabelText("ISO");
    await expect.element(iso).toHaveValue("400");
    await iso.selectOptions("1600");
    await expect.element(page.getByRole("alert")).toHaveTextContent("Camera rejected change");
    expect(writes).toEqual([["iso", "1600"]]);
    // The rejected 1600 is dropped and the row falls back to the value loaded before, 400. Only
    // the reload 300 ms later brings in the 200 the camera settled on.
    await expect.element(iso).toHaveValue("400");
    await clock.advance(300);
    await expect.element(iso).toHaveValue("200");
    await expect.element(iso).toBeEnabled();
  });

  test("an accepted change holds the new value before the reload, and a preset saved then keeps it", async () => {
    const { source, writes } = await dslr("Canon EOS R6", { iso: { ...ISO } });
    const { clock } = mountPanel(source);
    const iso = page.getByLabelText("ISO");
    await expect.element(iso).toHaveValue("400");
    await iso.selectOptions("800");
    await expect.element(iso).toBeEnabled();
    // The clock has not moved, so no reload has run: this 800 is the panel's own update after the
    // camera confirmed the write.
    await expect.element(iso).toHaveValue("800");
    await saveAs("Right away");
    expect(loadPresets()).toMatchObject([{ settings: { iso: "800" } }]);
    await clock.advance(300);
    await expect.element(iso).toHaveValue("800");
    expect(host?.querySelector("[role=alert]")).toBeNull();
    expect(writes).toEqual([["iso", "800"]]);
  });
});

describe("presets", () => {
  test("saving with the name cleared, or cancelled, saves nothing", async () => {
    const { source } = await dslr("Canon EOS R6", { iso: ISO });
    mountPanel(source);
    await expect.element(heading()).toBeVisible();
    await page.getByRole("button", { name: "+ Save Current" }).click();
    await expect.element(nameField()).toHaveValue("My Preset");
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.element(nameField()).not.toBeInTheDocument();
    // Both an empty name and one of blanks only are trimmed to nothing, which closes the form
    // without saving.
    await saveAs("");
    await saveAs("   ");
    // Null, not an empty list: the store was never written.
    expect(localStorage.getItem(PRESETS_KEY)).toBeNull();
    await expect
      .element(page.getByText("No saved presets. Save current settings to create one."))
      .toBeVisible();
  });

  test("a Canon preset applied to a camera without drive mode reports the key as skipped", async () => {
    const canon = await dslr("Canon EOS R6", {
      iso: { ...ISO, value: "800" },
      drive_mode: { value: "Single", options: ["Single", "Continuous"] },
    });
    mountPanel(canon.source);
    await expect.element(heading()).toBeVisible();
    await saveAs("Evening");
    await expect.element(message()).toHaveTextContent('Saved "Evening"');
    expect(loadPresets()).toMatchObject([
      { name: "Evening", type: "custom", settings: { iso: "800", driveMode: "Single" } },
    ]);
    expect(loadPresets()[0]?.id).toMatch(/^preset-\d+-[0-9a-z]{6}$/);

    const nikon = await dslr("Nikon Z6", { iso: { ...ISO, value: "100" } });
    // The new panel reads its presets from localStorage when it mounts, which is how the one saved
    // on the Canon gets here.
    const { clock } = mountPanel(nikon.source);
    await presetButton("Evening").click();
    // The preset holds iso and driveMode. This camera offers only iso, so one key is written and
    // one is skipped.
    await expect.element(message()).toHaveTextContent("Applied 1, Skipped 1");
    expect(nikon.writes).toEqual([["iso", "800"]]);
    // Applying a preset reloads at once, so the new value shows without advancing the clock.
    await expect.element(page.getByLabelText("ISO")).toHaveValue("800");
    // As long as the panel keeps an "Applied" message up.
    await clock.advance(4000);
    await expect.element(message()).not.toBeInTheDocument();
  });

  test("a preset whose every key applies reports only what was applied", async () => {
    const { source } = await dslr("Sony ILCE-7M3", {
      iso: ISO,
      whitebalance: { value: "Auto", options: ["Auto", "Daylight", "Cloudy"] },
    });
    mountPanel(source);
    await expect.element(heading()).toBeVisible();
    await saveAs("Outdoor");
    await presetButton("Outdoor").click();
    // Anchored at both ends, so that an added "Skipped" part would fail the test.
    await expect.element(message()).toHaveTextContent(/^Applied 2$/);
  });

  test("two presets with one name stay apart; deleting one leaves the other", async () => {
    const { source } = await dslr("Canon EOS R6", { iso: ISO });
    mountPanel(source);
    await expect.element(heading()).toBeVisible();
    await saveAs("Studio");
    // The test does not advance the clock between the two saves, so the ids must differ by more
    // than their time.
    await saveAs("Studio");
    const saved = loadPresets();
    expect(saved.map((preset) => preset.name)).toEqual(["Studio", "Studio"]);
    expect(new Set(saved.map((preset) => preset.id)).size).toBe(2);

    // Both delete buttons carry the same label, so the first has to be picked; the preset saved
    // second must then be the one left.
    await page.getByRole("button", { name: "Delete preset Studio" }).first().click();
    expect(loadPresets().map((preset) => preset.id)).toEqual([saved[1]?.id]);
    expect(host?.querySelectorAll(".camera-preset-list li").length).toBe(1);
  });

  test("an unreadable store shows no presets, and the next save replaces it", async () => {
    // Text that JSON.parse rejects: loading must come through it with an empty list, and saving
    // must not be blocked by it.
    localStorage.setItem(PRESETS_KEY, "{not json");
    const { source } = await dslr("Canon EOS R6", { iso: ISO });
    mountPanel(source);
    await expect
      .element(page.getByText("No saved presets. Save current settings to create one."))
      .toBeVisible();
    await saveAs("Fresh");
    expect(loadPresets().map((preset) => preset.name)).toEqual(["Fresh"]);
  });
});
