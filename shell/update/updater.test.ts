/*
 * Drives Updater with a clock moved by hand and a scripted platform, so half an hour passes at
 * once and no process or network is involved. startUpdater wires these together and awaits the
 * start; moving the clock fires the timers, a fired check plays its script as notices, and the
 * resulting statuses and log lines pile up in arrays. Notices are delivered synchronously, so a
 * case can compare those arrays as soon as the clock has moved. Cases also send notices of their
 * own between two moves, to place an outcome at an exact moment.
 */
import { describe, expect, test } from "vitest";
import type { ShellEvents } from "../../bridge/catalogue.js";
import { dispatch } from "../operations.js";
import type { Clock, Timer } from "../platform/clock.js";
import { updaterOperations } from "./operations.js";
import { type PlatformUpdater, type UpdaterNotice, UpdatesUnavailable } from "./platformUpdater.js";
import { Updater } from "./updater.js";

// The schedule as the booth promises it, written out here rather than read from the code under test.
const FIRST_CHECK_MS = 10_000;
/**
 * Counted from the first check, so the second one falls at 10 s + 30 min = 1,810,000 ms after the
 * start.
 */
const CHECK_EVERY_MS = 30 * 60 * 1000;
/**
 * How long an error that arrives during a download is held back before it is reported.
 */
const ERROR_GRACE_MS = 30_000;

