/*
 * Drives an UploadManager over an in-memory shell, with a fake clock in place of real time and
 * attempts whose end the test controls. A typical test seeds the stored queue or enqueues jobs,
 * lets the pending promise work settle, ends attempts by session id or moves the clock, and then
 * compares the stored jobs with the order in which attempts started. Time limits are checked on
 * both sides, one millisecond before and exactly at the limit, so the order of settling and
 * advancing matters. Each manager is registered for a common clean-up, because its timers and
 * listeners would otherwise outlive its test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeClock, settle } from "../testing/fakeClock.js";
import { hours, storedJob } from "../testing/jobFixtures.js";
import { createMemoryShell } from "../testing/memoryShell.js";
import { BackendRejectedError, ProcessingExhaustedError } from "./errors.js";
import type { UploadJob } from "./job.js";
import { type AttemptOutcome, type JobRunner, UploadManager } from "./uploadManager.js";

/** Attempts that end when the test says so. */
function scriptedRunner() {
  // Holds the open attempt of each session id, from the moment the manager calls the runner until
  // the test ends it. That makes running.has(id) the test's way to ask whether an attempt is under
  // way, while started keeps every start, repeats included.
  const running = new Map<string, { resolve(outcome: AttemptOutcome): void; reject(error: Error): void }>();
  const started: string[] = [];
  const run: JobRunner = (job) =>
    new Promise((resolve, reject) => {
      started.push(job.sessionId);
      running.set(job.sessionId, { resolve, reject });
    });
  // Ending an attempt that never started throws with the session id, so a wrong assumption about
  // scheduling shows up there and not as a puzzling status later. The entry goes before the
  // promise settles: removed afterwards, it could take a restarted attempt of the same job with
  // it.
  const take = (sessionId: string) => {
    const attempt = running.get(sessionId);
    if (!attempt) throw new Error(`no attempt of ${sessionId} is running`);
    running.delete(sessionId);
    return attempt;
  };
  return {
    run,
    started,
    running,
    // Waits for the manager's reaction as well, so a test can read the job's new status right
    // after this returns. Timers do not fire through it: a retry or the next job's start still
    // needs clock.advance.
    finish: async (sessionId: string, outcome: AttemptOutcome = "completed") => {
      take(sessionId).resolve(outcome);
      await settle();
    },
    fail: async (sessionId: string, error: Error = new Error("network down")) => {
      take(sessionId).reject(error);
      await settle();
    },
  };
}

/**
 * Tests that build their own manager must push it here too, or the clean-up below does not stop
 * it.
 */
let managers: UploadManager[] = [];

/**
 * Does not call start(): tests that rely on the periodic sweep or the network signals do so
 * themselves. A test that gives jobs an age passes in the clock it computed createdAt from, so
 * both share one idea of now. Without jobs the stored queue is null rather than an empty list.
 */
function setUp(jobs: UploadJob[] = [], clock = new FakeClock(), isSignedIn?: () => boolean) {
  const shell = createMemoryShell({ queueText: jobs.length > 0 ? JSON.stringify(jobs) : null });
  const runner = scriptedRunner();
  const manager = new UploadManager({
    bridge: shell.bridge,
    clock,
    processJob: runner.run,
    ...(isSignedIn ? { isSignedIn } : {}),
  });
  managers.push(manager);
  const statusOf = async (sessionId: string) => (await manager.getJobBySessionId(sessionId))?.status;
  return { shell, runner, manager, clock, statusOf };
}

/**
 * Drops the three fields that a job being enqueued does not bring along; the manager gives it its
 * first status, count and creation time.
 */
function newJob(sessionId: string) {
  const { status, retryCount, createdAt, ...fields } = storedJob(sessionId);
  return fields;
}

afterEach(() => {
  for (const manager of managers) manager.stop();
  managers = [];
  vi.restoreAllMocks();
});

