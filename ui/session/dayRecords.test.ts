/*
 * Drives the day recorder through a guest session's moments with a clock set by hand, and checks
 * the records it writes and the figures computed from them. Sessions are opened by noting moments,
 * closed once the share screen has ended and any upload begun is over, and the written records
 * land in a plain array the assertions read. Later groups hand one recorder's store to a second
 * recorder, which plays the page that starts after a crash. The last group feeds bare records to
 * `spanFigures`, apart from any recorder.
 */
import { describe, expect, test } from "vitest";
import type { DaySessionRecord } from "../../bridge/catalogue.js";
import { createDayRecorder, type profileOpenSessions, spanFigures } from "./dayRecords.js";

/**
 * The writer is async, yet its push runs before the call returns, so the tests can read `written`
 * without awaiting. The clock is read afresh on each call, so `at` takes effect from the next
 * moment noted without a time.
 */
function recorder() {
  const written: DaySessionRecord[] = [];
  let now = 1000;
  const day = createDayRecorder(
    async (record) => written.push(record),
    () => now,
  );
  return { day, written, at: (time: number) => (now = time) };
}

describe("a session's record", () => {
  test("is written once its share screen has ended and its upload is over, with each span", () => {
    const { day, written, at } = recorder();
    day.photos("s1", "e1", 3);
    day.note("s1", "e1", "lastPhoto", 400);
    day.note("s1", "e1", "shareShown", 1000);
    day.note("s1", "e1", "printHandedOver", 1500);
    day.note("s1", "e1", "galleryLink", 2200);
    day.note("s1", "e1", "handedOver", 2300);
    day.note("s1", "e1", "printed", 2600);
    day.add("s1", "e1", "prints");
    day.add("s1", "e1", "messages");
    // A moment passed again keeps the first time.
    day.note("s1", "e1", "shareShown", 9000);
    at(5000);
    // With no time given, the moment takes the clock's 5000. The session stays open because it was
    // handed over and its upload is not over.
    day.note("s1", "e1", "shareEnded");
    expect(written).toEqual([]);
    at(7300);
    // 7300 less the hand-over at 2300 gives the 5000 expected below. `endedAt` is also 7300, but
    // comes from the clock and not from this argument.
    day.uploadOver("s1", 7300);
    expect(written).toEqual([
      {
        sessionId: "s1",
        eventId: "e1",
        endedAt: 7300,
        photos: 3,
        prints: 1,
        messages: 1,
        latency: {
          lastPhotoToShare: 600,
          handOverToUploaded: 5000,
          printToPrinted: 1100,
          shareToGalleryLink: 1200,
        },
      },
    ]);
    // Closing removed the session from the open ones, so a repeated report finds no entry and
    // cannot write a second record.
    day.uploadOver("s1", 8000);
    expect(written).toHaveLength(1);
  });

  test.each([
    {
      case: "an upload over before the share screen ends waits for it",
      steps: ["handedOver", "uploaded", "shareEnded"],
      latency: { handOverToUploaded: 200 },
    },
    {
      case: "a session never handed over is written when its screen ends",
      steps: ["shareEnded"],
      latency: {},
    },
    {
      case: "an upload given up leaves its span empty",
      steps: ["handedOver", "shareEnded", "gaveUp"],
      latency: {},
    },
  ])("$case", ({ steps, latency }) => {
    const { day, written, at } = recorder();
    day.note("s1", "e1", "shareShown", 0);
    let time = 100;
    // Steps fall at 100, 300 and 500. In the first case the upload ends at 300, 200 after the
    // hand-over, and the record waits for the share screen's end at 500.
    for (const step of steps) {
      at(time);
      if (step === "uploaded") day.uploadOver("s1", time);
      else if (step === "gaveUp") day.uploadOver("s1", null);
      else day.note("s1", "e1", step as "handedOver" | "shareEnded");
      time += 200;
    }
    expect(written.map((record) => record.latency)).toEqual([
      {
        lastPhotoToShare: null,
        handOverToUploaded: null,
        printToPrinted: null,
        shareToGalleryLink: null,
        ...latency,
      },
    ]);
  });

  test("a session not yet over outlives the page in its store, and is written when its upload ends", () => {
    let kept: ReturnType<typeof profileOpenSessions.load> = [];
    // One variable plays the profile: whatever the first recorder saved last is what the second
    // one loads.
    const store = { load: () => kept, save: (sessions: typeof kept) => (kept = sessions) };
    const written: DaySessionRecord[] = [];
    const before = createDayRecorder(
      async (record) => written.push(record),
      () => 500,
      store,
    );
    before.note("s1", "e1", "shareShown", 100);
    before.note("s1", "e1", "handedOver", 200);
    before.add("s1", "e1", "prints");
    before.note("s1", "e1", "shareEnded", 300);
    // The page crashes; the next one starts from the store.
    const after = createDayRecorder(
      async (record) => written.push(record),
      () => 900,
      store,
    );
    // The hand-over at 200 survived in the store, so the span is 900 - 200 = 700. Closing saves
    // again, which empties `kept`.
    after.uploadOver("s1", 900);
    expect(written).toMatchObject([{ sessionId: "s1", prints: 1, latency: { handOverToUploaded: 700 } }]);
    expect(kept).toEqual([]);
  });

  describe("left open by a page that crashed", () => {
    /** A page that took the session to the given moments and went; then the next page's recorder. */
    function afterCrash(steps: Array<"handedOver" | "uploaded" | "shareEnded">) {
      let kept: ReturnType<typeof profileOpenSessions.load> = [];
      // A copy, as the profile keeps: what is not saved is gone with the page.
      const store = {
        load: () => structuredClone(kept),
        save: (sessions: typeof kept) => (kept = structuredClone(sessions)),
      };
      const written: DaySessionRecord[] = [];
      const write = async (record: DaySessionRecord) => written.push(record);
      const before = createDayRecorder(write, () => 500, store);
      before.photos("s1", "e1", 2);
      before.note("s1", "e1", "lastPhoto", 100);
      before.note("s1", "e1", "shareShown", 200);
      for (const [index, step] of steps.entries()) {
        // The first step falls at 300 and the second at 400, both after the share screen was shown
        // at 200.
        if (step === "uploaded") before.uploadOver("s1", 300 + index * 100);
        else before.note("s1", "e1", step, 300 + index * 100);
      }
      const after = createDayRecorder(write, () => 9000, store);
      // A function rather than the value, since each save assigns a new list to `kept`.
      return { after, written, kept: () => kept };
    }

    // A lost session ends at its latest moment: 400 when its screen had ended, 200 when it was
    // only showing. One with a job gets its share screen's end from the new page's clock, hence
    // 9000, and still waits if the job is running. A job of another session does not count.
    test.each([
      {
        case: "held for the disk, left, no job: lost once",
        steps: ["handedOver", "shareEnded"] as const,
        jobs: [{ sessionId: "other", status: "pending" }],
        written: [
          { sessionId: "s1", lost: true, endedAt: 400, photos: 2, latency: { lastPhotoToShare: 100 } },
        ],
      },
      {
        case: "its share screen showing, no job: lost once",
        steps: [] as const,
        jobs: [],
        written: [{ sessionId: "s1", lost: true, endedAt: 200 }],
      },
      {
        case: "with a job uploading: not lost, waits for the upload",
        steps: ["handedOver"] as const,
        jobs: [{ sessionId: "s1", status: "uploading" }],
        written: [],
      },
      {
        case: "uploaded while its share screen showed: closed with its span, not lost",
        steps: ["handedOver", "uploaded"] as const,
        jobs: [{ sessionId: "s1", status: "completed" }],
        written: [{ sessionId: "s1", endedAt: 9000, latency: { handOverToUploaded: 100 } }],
      },
      {
        case: "with a job given up: closed, not lost",
        steps: ["handedOver"] as const,
        jobs: [{ sessionId: "s1", status: "abandoned" }],
        written: [{ sessionId: "s1", endedAt: 9000, latency: { handOverToUploaded: null } }],
      },
    ])("a session $case", ({ steps, jobs, written: expected }) => {
      const { after, written, kept } = afterCrash([...steps]);
      after.settleLeftOpen(jobs);
      // The second call must change nothing: each session leaves the left-open set as it is
      // settled, so none is written twice.
      after.settleLeftOpen(jobs);
      expect(written).toMatchObject(expected);
      // `toMatchObject` passes over extra properties, so a stray `lost` has to be looked for
      // separately.
      for (const record of written) if (!record.lost) expect(record).not.toHaveProperty("lost");
      expect(kept().map(([sessionId]) => sessionId)).toEqual(written.length > 0 ? [] : ["s1"]);
    });

    test("one waiting for its upload is written, not lost, when the upload ends", () => {
      const { after, written } = afterCrash(["handedOver"]);
      after.settleLeftOpen([{ sessionId: "s1", status: "pending" }]);
      // The record ends at the clock's 9000, not at the 9500 given as the upload's completion.
      after.uploadOver("s1", 9500);
      expect(written).toEqual([expect.objectContaining({ sessionId: "s1", endedAt: 9000 })]);
      expect(written[0]).not.toHaveProperty("lost");
    });

    test("none left open, or one this page began: nothing is settled", () => {
      const { day, written } = recorder();
      // Only sessions loaded when the recorder was created count as left open, so this one is not
      // taken for lost although it has no job.
      day.note("s2", "e1", "shareShown", 100);
      day.settleLeftOpen([]);
      expect(written).toEqual([]);
    });
  });

  test("an upload of a session the booth does not follow (from before a restart) writes nothing", () => {
    const { day, written } = recorder();
    // Unlike `note`, this call does not open an entry for an unknown session.
    day.uploadOver("earlier", 10);
    expect(written).toEqual([]);
  });
});

describe("the day's figures", () => {
  const withSpan = (lastPhotoToShare: number | null): DaySessionRecord => ({
    sessionId: "s",
    eventId: "e",
    endedAt: 0,
    photos: 1,
    prints: 0,
    messages: 0,
    latency: { lastPhotoToShare, handOverToUploaded: null, printToPrinted: null, shareToGalleryLink: null },
  });

  // Nulls are dropped before the median: 100, 200, 300 and 400 give (200 + 300) / 2 = 250. `last`
  // follows the order of the records, not of size, and stays null when the final record lacks the
  // span, even if earlier ones have it.
  test.each([
    { spans: [300, 100, 200], median: 200, worst: 300, last: 200 },
    { spans: [400, 100, null, 200, 300], median: 250, worst: 400, last: 300 },
    { spans: [100, null], median: 100, worst: 100, last: null },
    { spans: [], median: null, worst: null, last: null },
  ])("of $spans: median $median, worst $worst, last $last", ({ spans, median, worst, last }) => {
    expect(spanFigures(spans.map(withSpan)).lastPhotoToShare).toEqual({ median, worst, last });
  });
});
