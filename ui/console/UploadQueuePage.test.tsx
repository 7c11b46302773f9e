/*
 * Exercises the upload queue page and the console-wide warning in a browser, with a real
 * UploadManager running over an in-memory shell. Each test calls boothWithQueue, which seeds five
 * stored sessions, replaces the upload itself with a recorded stub and renders the app at a path.
 * The tests then read the page through accessible roles and names, and use the returned manager or
 * attempt list where the page alone cannot show what happened. Expected remaining times follow
 * from the seeded ages.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { realClock } from "../platform/clock.js";
import { signInAsDemoOperator } from "../testing/cloudStandIn.js";
import { days, hours, storedJob } from "../testing/jobFixtures.js";
import { createMemoryShell } from "../testing/memoryShell.js";
import { renderRoutes } from "../testing/testRouting.js";
import type { UploadJob } from "../upload/job.js";
import { UploadManager } from "../upload/uploadManager.js";

/**
 * Set by boothWithQueue and called after each test, so one test's page does not remain for the
 * next; the optional call copes with a test that failed before rendering.
 */
let unmount: (() => void) | undefined;
beforeEach(async () => {
  // Clearing comes before the sign-in, so it cannot wipe anything the sign-in may store.
  localStorage.clear();
  await signInAsDemoOperator();
});
afterEach(() => unmount?.());

/**
 * A booth whose queue holds one session in each situation the operator must see. Attempts of the
 * sessions named in `hanging` never end (they stay "uploading"); every other attempt uploads.
 */
function boothWithQueue(path: string, hanging: string[] = []) {
  // All ages are offsets from this one instant. Some time passes before the page is read, which is
  // why the expected texts sit a minute below the round figure, such as 4 h 59 min instead of 5 h.
  const now = Date.now();
  const jobs: UploadJob[] = [
    storedJob("1750000000101", {
      status: "failed",
      retryCount: 6,
      createdAt: now - hours(7),
      error: "Storage answered 503",
    }),
    storedJob("1750000000102", {
      status: "failed",
      retryCount: 6,
      createdAt: now - hours(1),
      error: "Network error",
    }),
    storedJob("1750000000103", {
      status: "abandoned",
      retryCount: 1,
      createdAt: now - days(13),
      abandonedAt: now - days(12),
      error: "The service refused the session",
    }),
    storedJob("1750000000104", { status: "pending", createdAt: now - hours(8) }),
    storedJob("1750000000105", { status: "completed", createdAt: now - hours(2) }),
  ];
  // The queue is handed over as JSON text, so the manager has to load it from the shell as it
  // would a stored one.
  const shell = createMemoryShell({ queueText: JSON.stringify(jobs) });
  const attempts: string[] = [];
  const manager = new UploadManager({
    bridge: shell.bridge,
    clock: realClock,
    // Records each attempt in the order it starts. A promise that never settles holds the session
    // in "uploading"; the others complete at once.
    processJob: (job) => {
      attempts.push(job.sessionId);
      return hanging.includes(job.sessionId) ? new Promise(() => {}) : Promise.resolve("completed");
    },
  });
  // The factory returns the manager built above, so a test acts on the same instance that the page
  // shows.
  unmount = renderRoutes(path, { bridge: shell.bridge, createManager: () => manager });
  return { attempts, shell, manager };
}

/**
 * Finds a session wherever it is listed, whereas `section` limits the search to one state's region
 * and so also proves which state the session is in.
 */
const row = (sessionId: string) => page.getByRole("listitem", { name: `Session ${sessionId}` });
const section = (name: string) => page.getByRole("region", { name });