describe("while the sign-in has ended", () => {
  test("jobs wait without counting failures or being abandoned, and go on after the sign-in", async () => {
    // The manager reads this through the callback passed to setUp, so assigning it later ends or
    // restores the sign-in for a manager that already exists.
    let signedIn = true;
    const { manager, runner, clock } = setUp([], new FakeClock(), () => signedIn);
    await manager.enqueue(newJob("1"));
    await settle();
    signedIn = false;
    await runner.fail("1", new Error("Session expired — please sign in again"));
    await manager.enqueue(newJob("2"));
    // Goes past the 12-hour age at which an ordinary failure abandons a job. Had the sign-in error
    // counted as a failure, job 1 could now be given up by the resume or the sweep that follow.
    await clock.advance(hours(13));
    await manager.resumePending();
    await manager.sweepFailed();
    expect(runner.started).toEqual(["1"]);
    expect(await manager.getJobBySessionId("1")).toMatchObject({
      status: "pending",
      retryCount: 0,
      error: "Session expired — please sign in again",
    });
    expect((await manager.getJobBySessionId("2"))?.status).toBe("pending");

    signedIn = true;
    await manager.resumeAfterSignIn();
    await settle();
    // Job 1 appears twice, once for the refused attempt and once for its restart. Both sides are
    // sorted because the order of the restarts is not part of the rule.
    expect(runner.started.sort()).toEqual(["1", "1", "2"].sort());
  });
});

describe("the staged files of a job that is done", () => {
  test("are marked before the job completes or is removed, never for a failure; a gone folder stays gone", async () => {
    const { manager, runner, shell, statusOf, clock } = setUp();
    /** The done mark's text, null without one: "uploaded" only for an upload that completed. */
    const done = (sessionId: string) => {
      const mark = shell.files.get(`/data/sessionStage/event-1/${sessionId}/upload.done`);
      // An empty byte array is still truthy, so a mark without text reads as "" and a missing file
      // as null. The test needs that difference: job 3's mark is empty, job 2 has none.
      return mark ? new TextDecoder().decode(mark) : null;
    };
    for (const sessionId of ["1", "2", "3"]) {
      await shell.bridge.stage.writeBlob({
        eventId: "event-1",
        sessionId,
        name: "job.json",
        bytes: new Uint8Array([1]),
      });
      await manager.enqueue(newJob(sessionId));
    }
    // Job 4 gets no staged files, unlike the three before it. It also has to wait, since those
    // three take all the slots.
    await manager.enqueue(newJob("4"));
    await settle();
    await runner.fail("2");
    expect(done("2")).toBeNull();
    await runner.finish("1");
    expect([done("1"), await statusOf("1")]).toEqual(["uploaded", "completed"]);
    // Job 3's attempt is still open here, so its files are marked as done with, but not as
    // uploaded.
    await manager.removeJob("3");
    expect(done("3")).toBe("");
    // A completed job taken off the list is still one the service holds.
    await manager.removeJob("1");
    expect(done("1")).toBe("uploaded");
    // Passes the 100 ms pause before a freed slot is filled, so that job 4 is running, but stays
    // below the 2 s after which job 2 would be retried.
    await clock.advance(150);
    await runner.finish("4");
    // Writing the mark must not create the folder again, or a session whose files are gone would
    // leave a folder holding nothing but a mark.
    expect([...shell.files.keys()].filter((path) => path.includes("/4/"))).toEqual([]);
  });
});

