import { afterEach, describe, expect, test } from "vitest";
import { DAY_FAULTS_KEY, dayDevices, reportDevice, restoredFaults } from "./dayDevices.js";

const NOW = new Date(2026, 5, 14, 18, 30).getTime();
const HOUR = 3_600_000;

afterEach(() => localStorage.removeItem(DAY_FAULTS_KEY));

describe("the day's devices", () => {
  test("a fault that goes on keeps the time it began; a device back keeps its last fault", () => {
    reportDevice("printer", "Paused", "Paused", NOW);
    reportDevice("printer", "Paused", "Paused", NOW + 5000);
    expect(dayDevices.getState().printer).toEqual({
      state: "Paused",
      healthy: false,
      lastFault: { text: "Paused", at: NOW },
    });
    reportDevice("printer", "Ready", null, NOW + 9000);
    expect(dayDevices.getState().printer).toEqual({
      state: "Ready",
      healthy: true,
      lastFault: { text: "Paused", at: NOW },
    });
  });

  test("the last faults outlive the page, today's only, and a damaged entry reads as none", () => {
    reportDevice("network", "Uploads failing", "Upload failed: Failed to fetch", NOW - HOUR);
    expect(restoredFaults(NOW).network).toEqual({ text: "Upload failed: Failed to fetch", at: NOW - HOUR });
    expect(restoredFaults(NOW + 24 * HOUR).network).toBeNull();

    localStorage.setItem(DAY_FAULTS_KEY, JSON.stringify({ disk: { text: 7, at: "noon" } }));
    expect(restoredFaults(NOW)).toEqual({ camera: null, printer: null, network: null, disk: null });
    localStorage.setItem(DAY_FAULTS_KEY, "{not json");
    expect(restoredFaults(NOW).disk).toBeNull();
  });
});