describe("the upload queue view", () => {
  test("a session that could not be stored is listed as waiting for disk space until it is queued", async () => {
    const { manager } = boothWithQueue("/uploads");
    // Stands in for the disk: the write function passed to `hold` throws while this is true and
    // succeeds once the test clears it.
    let full = true;
    manager.held.hold(
      {
        sessionId: "1750000000106",
        eventId: "event-1",
        effectType: "vorlen",
        photos: 2,
        error: "ENOSPC: no space left on device, write",
      },
      async () => {
        if (full) throw new Error("ENOSPC: no space left on device, write");
      },
    );
    const counts = page.getByRole("list", { name: "Sessions by state" });
    // The `^` anchor requires the disk-space count to come first in the list.
    await expect.element(counts).toHaveTextContent(/^1 Waiting for disk space/);
    await expect
      .element(section("Waiting for disk space").getByRole("listitem", { name: "Session 1750000000106" }))
      .toHaveTextContent(/vorlen · 2 photos.*Last error: ENOSPC: no space left on device, write/);
    // Five stored sessions plus the held one.
    await expect.element(page.getByText("6 sessions on this booth", { exact: false })).toBeVisible();

    // Nothing is clicked after this; the held write has to be tried again without the operator.
    // The assertions below poll until the section has gone.
    full = false;
    await expect.element(section("Waiting for disk space")).not.toBeInTheDocument();
    await expect.element(counts).not.toHaveTextContent(/disk space/);
  });

  test("lists the sessions by state with counts, last errors and what the queue does next", async () => {
    // The pending session hangs, so it stays under Uploading instead of finishing before the
    // counts are read.
    boothWithQueue("/uploads", ["1750000000104"]);

    const counts = page.getByRole("list", { name: "Sessions by state" });
    // The list items' texts run together without spaces. Waiting is 0 because the one pending
    // session has already started, and both failed sessions remain failed without being retried.
    await expect.element(counts).toHaveTextContent("2 Failed1 Given up0 Waiting1 Uploading1 Uploaded");
    await expect.element(section("Failed").getByRole("heading")).toHaveTextContent("Failed (2)");

    // The times show a 12-hour limit counted from creation: ages of 7, 1 and 8 hours leave just
    // under 5, 11 and 4. The given-up session was abandoned 12 days ago and has just under 48
    // hours left, so its photos are kept for 14 days from abandonment; counting from its creation
    // 13 days ago would leave only one day.
    const cases = [
      [
        "1750000000101",
        "Failed",
        /Last error: Storage answered 503.*Given up in 4 h 59 min if it cannot upload/,
      ],
      ["1750000000102", "Failed", /Last error: Network error.*Given up in 10 h 59 min/],
      [
        "1750000000103",
        "Given up",
        /Last error: The service refused the session.*staged photos are deleted in 47 h 59 min/,
      ],
      ["1750000000104", "Uploading", /Given up in 3 h 59 min/],
    ] as const;
    for (const [sessionId, state, text] of cases) {
      await expect
        .element(section(state).getByRole("listitem", { name: `Session ${sessionId}` }))
        .toHaveTextContent(text);
    }
    // An uploaded session has no deadline and no error left to show.
    await expect.element(row("1750000000105")).not.toHaveTextContent(/Given up|deleted|error/);

    // The actions each situation offers, and no more.
    const buttons = async (sessionId: string) =>
      [...row(sessionId).element().querySelectorAll("button")].map((button) => button.textContent);
    // These checks read the DOM once, without polling, so they rely on the awaited assertions
    // above having found the rows in their final state.
    expect(await buttons("1750000000101")).toEqual(["Retry"]);
    expect(await buttons("1750000000103")).toEqual(["Upload again"]);
    expect(await buttons("1750000000104")).toEqual(["Keep trying"]);
    expect(await buttons("1750000000105")).toEqual([]);
  });

  test("warns on every console page before a session is given up or its photos deleted", async () => {
    boothWithQueue("/events", ["1750000000104"]);
    const notice = page.getByRole("alert").filter({ hasText: "See uploads" });
    // Three sessions are not yet uploaded, but the one created an hour ago still has almost 11
    // hours left and is not counted. The hanging session, 8 hours old, is the first to run out.
    await expect
      .element(notice)
      .toHaveTextContent(/2 sessions not uploaded yet: the first is given up in 3 h 59 min/);
    await expect
      .element(notice)
      .toHaveTextContent(/1 session given up: the first one's staged photos are deleted in 47 h 59 min/);

    // The notice is reached from the events page, so the click must both change the path and mark
    // Uploads as the current navigation entry.
    await notice.getByRole("button", { name: "See uploads" }).click();
    await expect.element(page.getByTestId("current-path")).toHaveTextContent("/uploads");
    await expect
      .element(page.getByRole("button", { name: "Uploads", exact: true }))
      .toHaveAttribute("aria-current", "page");
  });

  test("retries one failed session, all of them, a given-up one, and keeps one from being given up", async () => {
    const { attempts } = boothWithQueue("/uploads", ["1750000000104"]);
    await expect.element(section("Failed").getByRole("heading")).toHaveTextContent("Failed (2)");

    // Retrying one session moves just that one: Failed drops from 2 to 1 and Uploaded rises from 1
    // to 2.
    await row("1750000000101").getByRole("button", { name: "Retry" }).click();
    await expect.element(section("Failed").getByRole("heading")).toHaveTextContent("Failed (1)");
    await expect.element(section("Uploaded").getByRole("heading")).toHaveTextContent("Uploaded (2)");

    await page.getByRole("button", { name: "Retry all failed" }).click();
    // Only one failed session is left by now, hence the singular wording.
    await expect.element(page.getByRole("status")).toHaveTextContent("1 upload sent again");
    await expect.element(section("Failed")).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Retry all failed" })).toBeDisabled();

    await row("1750000000103").getByRole("button", { name: "Upload again" }).click();
    await expect.element(section("Given up")).not.toBeInTheDocument();
    // The session uploaded from the start plus the three sent again here; the hanging one never
    // joins them.
    await expect.element(section("Uploaded").getByRole("heading")).toHaveTextContent("Uploaded (4)");
    // The hanging session is left out because its attempt starts without a click. What remains
    // shows that each other session was attempted exactly once, in the order the buttons were
    // pressed.
    expect(attempts.filter((id) => id !== "1750000000104")).toEqual([
      "1750000000101",
      "1750000000102",
      "1750000000103",
    ]);

    // The attempt still runs; the age limit starts again, so the warning goes.
    await row("1750000000104").getByRole("button", { name: "Keep trying" }).click();
    // Both readings are accepted because the page may be read at the full 12 hours or just after.
    await expect.element(row("1750000000104")).toHaveTextContent(/Given up in (12 h|11 h 59 min) /);
    await expect.element(row("1750000000104").getByRole("button")).not.toBeInTheDocument();
    // The notice needs every cause gone: the old failed session and the given-up one have
    // uploaded, and the hanging one has its full time again.
    await expect.element(page.getByRole("alert").filter({ hasText: "See uploads" })).not.toBeInTheDocument();
  });
});
