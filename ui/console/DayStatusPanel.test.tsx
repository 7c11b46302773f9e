/*
 * Renders the day panel in a real browser page against an in-memory shell, a clock starting at a
 * set time and a hand-made set of records, jobs and held sessions. The show helper builds all of
 * that and leaves a cleanup function for afterEach. The fixtures mix in another day, another event
 * and missing spans, so a filter that stops working changes an expected number. The selection and
 * device stores are module-wide, so the tests write to them directly and the panel picks the
 * values up.
 */
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import type { DaySessionRecord } from "../../bridge/catalogue.js";
import { selectionStore } from "../cloud/selectionStore.js";
import { dayDevices, reportDevice } from "../session/dayDevices.js";
import { FakeClock } from "../testing/fakeClock.js";
import { storedJob } from "../testing/jobFixtures.js";
import { createMemoryShell } from "../testing/memoryShell.js";
import { UploadManagerProvider } from "../upload/UploadManagerProvider.js";
import { UploadManager } from "../upload/uploadManager.js";
import { DayStatusPanel } from "./DayStatusPanel.js";

/**
 * 14 June 2026, 18:30 local time, as months count from zero. The offsets of up to an hour used
 * below stay on that day, while 24 hours back falls on the day before.
 */
const NOW = new Date(2026, 5, 14, 18, 30).getTime();
const MINUTE = 60_000;

/**
 * Builds a record with spans in milliseconds, null where a span was not measured. The print span
 * is null in each record and the gallery link span is 2000, which is why the table test expects
 * dashes for the one and 2.0 s throughout for the other.
 */
const session = (
  sessionId: string,
  endedAt: number,
  counts: { photos: number; prints: number; messages: number },
  share: number | null,
  upload: number | null,
  eventId = "event-1",
): DaySessionRecord => ({
  sessionId,
  eventId,
  endedAt,
  ...counts,
  latency: {
    lastPhotoToShare: share,
    handOverToUploaded: upload,
    printToPrinted: null,
    shareToGalleryLink: 2000,
  },
});

/**
 * Today's four sessions add up to 3 + 1 + 2 + 4 = 10 photos, 1 + 0 + 0 + 2 = 3 prints and 0 + 2 +
 * 0 + 1 = 3 messages. Letting yesterday's record in would give 19 photos and a worst span of 90.0
 * s.
 */
const RECORDS = [
  // Yesterday's session of the same event counts for nothing today.
  session("0", NOW - 24 * 60 * MINUTE, { photos: 9, prints: 9, messages: 9 }, 90_000, 90_000),
  session("1", NOW - 60 * MINUTE, { photos: 3, prints: 1, messages: 0 }, 800, 4000),
  session("2", NOW - 30 * MINUTE, { photos: 1, prints: 0, messages: 2 }, 1200, null),
  // Its page crashed while its photos waited for disk space.
  { ...session("5", NOW - 20 * MINUTE, { photos: 2, prints: 0, messages: 0 }, 1000, null), lost: true },
  session("3", NOW - 5 * MINUTE, { photos: 4, prints: 2, messages: 1 }, 1000, 61_000),
];

/**
 * Set by show and cleared after use, so a test that renders nothing does not run the previous
 * test's cleanup again.
 */
let cleanUp: (() => void) | undefined;
afterEach(() => {
  cleanUp?.();
  cleanUp = undefined;
});

/**
 * Mounts the panel with its surroundings. It returns before the records have arrived, so the tests
 * have to use assertions that wait.
 */
function show() {
  const clock = new FakeClock(NOW);
  const jobs = [
    storedJob("1", { status: "completed", createdAt: NOW }),
    storedJob("3", { status: "completed", createdAt: NOW }),
    storedJob("4", { status: "uploading", createdAt: NOW }),
    storedJob("6", { status: "failed", error: "Failed to fetch", createdAt: NOW }),
    storedJob("7", { status: "pending", eventId: "another-event", createdAt: NOW }),
  ];
  // The day.read override filters by event alone and hands over yesterday's record too, which
  // leaves the choice of today's sessions to the panel.
  const { bridge } = createMemoryShell({
    queueText: JSON.stringify(jobs),
    overrides: { "day.read": async (eventId) => RECORDS.filter((record) => record.eventId === eventId) },
  });
  // Set before the render, so the panel has an event from its first pass and starts reading at
  // once.
  selectionStore.setState({
    activeEvent: { id: "event-1", title: "Dana & Yoav's Wedding", created_at: "2026-06-01" },
  });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // The promise from processJob never settles, so an upload the manager starts can neither
  // complete nor fail while the counts are being checked.
  const manager = new UploadManager({ bridge, clock, processJob: () => new Promise(() => {}) });
  // Handed over on a full disk: one session of each event waits to be stored.
  for (const [sessionId, eventId] of [
    ["8", "event-1"],
    ["9", "another-event"],
  ] as const) {
    // The callback rejects with the same disk error, so calling it cannot get the session stored
    // and the waiting count stays at one per event.
    manager.held.hold({ sessionId, eventId, effectType: "camera", photos: 1, error: "ENOSPC" }, () =>
      Promise.reject(new Error("ENOSPC")),
    );
  }
  root.render(
    <UploadManagerProvider bridge={bridge} createManager={() => manager}>
      <DayStatusPanel bridge={bridge} clock={clock} />
    </UploadManagerProvider>,
  );
  // Unmounting first runs the panel's effect cleanup, which stops its repeated reads, before the
  // host element and the shared selection are cleared.
  cleanUp = () => {
    root.unmount();
    host.remove();
    selectionStore.setState({ activeEvent: null });
  };
}