/** Time that moves only when the test says so. */
function fakeClock() {
  let now = 0;
  // Timers are held as objects and removed by identity, so two due at the same moment stay
  // distinct, and cancelling one that has already fired does nothing.
  const timers = new Set<{ at: number; callback: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimer(callback, delayMs): Timer {
      const timer = { at: now + delayMs, callback };
      timers.add(timer);
      return { cancel: () => timers.delete(timer) };
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh in each round, because a callback may set or
      // cancel others within the same span. Timers due at the same time fire in the order they
      // were set.
      const next = [...timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      timers.delete(next);
      // The time is the timer's own while its callback runs, so a follow-up counts from there: one
      // of 30 min set at 10,000 falls at 1,810,000, however far this move goes.
      now = next.at;
      next.callback();
    }
    // Reached when nothing more is due; the rest of the span passes without events.
    now = end;
  };
  return { clock, advance, pending: () => timers.size };
}

/** A platform updater whose checks answer the notices the test scripted, one script per check. */
function scriptedUpdater(scripts: UpdaterNotice[][], feedFails: boolean | "no-installer" = false) {
  // Holds one listener: a later onNotice replaces the earlier one.
  let listener: ((notice: UpdaterNotice) => void) | undefined;
  const calls = { setFeedUrl: [] as string[], checks: 0, installs: 0, stops: 0 };
  const platform: PlatformUpdater = {
    async setFeedUrl(url) {
      calls.setFeedUrl.push(url);
      if (feedFails === "no-installer") {
        throw new UpdatesUnavailable(
          "This release was not installed by the Windows installer: it does not update itself",
        );
      }
      if (feedFails) throw new Error("Update.exe not found at C:\\Vorlen\\Update.exe");
    },
    checkForUpdates() {
      // The counter serves as the index of the script before it is raised. A check beyond the last
      // script sends "checking" and nothing else.
      const script = scripts[calls.checks++] ?? [];
      listener?.({ kind: "checking" });
      for (const notice of script) listener?.(notice);
    },
    async install() {
      calls.installs++;
    },
    stop() {
      calls.stops++;
    },
    onNotice(next) {
      listener = next;
    },
  };
  // Delivers a notice outside a check, for outcomes that come later than the script.
  const send = (notice: UpdaterNotice) => listener?.(notice);
  return { platform, calls, send };
}

async function startUpdater(options: {
  scripts?: UpdaterNotice[][];
  devMode?: boolean;
  feedFails?: boolean | "no-installer";
}) {
  const time = fakeClock();
  const scripted = scriptedUpdater(options.scripts ?? [], options.feedFails);
  const pushed: ShellEvents["UpdaterStatusEvent"][] = [];
  const lines: string[] = [];
  // The three log levels share this function, so the cases compare the text and order of the
  // lines, not their level.
  const line = (...parts: unknown[]) => lines.push(["[updater]", ...parts].join(" "));
  let quits = 0;
  const updater = new Updater({
    devMode: options.devMode ?? false,
    feedUrl: "https://service.test/storage/v1/object/public/vorlen/windows_app",
    platform: scripted.platform,
    clock: time.clock,
    log: { info: line, warn: line, error: line },
    push: (...status) => pushed.push(status),
    quitAndInstall: () => {
      quits++;
    },
  });
  // Setting the feed is asynchronous, so the start is awaited before a case moves the clock or
  // reads what was recorded.
  await updater.start();
  return { updater, ...time, ...scripted, pushed, lines, quits: () => quits };
}

describe("the updater's schedule", () => {
  test("the first check comes 10 s after start and then one every 30 minutes", async () => {
    const run = await startUpdater({ scripts: [[{ kind: "not-available" }], [{ kind: "not-available" }]] });
    expect(run.calls.setFeedUrl).toEqual([
      "https://service.test/storage/v1/object/public/vorlen/windows_app",
    ]);
    // One millisecond short of the limit and then exactly on it: the pair pins the delay from both
    // sides, as do the similar pairs below.
    run.advance(FIRST_CHECK_MS - 1);
    expect(run.pushed).toEqual([]);
    run.advance(1);
    expect(run.pushed).toEqual([["checking"], ["up-to-date"]]);
    expect(run.lines).toEqual(["[updater] Checking for update...", "[updater] Up to date."]);
    run.advance(CHECK_EVERY_MS - 1);
    expect(run.calls.checks).toBe(1);
    run.advance(1);
    expect(run.calls.checks).toBe(2);
  });

  // A release without a name gives "ready" alone, with no second element in the status.
  test.each([
    ["with its name", "1.3.7", [["checking"], ["downloading"], ["ready", "1.3.7"]]],
    ["without a name", "", [["checking"], ["downloading"], ["ready"]]],
  ])("a newer release downloads and is ready, %s", async (_case, releaseName, statuses) => {
    const run = await startUpdater({
      scripts: [[{ kind: "available" }, { kind: "downloaded", releaseName }]],
    });
    run.advance(FIRST_CHECK_MS);
    expect(run.pushed).toEqual(statuses);
    expect(run.lines).toEqual([
      "[updater] Checking for update...",
      "[updater] Update available, downloading...",
      `[updater] Update downloaded: ${releaseName}`,
    ]);
  });
});

describe("errors", () => {
  test("an error while not downloading is reported at once", async () => {
    const run = await startUpdater({ scripts: [[{ kind: "error", message: "RELEASES answered 503" }]] });
    run.advance(FIRST_CHECK_MS);
    expect(run.pushed).toEqual([["checking"], ["error", "RELEASES answered 503"]]);
    expect(run.lines.at(-1)).toBe("[updater] Error: RELEASES answered 503");
  });

  test("an error while downloading is held 30 s, then reported", async () => {
    const run = await startUpdater({
      scripts: [[{ kind: "available" }, { kind: "error", message: "reset" }]],
    });
    run.advance(FIRST_CHECK_MS);
    // The error has already been sent by the script at this point, yet the last status is still
    // "downloading".
    expect(run.pushed).toEqual([["checking"], ["downloading"]]);
    run.advance(ERROR_GRACE_MS - 1);
    expect(run.pushed).toHaveLength(2);
    run.advance(1);
    expect(run.pushed.at(-1)).toEqual(["error", "reset"]);
    // The download is over: the next error is reported at once.
    run.send({ kind: "error", message: "again" });
    expect(run.pushed.at(-1)).toEqual(["error", "again"]);
  });

  test.each<[string, UpdaterNotice, ShellEvents["UpdaterStatusEvent"]]>([
    ["the download completes", { kind: "downloaded", releaseName: "1.3.7" }, ["ready", "1.3.7"]],
    ["a check finds nothing", { kind: "not-available" }, ["up-to-date"]],
    ["the release is available again", { kind: "available" }, ["downloading"]],
  ])("an error held while downloading is dropped when %s within 30 s", async (_case, outcome, status) => {
    const run = await startUpdater({
      scripts: [[{ kind: "available" }, { kind: "error", message: "reset" }]],
    });
    run.advance(FIRST_CHECK_MS);
    // Stops 1 s before the held error is due, so that the outcome arrives while it is still
    // waiting.
    run.advance(ERROR_GRACE_MS - 1000);
    run.send(outcome);
    // Goes 29 s past the moment the held error was due; had it only been delayed, it would show up
    // as a fourth status.
    run.advance(ERROR_GRACE_MS);
    expect(run.pushed).toEqual([["checking"], ["downloading"], status]);
  });

  test("a second error while downloading starts the 30 s again", async () => {
    const run = await startUpdater({
      scripts: [[{ kind: "available" }, { kind: "error", message: "first" }]],
    });
    // The first error comes at 10 s and would be reported at 40 s. The second arrives at 30 s and
    // moves that to 60 s.
    run.advance(FIRST_CHECK_MS + 20_000);
    run.send({ kind: "error", message: "second" });
    // Now at 59,999 ms, well past the 40 s of the first error, and still nothing has been added.
    run.advance(ERROR_GRACE_MS - 1);
    expect(run.pushed).toHaveLength(2);
    run.advance(1);
    // Everything after "checking" and "downloading" is compared, which shows that the first error
    // was replaced and not reported as well.
    expect(run.pushed.slice(2)).toEqual([["error", "second"]]);
  });
});

describe("stopping", () => {
  test("a stopped updater ends what its platform runs and checks no more", async () => {
    const run = await startUpdater({ scripts: [[{ kind: "not-available" }]] });
    // Stopped before the first check is due, so the move below covers the times of both the first
    // and the second check.
    run.updater.stop();
    expect(run.calls.stops).toBe(1);
    run.advance(FIRST_CHECK_MS + CHECK_EVERY_MS);
    expect(run.calls.checks).toBe(0);
    // No timer is left behind, not even one that would fire without doing anything.
    expect(run.pending()).toBe(0);
  });
});

describe("operations", () => {
  test("an enabled updater checks on request and quits to install", async () => {
    const run = await startUpdater({ scripts: [[{ kind: "not-available" }]] });
    // The clock has not moved, so this check comes from the request and not from the schedule.
    run.updater.checkForUpdates();
    expect(run.pushed).toEqual([["checking"], ["up-to-date"]]);
    run.updater.installUpdate();
    // Only the request to quit is counted here; in the shell, the platform's install runs after
    // the quit.
    expect(run.quits()).toBe(1);
  });

  test.each<[string, { devMode?: boolean; feedFails?: boolean | "no-installer" }, string[], string]>([
    [
      "a feed that cannot be set",
      { feedFails: true },
      ["[updater] Failed to set feed URL: Update.exe not found at C:\\Vorlen\\Update.exe"],
      "Update.exe not found at C:\\Vorlen\\Update.exe",
    ],
    [
      "a release that no installer put there",
      { feedFails: "no-installer" },
      ["[updater] This release was not installed by the Windows installer: it does not update itself"],
      "This release was not installed by the Windows installer: it does not update itself",
    ],
    ["development mode", { devMode: true }, [], "A development run does not update itself"],
  ])(
    "%s leaves it disabled: no check, no install, and a check asked for ends at once in the reason",
    async (_case, options, lines, reason) => {
      // The script would announce a release, so a check that ran by mistake would show in the
      // statuses.
      const run = await startUpdater({ ...options, scripts: [[{ kind: "available" }]] });
      // A missing installer is logged as its bare reason, without the "Failed to set feed URL"
      // prefix of a real failure; development mode logs nothing.
      expect(run.lines).toEqual(lines);
      // In development mode the feed is not even tried.
      expect(run.calls.setFeedUrl).toHaveLength(options.devMode ? 0 : 1);
      run.advance(FIRST_CHECK_MS + CHECK_EVERY_MS);
      // The scheduled times pass in silence: the reason is given only to someone who asks.
      expect(run.pushed).toEqual([]);
      run.updater.checkForUpdates();
      run.updater.installUpdate();
      expect(run.calls.checks).toBe(0);
      expect(run.quits()).toBe(0);
      // A single entry for two requests: the check answers with the reason, and the install adds
      // no status.
      expect(run.pushed).toEqual([["error", reason]]);
      expect(run.pending()).toBe(0);
      const table = updaterOperations(run.updater, "1.3.6");
      // The version can still be asked for while updating is disabled.
      expect(await dispatch(table, "updater.getVersion", [])).toEqual({ ok: true, value: "1.3.6" });
    },
  );
});