describe("UploadManager scheduling", () => {
  test("three jobs run at once; the fourth starts 100 ms after one of them ends", async () => {
    const { manager, runner, clock } = setUp();
    for (const sessionId of ["1", "2", "3", "4", "5"]) await manager.enqueue(newJob(sessionId));
    await settle();
    expect(runner.started).toEqual(["1", "2", "3"]);

    await runner.finish("2");
    await clock.advance(99);
    expect(runner.started).toHaveLength(3);
    await clock.advance(1);
    // One ended attempt frees one slot, so the fifth job is still waiting.
    expect(runner.started).toEqual(["1", "2", "3", "4"]);
  });

  test("failures back off 2, 4, 8, 16 and 32 s while other jobs keep the manager busy; the sixth fails the job", async () => {
    const { manager, runner, clock, statusOf } = setUp();
    // This attempt is never ended, so one slot stays taken throughout. The retries must therefore
    // come from their own timers and not from the manager running out of work.
    await manager.enqueue(newJob("busy"));
    await manager.enqueue(newJob("flaky"));
    await settle();

    // Each failure doubles the wait: the first sets retryCount to 1 and waits 2 s, the fifth sets
    // it to 5 and waits 32 s. Checking at wait - 1 and again 1 ms later pins the exact moment. The
    // sixth failure comes after the loop and has no wait left.
    for (const wait of [2000, 4000, 8000, 16000, 32000]) {
      await runner.fail("flaky");
      expect(await statusOf("flaky")).toBe("pending");
      await clock.advance(wait - 1);
      expect(runner.running.has("flaky")).toBe(false);
      await clock.advance(1);
      expect(runner.running.has("flaky")).toBe(true);
    }
    await runner.fail("flaky");

    expect(await manager.getJobBySessionId("flaky")).toMatchObject({
      status: "failed",
      retryCount: 6,
      error: "network down",
    });
    // The manager looked for work at each of the retries, yet must not pick a job whose attempt is
    // still open a second time.
    expect(runner.started.filter((id) => id === "busy")).toHaveLength(1);
  });

  // The first two rows use brand-new jobs, so the kind of error alone decides. The third uses an
  // ordinary error that a younger job would retry after 2 s, so there the age decides, 1 ms past
  // the limit.
  test.each([
    {
      name: "a refusal by the service",
      error: new BackendRejectedError("Process rejected for x (422): no"),
      age: 0,
    },
    { name: "used-up processing triggers", error: new ProcessingExhaustedError("x", 2), age: 0 },
    {
      name: "any failure of a job older than 12 hours",
      error: new Error("network down"),
      age: hours(12) + 1,
    },
  ])("$name abandons the job at the first failure", async ({ error, age }) => {
    const clock = new FakeClock();
    const { manager, runner, statusOf } = setUp([storedJob("1", { createdAt: clock.now() - age })], clock);
    await manager.resumePending();
    await settle();
    await runner.fail("1", error);

    expect(await manager.getJobBySessionId("1")).toMatchObject({
      status: "abandoned",
      retryCount: 1,
      error: error.message,
      abandonedAt: clock.now(),
    });
    // An hour is far longer than the longest back-off of 32 s, so a retry scheduled by mistake
    // would have started by now.
    await clock.advance(hours(1));
    expect(runner.started).toEqual(["1"]);
    expect(await statusOf("1")).toBe("abandoned");
  });

  test("fresh jobs start before older ones that have failed, each group in queue order", async () => {
    const { manager, runner } = setUp([
      storedJob("failed-twice", { retryCount: 2 }),
      storedJob("failed-once", { retryCount: 1 }),
      storedJob("fresh-1"),
      storedJob("failed-once-later", { retryCount: 1 }),
      storedJob("fresh-2"),
    ]);
    // The calls overlap instead of waiting for each other, so each has to claim a different job.
    for (let slot = 0; slot < 3; slot++) void manager.processNext();
    await settle();
    // Jobs are grouped by their exact retryCount, not just by whether they have failed. The order
    // is 0, 0, 1, 1, 2, which leaves failed-twice behind both failed-once jobs although it stands
    // first in the queue.
    expect(runner.started).toEqual(["fresh-1", "fresh-2", "failed-once"]);
    await runner.finish("fresh-1");
    void manager.processNext();
    await settle();
    expect(runner.started.at(-1)).toBe("failed-once-later");
  });

  test("a job still processing at the service is polled again after 10 s with its retryCount unchanged", async () => {
    const { manager, runner, clock } = setUp([storedJob("1", { retryCount: 2, effectType: "ai" })]);
    await manager.resumePending();
    await settle();
    await runner.finish("1", "processing");

    expect(await manager.getJobBySessionId("1")).toMatchObject({ status: "pending", retryCount: 2 });
    // Tells the poll from a failure's back-off: a third failure of this job would have waited 8 s,
    // so it would already have started again by now.
    await clock.advance(9999);
    expect(runner.started).toHaveLength(1);
    await clock.advance(1);
    expect(runner.started).toHaveLength(2);
  });

  test.each([
    ["an empty session id", { sessionId: "" }],
    ["an event id that names no folder", { eventId: "/" }],
  ])("a new job with %s is refused before it reaches the queue", async (_case, fields) => {
    const { manager, shell, runner } = setUp();
    await expect(manager.enqueue({ ...newJob("1"), ...fields })).rejects.toThrow(/^Not an upload job/);
    expect(await manager.getJobs()).toEqual([]);
    // Looks at the writes and not just at the resulting list, so a job that was stored and then
    // taken out again would fail here.
    expect(shell.queueWrites).toEqual([]);
    expect(runner.started).toEqual([]);
  });

  test("every change is told to the listeners, its own event first and then queue:changed", async () => {
    const { manager, runner } = setUp();
    const events: string[] = [];
    // Subscribed before the recording listener, so that an error which cut the round short would
    // keep the events from reaching the second one.
    manager.subscribe(() => {
      throw new Error("a broken screen");
    });
    manager.subscribe(({ type, job }) => events.push(`${type} ${job.status}`));
    await manager.enqueue(newJob("1"));
    await settle();
    await runner.finish("1");

    expect(events).toEqual([
      "job:added pending",
      "queue:changed pending",
      "job:updated uploading",
      "queue:changed uploading",
      "job:completed completed",
      "queue:changed completed",
    ]);
  });
});