describe("the day's status panel", () => {
  test("counts today's sessions of the active event from their records, the lost among them, and the uploads by state", async () => {
    show();
    for (const [label, value] of [
      ["Sessions today", "4"],
      ["Sessions lost", "1"],
      ["Photos", "10"],
      ["Prints", "3"],
      ["Messages sent", "3"],
      ["Uploads completed", "2"],
      // The other event's job is uploading as well, and left out.
      ["Uploads uploading", "1"],
      ["Uploads waiting", "0"],
      ["Uploads failed", "1"],
      ["Uploads given up", "0"],
      ["Uploads waiting for disk space", "1"],
    ] as const) {
      // The exact match matters: "Uploads waiting" is also the beginning of "Uploads waiting for
      // disk space", and a loose match would find both groups. The assertion retries until the
      // asynchronous data has been rendered.
      await expect.element(page.getByRole("group", { name: label, exact: true })).toHaveTextContent(value);
    }
  });

  test("gives each span's last, median and worst over today's sessions, leaving out those without it", async () => {
    show();
    const budget = page.getByRole("table", { name: "Latency budget" });
    // A row's name is made from its cells and starts with the row header, so the anchor picks the
    // row by its title.
    const row = (name: string) => budget.getByRole("row", { name: new RegExp(`^${name}`) });
    // Columns are last, median and worst. The spans 800, 1200, 1000 and 1000 ms sort to a median
    // of 1000, and session 3, which ended latest, gives the last value.
    await expect.element(row("Last photo to share screen")).toHaveTextContent(/1\.0 s\s*1\.0 s\s*1\.2 s$/);
    // Just two sessions have this span, 4000 and 61 000 ms, so the median is their mean, 32.5 s.
    // Counting the missing ones as zero would pull it down.
    await expect
      .element(row("Hand-over to upload completed"))
      .toHaveTextContent(/61\.0 s\s*32\.5 s\s*61\.0 s$/);
    await expect.element(row("Print handed over to printed")).toHaveTextContent(/—\s*—\s*—$/);
    await expect.element(row("Share to gallery link ready")).toHaveTextContent(/2\.0 s\s*2\.0 s\s*2\.0 s$/);
  });

  test("shows each device's state and its last fault, kept after the device is back", async () => {
    // The printer reports a fault at 17:52:07 and is ready a minute later with no fault. The row
    // must then show the new state beside the old fault and its original time.
    const at = new Date(2026, 5, 14, 17, 52, 7).getTime();
    reportDevice("printer", "Paused", "Paused", at);
    reportDevice("printer", "Ready", null, at + MINUTE);
    reportDevice("network", "Uploads failing", "Upload failed: Failed to fetch", at);
    reportDevice("disk", "Near full: 0.1 GB free of 2.0 GB", "Near full", at);
    reportDevice("camera", "Ready (webcam)", null, at);
    show();
    const devices = page.getByRole("table", { name: "Devices" });
    const row = (name: string) => devices.getByRole("row", { name: new RegExp(`^${name}`) });
    await expect.element(row("Printer")).toHaveTextContent(/Ready.*17:52:07.*Paused/);
    await expect.element(row("Network")).toHaveTextContent(/Uploads failing.*Upload failed: Failed to fetch/);
    await expect.element(row("Disk")).toHaveTextContent(/Near full: 0\.1 GB.*Near full/);
    await expect.element(row("Camera")).toHaveTextContent(/Ready \(webcam\)\s*None/);
    expect(dayDevices.getState().printer.healthy).toBe(true);
    expect(dayDevices.getState().disk.healthy).toBe(false);
  });

  test("without an active event, says so", async () => {
    show();
    // Changed after the render, so this also covers the panel switching to its empty state while
    // mounted.
    selectionStore.setState({ activeEvent: null });
    await expect.element(page.getByRole("heading", { name: "No active event" })).toBeVisible();
  });
});
