// The two profile queues on Windows: the shell learns the source printer's driver, port, tickets
// and driver-data names, works the profiles out (plain rules), writes the work script and the
// launch script that starts it elevated, and then asks from outside whether the queues exist.
import { readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProfileCreationResult } from "../../../bridge/catalogue.js";
import { createLogger } from "../../log.js";
import { realClock, sleep as sleepOn } from "../../platform/clock.js";
import {
  encodedCommandArgs,
  runPowerShellFile,
  runPowerShellProcess,
  scriptFileBytes,
  uniqueStamp,
} from "../../platform/powershell.js";
import type { ProcessResult } from "../../platform/process.js";
import { PROFILE_QUEUES } from "../profileQueues.js";
import { deviceNameField } from "./devmode.js";
import { profileTicket } from "./printTicket.js";
import {
  inspectScript,
  launchScript,
  type ProfilePlan,
  queueCheckCommand,
  type SourcePrinter,
  SourcePrinterSchema,
  workScript,
} from "./profileScripts.js";
import { twoInchCutName } from "./twoInchCut.js";

// The tag "createProfiles" is the one these log lines are known by, not this file's name.
const log = createLogger("createProfiles");

/**
 * The launch's result is not examined, so a launch that comes back as timed out still goes on to
 * the queue checks.
 */
export const LAUNCH_LIMIT_MS = 60_000;
const INSPECT_LIMIT_MS = 30_000;
const CHECK_LIMIT_MS = 10_000;
/**
 * Twenty polls 500 ms apart give the queues 10 seconds of waiting, plus whatever time the checks
 * themselves take.
 */
export const VERIFY_POLLS = 20;
export const VERIFY_INTERVAL_MS = 500;

/**
 * The two ways this code starts PowerShell. The tests pass a fake one, so nothing below should
 * start a process by another route.
 */
export interface ProfileShell {
  /** Runs a written script file. */
  runFile(path: string, timeoutMs: number): Promise<ProcessResult>;
  /** Runs a short command given as text. */
  runCommand(command: string, timeoutMs: number): Promise<ProcessResult>;
}

export const windowsPowerShell: ProfileShell = {
  runFile: runPowerShellFile,
  // The command travels encoded, so its quotes need no second escaping for the process's command
  // line.
  runCommand: (command, timeoutMs) => runPowerShellProcess(encodedCommandArgs(command), timeoutMs),
};

