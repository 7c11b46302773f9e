/*
 * Reports device states at chosen times and checks what the dayDevices store then holds and what
 * restoredFaults reads back from localStorage. Times are passed in, so no case depends on the
 * clock for its expected values. The store lives as long as the module and carries over from one
 * test to the next; only the stored entry is removed in between.
 */
import { afterEach, describe, expect, test } from "vitest";
import { DAY_FAULTS_KEY, dayDevices, reportCamera, reportDevice, restoredFaults } from "./dayDevices.js";

/**
 * Local time, month 5 being June. Faults are kept by local calendar day, so an hour earlier
 * (17:30) is still today, while 24 hours later is the next day.
 */
const NOW = new Date(2026, 5, 14, 18, 30).getTime();
const HOUR = 3_600_000;

afterEach(() => localStorage.removeItem(DAY_FAULTS_KEY));

describe("the day's devices", () => {
  test("a fault that goes on keeps the time it began; a device back keeps its last fault", () => {
    reportDevice("printer", "Paused", "Paused", NOW);
    // Same state and same fault text: the earlier fault object is kept, so its time stays NOW and
    // not NOW + 5000.
    reportDevice("printer", "Paused", "Paused", NOW + 5000);
    expect(dayDevices.getState().printer).toEqual({
      state: "Paused",
      healthy: false,
      lastFault: { text: "Paused", at: NOW },
    });
    // A null fault marks the device healthy but leaves its last fault standing.
    reportDevice("printer", "Ready", null, NOW + 9000);
    expect(dayDevices.getState().printer).toEqual({
      state: "Ready",
      healthy: true,
      lastFault: { text: "Paused", at: NOW },
    });
  });

  test("the last faults outlive the page, today's only, and a damaged entry reads as none", () => {
    reportDevice("network", "Uploads failing", "Upload failed: Failed to fetch", NOW - HOUR);
    // reportDevice wrote this entry itself, because the last fault had changed.
    expect(restoredFaults(NOW).network).toEqual({ text: "Upload failed: Failed to fetch", at: NOW - HOUR });
    expect(restoredFaults(NOW + 24 * HOUR).network).toBeNull();

    // One malformed fault fails the check of the whole record, so all four devices read as null,
    // not just the disk.
    localStorage.setItem(DAY_FAULTS_KEY, JSON.stringify({ disk: { text: 7, at: "noon" } }));
    expect(restoredFaults(NOW)).toEqual({ camera: null, printer: null, network: null, disk: null });
    localStorage.setItem(DAY_FAULTS_KEY, "{not json");
    expect(restoredFaults(NOW).disk).toBeNull();
  });

  const NOT_RUNNING = {
    label: "DSLR (digiCamControl)",
    reason: "digiCamControl is not running, so the booth cannot reach the camera.",
  };
  const FOLDER_GONE = {
    label: "Captures folder",
    reason: 'The folder "/booth" cannot be watched: it is gone',
  };
  const NO_PHOTO = {
    label: "DSLR (digiCamControl)",
    reason: "The capture failed: the camera gave no photo.",
  };
  const none = { problem: null, setback: null, failedCapture: null };

  // When several troubles are found at once, problem comes before setback and setback before
  // failedCapture. The last case has both a problem and a failed capture, and only the missing
  // folder is reported.
  test.each([
    { case: "all well", found: none, state: "Ready (dslr)", fault: null },
    {
      case: "digiCamControl down with the folder standing in",
      found: { ...none, setback: NOT_RUNNING },
      state: "Ready (dslr), DSLR (digiCamControl) not available",
      fault: `DSLR (digiCamControl): ${NOT_RUNNING.reason}`,
    },
    {
      case: "the folder gone with digiCamControl standing in",
      found: { ...none, setback: FOLDER_GONE },
      state: "Ready (dslr), Captures folder not available",
      fault: `Captures folder: ${FOLDER_GONE.reason}`,
    },
    {
      case: "a capture that gave no photo",
      found: { ...none, failedCapture: NO_PHOTO },
      state: "Ready (dslr), the last capture failed",
      fault: `DSLR (digiCamControl): ${NO_PHOTO.reason}`,
    },
    {
      case: "no way in, after a failed capture",
      found: { problem: FOLDER_GONE, setback: null, failedCapture: NO_PHOTO },
      state: "Not available",
      fault: `Captures folder: ${FOLDER_GONE.reason}`,
    },
  ])("the camera with $case", ({ found, state, fault }) => {
    // Clears what the previous case left in the store; otherwise its last fault could remain, or
    // count as still going on.
    dayDevices.setState({ camera: { state: "Not checked yet", healthy: true, lastFault: null } });
    reportCamera({ mode: "dslr", ...found }, NOW);
    expect(dayDevices.getState().camera).toEqual({
      state,
      healthy: fault === null,
      lastFault: fault === null ? null : { text: fault, at: NOW },
    });
  });
});