describe("after an outage", () => {
  const MINUTE = 60_000;

  // Three attempts run at once, so the third failure in a row raises the flag, and the first
  // attempt that gets through lowers it.
  test("the uploads count as failing once as many attempts in a row fail as run at once, until one goes through", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { manager, runner, clock } = setUp();
    for (const sessionId of ["1", "2", "3", "4"]) await manager.enqueue(newJob(sessionId));
    await settle();
    await runner.fail("1");
    await runner.fail("2");
    // One job's or two jobs' trouble is not an outage.
    expect(manager.uploadsFailing).toBe(false);
    await runner.fail("3");
    // A fresh job waiting for its turn meanwhile is told of the outage by this.
    expect(manager.uploadsFailing).toBe(true);
    // Gives job 4 the slot it was waiting for, while the three failed jobs are still in their 2 s
    // back-off and cannot add another failure.
    await clock.advance(100);
    // An answer of "processing" leaves the job unfinished, but it proves that the service was
    // reached, and that is enough to lower the flag.
    await runner.finish("4", "processing");
    expect(manager.uploadsFailing).toBe(false);
  });

  /** Attempts that fail after 1 s while the service is away and complete after 5 s once it is back. */
  function serviceAwayUntil(clock: FakeClock, backAt: number): JobRunner {
    return () =>
      new Promise((resolve, reject) => {
        // Decided when the attempt starts, not when it ends: one begun 500 ms before the return
        // still fails, 500 ms after it.
        const away = clock.now() < backAt;
        clock.setTimer(
          () => (away ? reject(new Error("network down")) : resolve("completed")),
          away ? 1000 : 5000,
        );
      });
  }

  test("30 jobs and a 30-minute outage: the backlog drains within minutes of the return, nothing abandoned", async () => {
    const clock = new FakeClock();
    // Sweeps come every three minutes after start(), so the extra second puts the return just
    // after the tenth. The backlog cannot count on a sweep that happens to fall on the moment of
    // the return.
    const backAt = clock.now() + 30 * MINUTE + 1000;
    const shell = createMemoryShell();
    const manager = new UploadManager({
      bridge: shell.bridge,
      clock,
      processJob: serviceAwayUntil(clock, backAt),
    });
    managers.push(manager);
    manager.start();
    const ids = Array.from({ length: 30 }, (_, n) => String(n + 1));
    for (const id of ids) await manager.enqueue(newJob(id));

    await clock.advance(backAt - clock.now());
    const statuses = async () => (await manager.getJobs()).map((job) => job.status);
    // At the return some jobs have used up their six failures and wait for a sweep, while others
    // are still pending. The drain has to pick up both kinds.
    expect(new Set(await statuses())).toEqual(new Set(["failed", "pending"]));
    let drainedAt: number | undefined;
    // Looks every 5 s and gives up 30 minutes after the return. If the backlog never drains,
    // drainedAt stays undefined and counts as infinity below, so the test fails instead of looping
    // on. Thirty jobs, three at a time, need ten rounds of about 5.1 s, under a minute in all;
    // with up to three minutes until the next sweep that stays below the limit of five.
    while (drainedAt === undefined && clock.now() < backAt + 30 * MINUTE) {
      await clock.advance(5000);
      if ((await statuses()).every((status) => status === "completed")) drainedAt = clock.now();
    }
    // The first sweep after the return finds the service, and the rest follow three at a time.
    expect(((drainedAt ?? Number.POSITIVE_INFINITY) - backAt) / MINUTE).toBeLessThan(5);
    expect((await manager.getJobs()).filter((job) => job.abandonedAt !== undefined)).toEqual([]);
  }, 60_000);

  test("a success after a run of failures resumes the jobs waiting out a back-off at once", async () => {
    const { manager, runner, clock } = setUp();
    for (const id of ["1", "2", "3", "4"]) await manager.enqueue(newJob(id));
    await settle();
    // Three failures in a row are as many as run at once, which makes this an outage and not the
    // trouble of single jobs.
    for (const id of ["1", "2", "3"]) await runner.fail(id);
    await clock.advance(100);
    expect(runner.started).toEqual(["1", "2", "3", "4"]);
    await runner.finish("4");
    await clock.advance(100);
    // Backed off for 2 s, yet restarted at once, three at a time.
    expect(runner.started).toEqual(["1", "2", "3", "4", "1", "2", "3"]);
    // The test has advanced the clock by 200 ms in all, so the restarts cannot come from the 2 s
    // back-off running out.
    expect(clock.now()).toBeLessThan(Date.UTC(2025, 5, 1, 12) + 2000);
  });

  // The counterpart of the test above: one failure is below the threshold of three, so job 1
  // starts at its full 2 s and not when job 2 succeeds.
  test("a success after a single failure leaves the other job's back-off alone", async () => {
    const { manager, runner, clock } = setUp();
    for (const id of ["1", "2"]) await manager.enqueue(newJob(id));
    await settle();
    await runner.fail("1");
    await runner.finish("2");
    await clock.advance(1900);
    expect(runner.started).toEqual(["1", "2"]);
    await clock.advance(100);
    expect(runner.started).toEqual(["1", "2", "1"]);
  });
});

