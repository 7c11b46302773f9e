/*
 * Exercises the day's session records through `dispatch`, the way a caller reaches them, against
 * real files in a temporary directory. A record sent to "day.record" goes through the schema, then
 * to the log and the JSON-lines file, and "day.read" parses that file again for one event. Log
 * output is caught by spying on the process streams, while `sessionLine` is also checked directly
 * for its wording. Each test gets its own directory and operation table, so no records carry over
 * between them.
 */
import { appendFile, mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { DaySessionRecord } from "../../bridge/catalogue.js";
import { dispatch, type OperationTable } from "../operations.js";
import { DAY_RECORDS_FILE, dayOperations, sessionLine } from "./dayRecords.js";

/**
 * Overrides are merged one level deep: passing `latency` replaces the whole object, so a case that
 * changes one span spreads `record().latency` first.
 */
const record = (fields: Partial<DaySessionRecord> = {}): DaySessionRecord => ({
  sessionId: "1767400000000",
  eventId: "event-a",
  endedAt: 1_767_400_000_000,
  photos: 3,
  prints: 1,
  messages: 2,
  latency: {
    lastPhotoToShare: 812.4,
    handOverToUploaded: 2304,
    printToPrinted: null,
    shareToGalleryLink: 2410,
  },
  ...fields,
});

let dataDir: string;
let table: OperationTable;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vorlen-day-"));
  // The staging folder is only named here and not created, which the disk test relies on.
  table = dayOperations(dataDir, join(dataDir, "sessionStage"));
});

describe("the day's session records", () => {
  test("each record is one log line and one line of the file; the event's records read back, a torn line left out", async () => {
    const info = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    try {
      expect(await dispatch(table, "day.record", [record()])).toEqual({ ok: true, value: true });
      await dispatch(table, "day.record", [record({ eventId: "event-b", sessionId: "2" })]);
      expect(info.mock.calls.map(([text]) => String(text))).toContain(`[day] ${sessionLine(record())}\n`);
    } finally {
      // Restored even when an expectation fails, or later output to stdout would stay swallowed.
      info.mockRestore();
    }
    // A kill in the middle of a write leaves half a line.
    await appendFile(join(dataDir, DAY_RECORDS_FILE), '\n{"sessionId":"3","eventId":"event-a","endedAt');
    // Written after the torn line to show that the newline each record starts with keeps it from
    // being joined to the half line.
    await dispatch(table, "day.record", [record({ sessionId: "4" })]);

    const answer = await dispatch(table, "day.read", ["event-a"]);
    expect(answer).toEqual({ ok: true, value: [record(), record({ sessionId: "4" })] });
    const lines = (await readFile(join(dataDir, DAY_RECORDS_FILE), "utf8")).split("\n").filter(Boolean);
    // Four non-empty lines: sessions 1767400000000 and 2, the torn 3, and 4. Reading event-a gives
    // two of them, as 2 belongs to event-b and 3 does not parse.
    expect(lines).toHaveLength(4);
  });

  test.each([
    {
      record: record(),
      line:
        "Session 1767400000000 of event event-a: 3 photos, 1 prints, 2 messages; last photo to share screen 812 ms, " +
        "hand-over to upload completed 2304 ms, print handed over to printed -, share to gallery link ready 2410 ms",
    },
    {
      record: record({ lost: true, latency: { ...record().latency, handOverToUploaded: null } }),
      line:
        "Session 1767400000000 of event event-a was lost with the page: its photos were not yet stored for upload; " +
        "3 photos, 1 prints, 2 messages; last photo to share screen 812 ms, hand-over to upload completed -, " +
        "print handed over to printed -, share to gallery link ready 2410 ms",
    },
  ])(
    "the log line names every span, with a dash for one the session did not pass through: $line",
    ({ record, line }) => {
      // Spans are rounded to whole milliseconds, so 812.4 reads as 812 ms.
      expect(sessionLine(record)).toBe(line);
    },
  );

  test("a session lost with the page keeps its mark in the file and is logged as a warning", async () => {
    const lost = record({ lost: true });
    const warn = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      await dispatch(table, "day.record", [lost]);
      expect(warn.mock.calls.map(([text]) => String(text))).toEqual([`[day] ${sessionLine(lost)}\n`]);
    } finally {
      warn.mockRestore();
    }
    expect(await dispatch(table, "day.read", ["event-a"])).toEqual({ ok: true, value: [lost] });
  });

  // A span may be null but its key must be present, so the last case fails for the three it leaves
  // out.
  test.each([
    ["a negative count", record({ photos: -1 })],
    ["an empty session id", record({ sessionId: "" })],
    ["a span that is not a number", { ...record(), latency: { ...record().latency, printToPrinted: "1 s" } }],
    ["a span missing", { ...record(), latency: { lastPhotoToShare: 1 } }],
  ])("refuses %s and writes nothing", async (_, bad) => {
    const answer = await dispatch(table, "day.record", [bad]);
    expect(answer.ok).toBe(false);
    // No file exists yet at this point; reading then gives an empty list, not an error.
    expect(await dispatch(table, "day.read", ["event-a"])).toEqual({ ok: true, value: [] });
  });

  test("the disk's space is that of the data directory before staging exists", async () => {
    // `statfs` fails on the absent staging folder and falls back to the data directory.
    const answer = await dispatch(table, "day.disk", []);
    if (!answer.ok) throw new Error(answer.error);
    const { freeBytes, totalBytes } = answer.value as { freeBytes: number; totalBytes: number };
    expect(totalBytes).toBeGreaterThan(0);
    expect(freeBytes).toBeGreaterThan(0);
    expect(freeBytes).toBeLessThanOrEqual(totalBytes);
  });
});
