// A short faulty day: about forty guests through the event-day booth while each fault of the day
// comes once (the service out of reach, an expired token with a refresh that fails once, a crash
// of the page, a paused CUPS queue, a near-full staging disk). Nobody is left hanging, every
// fault is recovered from without an operator, nothing is uploaded twice, every print the booth
// handed over comes out, and the console's panel for the day agrees with the records.
import { expect, test } from "vitest";
import { FAULT_KINDS, type FaultyDayFigures, faultyDayVerdict, runFaultyDay } from "./faultyDay.js";

const SESSIONS = 40;
const SEED = 30;

test(`${SESSIONS} guests through one of each fault: no hang, every fault recovered, nothing twice, every print out, and the day's panel agrees`, async () => {
  const panel: Record<string, string> = {};
  const lastFaults: Record<string, string> = {};
  let shellLog = "";
  const figures: FaultyDayFigures = await runFaultyDay({
    sessions: SESSIONS,
    seed: SEED,
    timesEach: 1,
    progress: (line) => console.info(line),
    beforeClose: async (day) => {
      const { page } = day;
      // Into the console without a reload, so the page's account of the day's devices stays.
      await page.evaluate(() => {
        history.pushState({}, "", "/today");
        dispatchEvent(new PopStateEvent("popstate"));
      });
      await page.getByRole("heading", { name: "Today" }).waitFor();
      await page.getByRole("table", { name: "Latency budget" }).waitFor();
      // The panel reads the records every 5 s; the last session's is among them by then.
      await page.waitForTimeout(6000);
      for (const label of ["Sessions today", "Prints", "Messages sent", "Uploads completed"]) {
        panel[label] = (await page.getByRole("group", { name: label, exact: true }).textContent()) ?? "";
      }
      panel.messagesAtService = String(day.cloud.sentMessages().length);
      const devices = page.getByRole("table", { name: "Devices" });
      for (const device of ["Printer", "Network", "Disk"]) {
        lastFaults[device] =
          (await devices
            .getByRole("row", { name: new RegExp(`^${device}`) })
            .locator("td")
            .last()
            .textContent()) ?? "";
      }
      shellLog = day.booth.output();
      for (const [width, height] of [
        [1920, 1080],
        [1080, 1920],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: `test-results/screens/day-status-${width}x${height}.png` });
      }
    },
  });
  console.info(faultyDayVerdict(figures));

  expect(figures.hung).toBe(0);
  for (const kind of FAULT_KINDS) {
    expect(figures.recoveries[kind], kind).toMatchObject({ applied: 1, recovered: 1 });
  }
  expect(figures.duplicates).toBe(0);
  expect(figures.printed).toBe(figures.printsExpected);
  expect(figures.printsExpected).toBeGreaterThan(SESSIONS / 2);
  // A session whose photos could not be staged on the full disk was told "Upload failed" and is
  // not kept after the guest leaves; no session is lost without the guest being told.
  expect(figures.lost).toBeLessThanOrEqual(
    figures.toldTexts.filter((text) => text === "Upload failed").length,
  );

  // The booth said so of each fault that shows: the panel keeps each device's last fault, and the
  // shell logged the crash it came back from.
  expect(lastFaults).toEqual({
    Printer: expect.stringMatching(/^\d\d:\d\d:\d\d Paused: Out of paper$/),
    Network: expect.stringMatching(/^\d\d:\d\d:\d\d Upload failed: /),
    Disk: expect.stringMatching(/^\d\d:\d\d:\d\d Near full$/),
  });
  expect(shellLog).toContain("[shell] The booth window failed: the page crashed");

  expect(panel).toEqual({
    "Sessions today": `${figures.recorded}Sessions today`,
    Prints: `${figures.printed}Prints`,
    "Messages sent": `${panel.messagesAtService}Messages sent`,
    "Uploads completed": `${figures.handedOver}Uploads completed`,
    messagesAtService: panel.messagesAtService,
  });
}, 1_200_000);