export interface WindowsProfilesOptions {
  runner?: ProfileShell;
  tempDir?: string;
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => sleepOn(realClock, ms);

/** Both profiles of the source printer, worked out before anything is changed. */
export function profilePlans(source: SourcePrinter): ProfilePlan[] {
  // Null driver data counts as no names, which makes cutValueName null in both plans.
  const names = source.driverDataNames ?? [];
  return [
    { queue: PROFILE_QUEUES.standard, twoInchCut: false },
    { queue: PROFILE_QUEUES.strips, twoInchCut: true },
  ].map(({ queue, twoInchCut }) => {
    // Worked out once per profile, because the two tickets differ in their cutter option. With no
    // usable ticket the XML is empty, no edit is applied and the prefix is the fallback, but the
    // plan is still made.
    const ticket = profileTicket(source.defaultTicket, source.userTicket, twoInchCut);
    // The edit lines cover only edits that found their feature, for example "  Set
    // PageMediaSize=dnp:PR_4x6". Both plans share one cutValueName, and twoInchCut tells them
    // apart. The device name is the new queue's, not the source printer's.
    return {
      queue,
      twoInchCut,
      ticket: ticket.xml,
      prefix: ticket.prefix,
      editLines: ticket.applied.map(({ feature, option }) =>
        feature === "PageOrientation" ? "  Set PageOrientation=Portrait" : `  Set ${feature}=${option}`,
      ),
      cutValueName: twoInchCutName(names),
      deviceName: deviceNameField(queue),
    };
  });
}

/** The [ERROR] lines of the log, for the operator. */
export function errorDetails(logText: string): string {
  // The result starts with a space because it is appended straight after a full stop, and it is
  // empty when no line is marked. A log line "  [ERROR] x  " gives " Details: [ERROR] x".
  const lines = logText
    .split(/\r?\n/)
    .filter((line) => line.includes("[ERROR]"))
    .map((line) => line.trim());
  return lines.length > 0 ? ` Details: ${lines.join(" | ")}` : "";
}

function describeFailure(result: ProcessResult): string {
  // Prefers stderr, falls back to stdout and keeps the first line only: "Printer not found:
  // Ghost\r\nAt line:5" becomes "Printer not found: Ghost". The exit code is named only when both
  // are blank.
  const reason = result.stderr.trim() || result.stdout.trim();
  return reason ? (reason.split(/\r?\n/)[0]?.trim() ?? reason) : `PowerShell ended with ${result.code}`;
}

export function windowsProfiles({
  runner = windowsPowerShell,
  tempDir = tmpdir(),
  sleep = wait,
}: WindowsProfilesOptions = {}) {
  // Only the output counts, not the exit code, so a check that fails or times out without printing
  // YES reads as a queue that is not there yet.
  async function queueExists(queue: string): Promise<boolean> {
    const result = await runner.runCommand(queueCheckCommand(queue), CHECK_LIMIT_MS);
    return result.stdout.trim() === "YES";
  }

  return async function createProfiles(source: string): Promise<ProfileCreationResult> {
    const stamp = uniqueStamp();
    const inspectPath = join(tempDir, `vorlen_profiles_inspect_${stamp}.ps1`);
    const workPath = join(tempDir, `vorlen_profiles_work_${stamp}.ps1`);
    const launchPath = join(tempDir, `vorlen_profiles_launch_${stamp}.ps1`);
    const logPath = join(tempDir, `vorlen_profiles_log_${stamp}.txt`);
    // Deletion is not awaited and its errors are dropped, so it can neither delay nor change the
    // result. The force option matters because an early return leaves some of these files
    // unwritten.
    const cleanUp = () => {
      for (const path of [inspectPath, workPath, launchPath, logPath])
        void rm(path, { force: true }).catch(() => {});
    };
    try {
      await writeFile(inspectPath, scriptFileBytes(inspectScript(source)));
      const inspected = await runner.runFile(inspectPath, INSPECT_LIMIT_MS);
      if (inspected.code !== 0 || inspected.timedOut) {
        return { success: false, error: `Could not read printer '${source}': ${describeFailure(inspected)}` };
      }
      // Empty output becomes null, so it reaches the schema and does not fail in JSON.parse. Other
      // text that is not JSON throws, and the catch below returns the parser's message.
      const parsed = SourcePrinterSchema.safeParse(JSON.parse(inspected.stdout.trim() || "null"));
      if (!parsed.success) return { success: false, error: `Could not read printer '${source}'` };
      const { driver, port } = parsed.data;

      await writeFile(
        workPath,
        scriptFileBytes(workScript({ source, driver, port, profiles: profilePlans(parsed.data) })),
      );
      await writeFile(launchPath, scriptFileBytes(launchScript(workPath, logPath)));
      // The operator's answer to the prompt decides, not the launch's exit code: the queues are checked.
      await runner.runFile(launchPath, LAUNCH_LIMIT_MS);

      // A missing log reads as empty text. Decoding as UTF-8 keeps a byte-order mark, so it is
      // removed here.
      const logText = (await readFile(logPath, "utf8").catch(() => "")).replace(/^\uFEFF/, "");
      if (logText.trim()) log.info(`Elevated script output:\n${logText.trim()}`);

      const queues = [PROFILE_QUEUES.standard, PROFILE_QUEUES.strips];
      let found = [false, false];
      // Each round asks for both queues again and replaces both answers, so success needs two YES
      // answers in the same round. The wait comes first, so even queues that already exist cost
      // one interval.
      for (let poll = 0; poll < VERIFY_POLLS && !found.every(Boolean); poll++) {
        await sleep(VERIFY_INTERVAL_MS);
        // The answers keep the order of the queue list, and the missing names are picked by that
        // index.
        found = await Promise.all(queues.map(queueExists));
      }
      if (found.every(Boolean)) {
        return { success: true, standardName: PROFILE_QUEUES.standard, stripsName: PROFILE_QUEUES.strips };
      }
      const missing = queues.filter((_, index) => !found[index]).join(", ");
      return {
        success: false,
        error: `Could not create queue(s): ${missing}.${errorDetails(logText)} Please accept the Administrator prompt and try again.`,
      };
    } catch (error) {
      // Failures in file work or in starting PowerShell become an ordinary result, so the caller
      // does not have to handle a rejection for them.
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      cleanUp();
    }
  };
}
