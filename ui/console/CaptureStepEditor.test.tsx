/*
 * Tests the pure step helpers through tables first, then the editor component in a real browser.
 * The component holds no settings itself, so a small host keeps them in React state and reports
 * each change to the test. A UI test therefore acts on the page and reads the result in two
 * places: the rendered fields and the settings function that showEditor returns. A fixed clock
 * makes the ids of added steps predictable.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import {
  type BoothSettings,
  type CaptureStep,
  defaultSettings,
  withSetting,
} from "../settings/settingsStore.js";
import { CaptureStepEditor } from "./CaptureStepEditor.js";
import { durationFromField, matchesPreset, mediaStep, STEP_PRESETS } from "./captureStepEdits.js";

const classic = STEP_PRESETS.find((preset) => preset.id === "classic");
// Stops the file at load time if the preset is gone, and narrows the type so that the tests below
// can use it without a check.
if (!classic) throw new Error("no Classic preset");

describe("presets", () => {
  // Builds a text step with a fixed id; extra is spread last, so a case can override the id or add
  // an overlay.
  const text = (content: string, durationMs: number, extra: Partial<CaptureStep> = {}): CaptureStep => ({
    id: "x",
    type: "text",
    content,
    durationMs,
    ...extra,
  });
  test.each([
    ["the same steps", [text("Get Ready!", 2000), text("Smile!", 1500)], true],
    [
      "other ids and an overlay",
      [text("Get Ready!", 2000, { id: "99" }), text("Smile!", 1500, { textOverlay: "o" })],
      true,
    ],
    ["another content", [text("Get Ready!", 2000), text("Smile!!", 1500)], false],
    ["another duration", [text("Get Ready!", 2000), text("Smile!", 1000)], false],
    ["another type", [text("Get Ready!", 2000), { ...text("Smile!", 1500), type: "image" as const }], false],
    ["a step more", [text("Get Ready!", 2000), text("Smile!", 1500), text("Go", 1000)], false],
    ["a step fewer", [text("Get Ready!", 2000)], false],
  ])("%s: highlighted %s", (_, steps, highlighted) => {
    // Only type, content, duration and the number of steps decide the match. Ids and overlays are
    // left out, so the second row still counts as Classic although both differ.
    expect(matchesPreset(steps, classic)).toBe(highlighted);
  });
});

describe("the duration field", () => {
  test.each([
    ["0.5", 500],
    ["2.5", 2500],
    ["30", 30_000],
    ["45", 30_000],
    ["0.1", 500],
    ["-3", 500],
    ["", 1000],
    ["  ", 1000],
  ])("%j stores %i ms", (text, ms) => {
    // The field holds seconds, limited to 0.5 to 30 before they become milliseconds: "45" gives
    // 30,000 and "-3" gives 500. Blank text isn't treated as zero, which would end up at 500, but
    // as one second.
    expect(durationFromField(text)).toBe(ms);
  });
});

describe("a chosen media file", () => {
  test.each([
    ["C:\\Media\\intro.MOV", "video", 3000],
    ["/media/intro.mov", "video", 3000],
    ["/media/clip.WebM", "video", 3000],
    ["/media/clip.mp4", "video", 3000],
    ["/media/logo.PNG", "image", 2000],
    ["/media/logo.jpeg", "image", 2000],
    ["/media.mov/no-extension", "image", 2000],
  ])("%s becomes a step of type %s for %i ms", (path, type, durationMs) => {
    // The extension decides the type whatever its case, and what isn't a known video becomes an
    // image. The last row has its dot in a folder name, which must not count as an extension. The
    // id is the given time as text.
    expect(mediaStep(path, 1234)).toEqual({ id: "1234", type, content: path, durationMs });
  });
});

/**
 * Set by showEditor and run after each test, so that one editor's fields aren't found by the next
 * test's page queries.
 */
let cleanUp: (() => void) | undefined;
afterEach(() => {
  cleanUp?.();
  cleanUp = undefined;
});

interface HostProps {
  initial: BoothSettings;
  selectMedia: (() => Promise<string | null>) | undefined;
  onChange(settings: BoothSettings): void;
}

/**
 * Stands in for the settings owner: the editor is controlled, so without state that feeds changes
 * back, typed text would not stay in its fields.
 */
function Host({ initial, selectMedia, onChange }: HostProps) {
  const [settings, setSettings] = useState(initial);
  return (
    <CaptureStepEditor
      label="Pre-Capture Steps"
      description="Guided messages before each photo"
      switchKey="captureStepsEnabled"
      listKey="captureSteps"
      settings={settings}
      updateSetting={(key, value) =>
        setSettings((old) => {
          // Works from the state React passes in, so successive changes build on each other.
          // Reporting from inside the updater hands the test the same object that gets rendered.
          const next = withSetting(old, key, value);
          onChange(next);
          return next;
        })
      }
      withPresets
      selectMedia={selectMedia}
      now={() => 777}
    />
  );
}