describe("UploadManager idleness", () => {
  test("idle only once every hand-over and every running attempt has ended", async () => {
    const { manager, runner } = setUp();
    let idle = false;
    // Does nothing until the hand-over's callback has run and put its own resolve here. The
    // settle() further down makes sure of that before the test calls it.
    let endHandOver: () => void = () => undefined;
    const handOver = manager.handOver(async () => {
      await new Promise<void>((resolve) => {
        endHandOver = resolve;
      });
      // Enqueued before the hand-over ends, so there is no moment between the two in which the
      // manager has nothing to do and could report itself idle.
      await manager.enqueue(newJob("1"));
    });
    void manager.whenIdle().then(() => {
      idle = true;
    });
    await settle();
    // The queue is empty and no attempt runs, so the open hand-over alone holds back idleness.
    expect(idle).toBe(false);

    endHandOver();
    await handOver;
    await settle();
    expect(runner.started).toEqual(["1"]);
    expect(idle).toBe(false);

    await runner.finish("1");
    expect(idle).toBe(true);
    // A caller that asks when everything has already ended must get an answer too, and not wait
    // for some later attempt.
    await expect(manager.whenIdle()).resolves.toBeUndefined();
  });
});

describe("UploadManager repairs", () => {
  test("offline nothing starts; back online, stale uploading jobs return to pending and failed ones are swept", async () => {
    const { manager, runner, statusOf } = setUp([
      storedJob("stuck", { status: "uploading" }),
      storedJob("failed", { status: "failed", retryCount: 6, error: "network down" }),
    ]);
    manager.start();
    window.dispatchEvent(new Event("offline"));
    await manager.enqueue(newJob("new"));
    await settle();
    expect(runner.started).toEqual([]);

    window.dispatchEvent(new Event("online"));
    await settle();

    // The sweep gives the job a fresh start: its count returns from 6 to 0 and its old error is
    // cleared, so it has the whole series of back-offs before it again.
    const swept = await manager.getJobBySessionId("failed");
    expect(swept?.retryCount).toBe(0);
    expect(swept?.error).toBeUndefined();
    // The clock has not moved since the online signal. In that instant the repaired job and the
    // swept one start, in queue order, and the newly added one is still pending.
    expect(runner.started).toEqual(["stuck", "failed"]);
    expect([await statusOf("stuck"), await statusOf("failed"), await statusOf("new")]).toEqual([
      "uploading",
      "uploading",
      "pending",
    ]);
  });

  test("a booth that starts without a network waits for the online signal before it uploads", async () => {
    let listener: (online: boolean) => void = () => undefined;
    const shell = createMemoryShell({ queueText: null });
    const runner = scriptedRunner();
    const manager = new UploadManager({
      bridge: shell.bridge,
      clock: new FakeClock(),
      processJob: runner.run,
      online: {
        // Keeps saying offline even after the signal, so the manager has to go by what the
        // listener is told and not ask again.
        isOnline: () => false,
        subscribe: (next) => {
          listener = next;
          return () => undefined;
        },
      },
    });
    managers.push(manager);
    manager.start();
    await manager.enqueue(newJob("1"));
    await settle();
    expect(runner.started).toEqual([]);

    listener(true);
    await settle();
    expect(runner.started).toEqual(["1"]);
  });

  test("after a restart a job stored as uploading is picked again", async () => {
    const { manager, runner, statusOf } = setUp([storedJob("1", { status: "uploading", retryCount: 1 })]);
    await manager.resumePending();
    await settle();

    // The status afterwards is the one that was stored, so the start is what proves the job was
    // picked again. A new manager has no attempt of its own behind a stored "uploading", and such
    // a job would otherwise stay stuck.
    expect(runner.started).toEqual(["1"]);
    expect(await statusOf("1")).toBe("uploading");
  });

  test("each sweep puts back at most three failed jobs, in queue order", async () => {
    const failed = ["1", "2", "3", "4", "5"].map((id) => storedJob(id, { status: "failed", retryCount: 6 }));
    const { manager, clock, statusOf } = setUp(failed);
    const statuses = async () => Promise.all(failed.map(({ sessionId }) => statusOf(sessionId)));
    manager.start();

    await clock.advance(179_999);
    expect(await statuses()).toEqual(["failed", "failed", "failed", "failed", "failed"]);
    await clock.advance(1);
    // The first sweep takes jobs 1 to 3, of which one starts at once and two wait. Five failed
    // jobs at three a sweep need two sweeps, so the next one, three minutes later, takes the
    // remaining two.
    expect(await statuses()).toEqual(["uploading", "pending", "pending", "failed", "failed"]);
    await clock.advance(180_000);
    expect((await statuses()).filter((status) => status === "failed")).toEqual([]);
  });

  // Either limit is enough by itself: the first job is young but has processAttempts at 2, the
  // second never triggered processing but is 13 hours old.
  test("the sweep abandons failed jobs that triggered processing twice or are older than 12 hours", async () => {
    const clock = new FakeClock();
    const { manager, statusOf } = setUp(
      [
        storedJob("twice", { status: "failed", processAttempts: 2 }),
        storedJob("old", { status: "failed", createdAt: clock.now() - hours(13) }),
      ],
      clock,
    );
    await manager.sweepFailed();

    expect([await statusOf("twice"), await statusOf("old")]).toEqual(["abandoned", "abandoned"]);
  });

  test("retryAllFailed skips jobs that carry abandonedAt or triggered processing twice", async () => {
    const { manager, statusOf } = setUp([
      storedJob("1", { status: "failed", retryCount: 6, error: "network down" }),
      storedJob("2", { status: "failed", abandonedAt: 1 }),
      storedJob("3", { status: "failed", processAttempts: 2 }),
      storedJob("4", { status: "completed" }),
    ]);

    // The answer is the number of jobs put back. Job 2 still has the status "failed", so its
    // abandonedAt alone keeps it out.
    expect(await manager.retryAllFailed()).toBe(1);
    expect(await manager.getJobBySessionId("1")).toMatchObject({ retryCount: 0 });
    expect([await statusOf("2"), await statusOf("3"), await statusOf("4")]).toEqual([
      "failed",
      "failed",
      "completed",
    ]);
  });

  test("abandonExpired gives up old failed jobs and old pending jobs that failed before", async () => {
    const clock = new FakeClock();
    const old = clock.now() - hours(13);
    const { manager, statusOf } = setUp(
      [
        storedJob("failed", { status: "failed", createdAt: old }),
        storedJob("retrying", { retryCount: 1, createdAt: old }),
        storedJob("untried", { createdAt: old }),
        storedJob("young", { status: "failed", createdAt: clock.now() - hours(11) }),
      ],
      clock,
    );
    await manager.abandonExpired();

    expect(
      await Promise.all(["failed", "retrying", "untried", "young"].map((sessionId) => statusOf(sessionId))),
    ).toEqual(["abandoned", "abandoned", "pending", "failed"]);
  });

  test("abandonExpired leaves alone an old job whose attempt is running, even when it is pending again", async () => {
    const clock = new FakeClock();
    const { manager, runner, statusOf } = setUp(
      [storedJob("running", { retryCount: 1, createdAt: clock.now() - hours(13) })],
      clock,
    );
    await manager.resumePending();
    expect(runner.started).toEqual([]);
    // A young job's attempt runs; the operator's edit turns it "pending" meanwhile, and then it ages.
    await manager.syncJob("running");
    await settle();
    expect(runner.started).toEqual(["running"]);
    // Written straight to the queue, so the stored job looks like one to give up: pending, failed
    // once and 13 hours old. Just the manager's own knowledge of its open attempt can still
    // protect it.
    await manager.queue.updateStatus("running", "pending", {
      retryCount: 1,
      createdAt: clock.now() - hours(13),
    });

    await manager.abandonExpired();
    expect(await statusOf("running")).toBe("pending");
    // The open attempt's outcome still has to count. Had the job been given up meanwhile, an
    // upload that went through would belong to an abandoned job.
    await runner.finish("running");
    expect(await statusOf("running")).toBe("completed");
  });

  test("a wiped staging directory clears the staged paths once and keeps every status", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const { manager, shell } = setUp([
      storedJob("1", { status: "completed", templateLocalPath: "/data/sessionStage/t.png" }),
      storedJob("2", { status: "failed", styledPhotoLocalPaths: ["/data/sessionStage/s.jpg"] }),
    ]);
    shell.wipeStaging();
    await manager.validateLocalPaths();
    // The second call finds no staged paths left to clear, so it must not log again; the single
    // message expected below depends on that.
    await manager.validateLocalPaths();

    const jobs = await manager.getJobs();
    expect(
      jobs.map(({ status, photoLocalPaths, styledPhotoLocalPaths, templateLocalPath }) => ({
        status,
        photoLocalPaths,
        styledPhotoLocalPaths,
        templateLocalPath,
      })),
    ).toEqual([
      { status: "completed", photoLocalPaths: [], styledPhotoLocalPaths: [], templateLocalPath: undefined },
      { status: "failed", photoLocalPaths: [], styledPhotoLocalPaths: [], templateLocalPath: undefined },
    ]);
    // Compares just the messages under the manager's own tag, so that what other loggers write to
    // the console does not matter.
    expect(info.mock.calls.filter(([tag]) => tag === "[UploadManager]")).toEqual([
      ["[UploadManager]", "Cleared stale file paths — staging directory missing (cache cleared?)"],
    ]);
  });

  test("abandoned jobs older than 14 days leave the queue with their staged files", async () => {
    const clock = new FakeClock();
    const { manager, shell } = setUp(
      [
        storedJob("old", { status: "abandoned", abandonedAt: clock.now() - 15 * 24 * hours(1) }),
        storedJob("new"),
      ],
      clock,
    );
    // The old job is 15 days past its abandonment, one more than the limit. The path that
    // writeBlob answers is kept to check that the file goes together with the queue entry.
    const staged = await shell.bridge.stage.writeBlob({
      eventId: "event-1",
      sessionId: "old",
      name: "old_photo_1.jpg",
      bytes: new Uint8Array([1]),
    });
    await manager.purgeStaleAbandoned();

    expect((await manager.getJobs()).map((job) => job.sessionId)).toEqual(["new"]);
    expect(shell.files.has(staged)).toBe(false);
  });
});
