// A short faulty day at a venue with two booths: about forty guests through a webcam booth and a
// DSLR booth while each fault of the day comes once (the webcam unplugged and plugged back in, the
// service out of reach, an expired token with a refresh that fails once, a crash of a page, a
// paused CUPS queue, a near-full staging disk, digiCamControl stopped and started again and hung,
// the watched folder removed and made again, the print server stopped and started again). Nobody
// is left hanging, every fault is recovered from without an operator, nothing is uploaded twice,
// every print the booths handed over comes out, and each console's panel for the day agrees with
// the records.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { NO_CAMERA } from "../ui/camera/webcamSource.js";
import {
  BOOTHS,
  type BoothName,
  FAULT_KINDS,
  type FaultyDayFigures,
  faultyDayVerdict,
  runFaultyDay,
} from "./faultyDay.js";

const SESSIONS = 40;
const SEED = 30;
const FIGURES = ["Sessions today", "Prints", "Messages sent", "Uploads completed"] as const;
const DEVICES = ["Camera", "Printer", "Network", "Disk"] as const;

interface PanelReading {
  figures: Record<(typeof FIGURES)[number], string>;
  lastFaults: Record<(typeof DEVICES)[number], string>;
}

/** The console's panel for the day, reached without a reload so the page's account of its devices stays. */
async function readPanel(page: Page, booth: BoothName): Promise<PanelReading> {
  await page.evaluate(() => {
    history.pushState({}, "", "/today");
    dispatchEvent(new PopStateEvent("popstate"));
  });
  await page.getByRole("heading", { name: "Today" }).waitFor();
  await page.getByRole("table", { name: "Latency budget" }).waitFor();
  // The panel reads the records every 5 s; the last session's is among them by then.
  await page.waitForTimeout(6000);
  const figures = {} as PanelReading["figures"];
  for (const label of FIGURES) {
    figures[label] = (await page.getByRole("group", { name: label, exact: true }).textContent()) ?? "";
  }
  const devices = page.getByRole("table", { name: "Devices" });
  const lastFaults = {} as PanelReading["lastFaults"];
  for (const device of DEVICES) {
    lastFaults[device] =
      (await devices
        .getByRole("row", { name: new RegExp(`^${device}`) })
        .locator("td")
        .last()
        .textContent()) ?? "";
  }
  for (const [width, height] of [
    [1920, 1080],
    [1080, 1920],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `test-results/screens/day-status-${booth}-${width}x${height}.png` });
  }
  return { figures, lastFaults };
}

test(`${SESSIONS} guests at two booths through one of each fault: no hang, every fault recovered, nothing twice, every print out, and each day's panel agrees`, async () => {
  const panels = {} as Record<BoothName, PanelReading>;
  let messagesAtService = 0;
  let shellLogs = "";
  const figures: FaultyDayFigures = await runFaultyDay({
    sessions: SESSIONS,
    seed: SEED,
    timesEach: 1,
    progress: (line) => console.info(line),
    beforeClose: async (booths) => {
      for (const name of BOOTHS) panels[name] = await readPanel(booths[name].day.page, name);
      messagesAtService = booths.webcam.day.cloud.sentMessages().length;
      shellLogs = BOOTHS.map((name) => booths[name].day.booth.output()).join("\n");
    },
  });
  console.info(faultyDayVerdict(figures));
  console.info(JSON.stringify(panels));

  // Each check stands on its own, so a run names everything that went wrong, not only the first.
  expect.soft(figures.hung).toBe(0);
  for (const kind of FAULT_KINDS) {
    expect.soft(figures.recoveries[kind], kind).toMatchObject({ applied: 1, recovered: 1 });
  }
  expect.soft(figures.duplicates).toBe(0);
  expect.soft(figures.printed).toBe(figures.printsExpected);
  expect.soft(figures.printsExpected).toBeGreaterThan(SESSIONS / 2);
  // Every session reaches the service, those held while the disk was full among them, even across
  // a crash of the page that held them.
  expect.soft(figures.lost).toBe(0);

  // The booths said so of each fault that shows: each panel keeps each device's last fault, and
  // the shell logged the crash it came back from.
  expect.soft(panels.webcam.lastFaults).toMatchObject({
    Camera: expect.stringMatching(new RegExp(`^\\d\\d:\\d\\d:\\d\\d .*${NO_CAMERA}`)),
    Printer: expect.stringMatching(/^\d\d:\d\d:\d\d Paused: Out of paper$/),
    Disk: expect.stringMatching(/^\d\d:\d\d:\d\d Near full$/),
  });
  expect.soft(panels.dslr.lastFaults).toMatchObject({
    Camera: expect.stringMatching(/^\d\d:\d\d:\d\d (DSLR \(digiCamControl\)|Captures folder): /),
  });
  // The outage cuts both booths off; one that had nothing to upload while it lasted saw nothing of it.
  expect
    .soft(BOOTHS.map((name) => panels[name].lastFaults.Network))
    .toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d Upload failed: /));
  expect.soft(shellLogs).toContain("[shell] The booth window failed: the page crashed");

  for (const name of BOOTHS) {
    const booth = figures.booths[name];
    expect.soft(panels[name].figures, name).toMatchObject({
      "Sessions today": `${booth.recorded}Sessions today`,
      Prints: `${booth.printed}Prints`,
      "Uploads completed": `${booth.handedOver}Uploads completed`,
    });
  }
  const messages = BOOTHS.reduce(
    (total, name) => total + Number.parseInt(panels[name].figures["Messages sent"], 10),
    0,
  );
  expect.soft(messages).toBe(messagesAtService);
}, 1_200_000);