/** The pre-capture editor over settings kept in this test; the answer reads them. */
function showEditor(selectMedia: (() => Promise<string | null>) | undefined) {
  // The editor renders its list only while the switch is on, so the switch is turned on over the
  // defaults.
  let current: BoothSettings = { ...defaultSettings(), captureStepsEnabled: true };
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <Host
      initial={current}
      selectMedia={selectMedia}
      onChange={(next) => {
        current = next;
      }}
    />,
  );
  // Unmounting comes before the element is removed, so React takes down its tree while the
  // container is still in the page.
  cleanUp = () => {
    root.unmount();
    host.remove();
  };
  // Returns a function because current is reassigned on each change; returning the object itself
  // would leave a test looking at the initial settings.
  return () => current;
}

/**
 * Exact matching keeps a short preset name from also finding a button whose name merely contains
 * it.
 */
const preset = (name: string) => page.getByRole("button", { name, exact: true });

describe("the editor", () => {
  test("the default list highlights Classic; an edit drops it and Classic restores the list", async () => {
    const settings = showEditor(undefined);
    await expect.element(preset("Classic")).toHaveAttribute("aria-pressed", "true");
    await expect.element(preset("Fun")).toHaveAttribute("aria-pressed", "false");

    // Index 1 is the second default step, "Smile!". Changing its content is enough to end the
    // match with Classic.
    await page.getByLabelText("Step text").nth(1).fill("Cheese!");
    await expect.element(preset("Classic")).toHaveAttribute("aria-pressed", "false");
    await preset("Classic").click();
    // Choosing a preset replaces the whole list, so the edited text is gone and the preset's own
    // ids are back.
    expect(settings().captureSteps).toEqual([
      { id: "1", type: "text", content: "Get Ready!", durationMs: 2000 },
      { id: "2", type: "text", content: "Smile!", durationMs: 1500 },
    ]);
    await preset("Guided").click();
    expect(settings().captureSteps.map((step) => step.content)).toEqual([
      "Photo {{photoNumber}} of {{totalPhotos}}",
      "Strike your best pose!",
    ]);
  });

  test("duration fields store milliseconds; a cleared one stores a second", async () => {
    const settings = showEditor(undefined);
    const duration = page.getByLabelText("Duration in seconds").first();
    await duration.fill("2.5");
    expect(settings().captureSteps[0]?.durationMs).toBe(2500);
    await duration.clear();
    expect(settings().captureSteps[0]?.durationMs).toBe(1000);
  });

  test("Media adds the chosen file's step; a cancelled choice adds nothing", async () => {
    // The picker takes its answers from the front of this queue: a cancelled choice first, then a
    // path.
    const answers: (string | null)[] = [null, "D:\\Clips\\Wave.MOV"];
    const settings = showEditor(async () => answers.shift() ?? null);
    const media = page.getByRole("button", { name: "Media" });
    await media.click();
    // One answer left proves that the picker was asked; only then does the unchanged count of two
    // mean that null added nothing.
    await expect.poll(() => answers.length).toBe(1);
    expect(settings().captureSteps).toHaveLength(2);

    await media.click();
    // The step is stored after the picker's promise settles, which may be later than the end of
    // the click, hence the polling.
    await expect.poll(() => settings().captureSteps).toHaveLength(3);
    expect(settings().captureSteps[2]).toEqual({
      id: "777",
      type: "video",
      content: "D:\\Clips\\Wave.MOV",
      durationMs: 3000,
    });
    await expect.element(page.getByText("Wave.MOV")).toBeVisible();
    await page.getByLabelText("Text overlay").fill("Wave!");
    expect(settings().captureSteps[2]?.textOverlay).toBe("Wave!");
    await page.getByLabelText("Text overlay").clear();
    // A cleared overlay removes the property instead of storing an empty text.
    expect(settings().captureSteps[2]).not.toHaveProperty("textOverlay");
  });

  test("a switched-off list keeps its steps and shows them again when switched on", async () => {
    const settings = showEditor(undefined);
    await page.getByRole("button", { name: "Text", exact: true }).click();
    expect(settings().captureSteps[2]).toEqual({ id: "777", type: "text", content: "", durationMs: 2000 });
    await page.getByRole("switch", { name: "Pre-Capture Steps" }).click();
    expect(settings().captureStepsEnabled).toBe(false);
    await expect.element(page.getByLabelText("Step text").first()).not.toBeInTheDocument();
    await page.getByRole("switch", { name: "Pre-Capture Steps" }).click();
    // Two default steps and the added one make three: switching off hid the rows but left the list
    // in the settings.
    await expect.poll(() => page.getByLabelText("Step text").elements().length).toBe(3);
    await page.getByRole("button", { name: "Remove step" }).first().click();
    // Removing the first row drops "Get Ready!" and leaves "Smile!" and the added step, whose
    // content is still empty.
    expect(settings().captureSteps.map((step) => step.content)).toEqual(["Smile!", ""]);
  });
});
