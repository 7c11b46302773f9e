/*
 * Checks the restart rules against real child processes: each test writes a small script into a
 * fresh folder and lets `superviseShell` spawn it with the running Node executable. The script
 * appends a line to a file at each start, so that file carries the run count from one process to
 * the next and tells the script when to stop failing. Pauses go through a substitute clock, so the
 * doubling waits cost no real time. Tests then compare the launcher's exit code, its log lines and
 * the number of runs.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Clock } from "../platform/clock.js";
import { superviseShell } from "./supervisor.js";

// A stand-in shell, run as a real child process: it counts its runs in a file, and the first
// `failures` runs end with `code` after the message the real shell gives when it gives up.
const STAND_IN = `
import { appendFileSync, readFileSync } from "node:fs";
const [runsFile, failures, code] = process.argv.slice(2);
appendFileSync(runsFile, "run\\n");
const run = readFileSync(runsFile, "utf8").trim().split("\\n").length;
if (failures === "until-stopped") {
  process.on("SIGTERM", () => process.exit(0));
  setInterval(() => undefined, 1000);
  console.log("[main] Started");
} else if (run <= Number(failures)) {
  console.log("[shell] Restarting the booth window (3 of 3 in a row)");
  console.error(\`[main] The booth window failed 4 times in a row (run \${run})\`);
  if (code.startsWith("SIG")) process.kill(process.pid, code);
  else process.exit(Number(code));
} else console.log("[shell] All windows closed, quitting");
`;

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vorlen-launcher-"));
  await writeFile(join(folder, "shell.mjs"), STAND_IN);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Time that passes only in the pauses, which it records and skips; `runMs` passes at each look. */
function skippingClock(runMs = 0) {
  let now = 0;
  const pauses: number[] = [];
  const clock: Clock = {
    // Each reading moves time on, so with `runMs` at 11 minutes any two readings lie further apart
    // than the 10 calm minutes that end a row.
    now: () => (now += runMs),
    setTimer(callback, delayMs) {
      pauses.push(delayMs);
      now += delayMs;
      // Fires before `setTimer` returns, which the supervisor allows: its callback only resolves
      // the pause and never touches the timer handle.
      callback();
      return { cancel: () => undefined };
    },
  };
  return { clock, pauses };
}

function supervise(failures: number | "until-stopped", code: number | NodeJS.Signals, clock: Clock) {
  const lines: string[] = [];
  const line = (...parts: unknown[]) => lines.push(parts.join(" "));
  const runsFile = join(folder, "runs.txt");
  const supervisor = superviseShell(
    {
      command: process.execPath,
      args: [join(folder, "shell.mjs"), runsFile, String(failures), String(code)],
      env: process.env,
    },
    { log: { info: line, warn: line, error: line }, clock },
  );
  // Before the child's first write there is no file; the empty text splits into one empty string,
  // which the filter drops, giving 0. Polling can therefore start at once.
  const runs = async () =>
    (await readFile(runsFile, "utf8").catch(() => "")).trim().split("\n").filter(Boolean).length;
  return { supervisor, lines, runs };
}

describe("the launcher supervising the shell", () => {
  test("a shell that keeps failing is started again 5 times, 2 s doubling, then the launcher gives up", async () => {
    const time = skippingClock();
    const { supervisor, lines, runs } = supervise(99, 1, time.clock);

    expect(await supervisor.done).toBe(1);
    // One first run plus 5 restarts; the fifth pause, 2 s × 2^4 = 32 s, is still under the
    // one-minute cap.
    expect(await runs()).toBe(6);
    expect(time.pauses).toEqual([2_000, 4_000, 8_000, 16_000, 32_000]);
    expect(lines).toEqual([
      ...[1, 2, 3, 4, 5].map(
        (run) =>
          `The shell ended with code 1 ("[main] The booth window failed 4 times in a row (run ${run})"); ` +
          `starting it again in ${2 ** run} s (restart ${run} of 5 in a row)`,
      ),
      'The shell ended with code 1 ("[main] The booth window failed 4 times in a row (run 6)"), 6 times in a row: giving up after 5 restarts',
    ]);
  });

  // Columns after the name: failing runs, how they end, the launcher's exit code, total runs. With
  // 2 failures of code 1, runs 1 and 2 fail and run 3 exits 0, so the launcher gives 0 after 3
  // runs.
  test.each<[string, number, number | NodeJS.Signals, number, number]>([
    ["a shell that fails twice and then ends well ends the launcher well", 2, 1, 0, 3],
    ["a crash (an uncaught error's code) is restarted like a give-up", 1, 7, 0, 2],
    ["a shell killed by the system is restarted", 1, "SIGKILL", 0, 2],
    ["a shell that ends well is not started again", 0, 1, 0, 1],
    ["a shell that could not start is not started again", 99, 2, 2, 1],
  ])("%s", async (_case, failures, code, launcherCode, expectedRuns) => {
    const { supervisor, runs } = supervise(failures, code, skippingClock().clock);
    expect(await supervisor.done).toBe(launcherCode);
    expect(await runs()).toBe(expectedRuns);
  });

  test("a shell that could not start is named with its reason", async () => {
    const { supervisor, lines } = supervise(99, 2, skippingClock().clock);
    await supervisor.done;
    expect(lines).toEqual([
      'The shell could not start ("[main] The booth window failed 4 times in a row (run 1)"); it is not started again',
    ]);
  });

  test("failures with calm runs between them never add up to the limit", async () => {
    // Eight failures exceed the limit of 5, so reaching the ninth, successful run proves that the
    // row starts afresh.
    const { supervisor, runs } = supervise(8, 1, skippingClock(11 * 60_000).clock);
    expect(await supervisor.done).toBe(0);
    expect(await runs()).toBe(9);
  });

  test("stopping the launcher during a pause ends it at once, with no restart", async () => {
    // This timer never fires, so only `stop` can end the pause.
    const held: Clock = { now: () => 0, setTimer: () => ({ cancel: () => undefined }) };
    const { supervisor, lines, runs } = supervise(99, 1, held);
    // The restart warning is logged in the same turn that sets the timer, so once it is seen the
    // pause has begun.
    await expect.poll(() => lines.length).toBe(1);
    supervisor.stop();
    expect(await supervisor.done).toBe(0);
    expect(await runs()).toBe(1);
  });

  test("stopping the launcher ends the shell, which is not started again", async () => {
    const { supervisor, runs } = supervise("until-stopped", 0, skippingClock().clock);
    // The run is recorded before the script installs its SIGTERM handler. Whether the signal is
    // handled or kills it outright, the result is 0, because the supervisor checks for a stop
    // before it looks at the exit code.
    await expect.poll(runs).toBe(1);
    supervisor.stop();
    expect(await supervisor.done).toBe(0);
    expect(await runs()).toBe(1);
  });
});
