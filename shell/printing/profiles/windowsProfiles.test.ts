/*
 * Tests the creation of the two profile queues without a real printer or elevation prompt. The
 * first group feeds awkward printer names to the script builders and reads the scripts back as
 * PowerShell literals. The second runs windowsProfiles against a fake ProfileShell, with real
 * files in a temporary folder of its own. The fake recognises scripts by file name and queues by
 * the text of the check command, so it depends on the naming in windowsProfiles.ts. Only
 * setTimeout and Date are faked there, and the run helper alternates between real file work and
 * simulated waits.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ProcessResult } from "../../platform/process.js";
import { powerShellSyntaxErrors, singleQuotedValues } from "../../testing/powershellSyntax.js";
import {
  elevatedCommand,
  inspectScript,
  launchScript,
  queueCheckCommand,
  workScript,
} from "./profileScripts.js";
import { type ProfileShell, profilePlans, windowsProfiles } from "./windowsProfiles.js";

/**
 * Each of these could end or change a PowerShell string if pasted in unescaped. PowerShell accepts
 * typographic single quotes as string delimiters too, so doubling only the ASCII one is not
 * enough.
 */
const HOSTILE_NAMES = [
  "O'Brien's Booth",
  "Canon ’Selphy’ CP1500 ‘Lobby’",
  'Say "cheese"',
  "$(Remove-Item C:\\ -Recurse)",
  `back\`tick \`$x \${env:TEMP}`,
  "Drucker Grüße Ελληνικά 日本語",
  "'; Remove-Item C:\\ -Recurse; '",
];

const PSF = "http://schemas.microsoft.com/windows/2003/08/printing/printschemaframework";
/**
 * The name goes into JobOwner, so the ticket carries the awkward text into the work script as
 * well. The ampersand is escaped first, otherwise the entities made by the later replacements
 * would be escaped again. There is no PageOrientation feature, so that edit finds nothing to
 * change.
 */
const ticketFor = (name: string) =>
  `<psf:PrintTicket xmlns:psf="${PSF}" xmlns:psk="urn:psk" xmlns:dnp="urn:dnp"><psf:Feature name="psk:PageMediaSize"><psf:Option name="dnp:PR_6x8"/></psf:Feature><psf:Feature name="dnp:DocumentCUTTERCONTROL"><psf:Option name="dnp:CUT_STANDARD"/></psf:Feature><psf:ParameterInit name="dnp:JobOwner"><psf:Value>${name.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;")}</psf:Value></psf:ParameterInit></psf:PrintTicket>`;

/** Parses cleanly, and gives back its single-quoted literals as PowerShell reads them. */
async function literalsOf(script: string): Promise<string[]> {
  // The syntax check comes first, so a broken quote fails as a syntax error and not as a puzzling
  // list of literals.
  expect(await powerShellSyntaxErrors(script)).toEqual([]);
  return singleQuotedValues(script);
}

describe("the profile scripts keep every outside text one literal", () => {
  test.each(HOSTILE_NAMES)("printer %j", async (name) => {
    expect(await literalsOf(inspectScript(name))).toContain(name);

    const source = {
      driver: `${name} Driver`,
      port: `${name} Port`,
      defaultTicket: ticketFor(name),
      userTicket: null,
      driverDataNames: [`${name} TwoInchCut`, "TwoInchCut"],
    };
    const plans = profilePlans(source);
    const work = await literalsOf(
      workScript({ source: name, driver: source.driver, port: source.port, profiles: plans }),
    );
    // The work script may hold other literals in any order, so this asks only that these are among
    // them.
    expect(work).toEqual(
      expect.arrayContaining([name, source.driver, source.port, "Vorlen Standard", "Vorlen Strips"]),
    );
    // The ticket is XML full of double quotes plus the printer's name, and it still has to come
    // back as a single literal.
    for (const plan of plans) expect(work).toContain(plan.ticket);
    // The cut value name depends on the driver data and not on the queue, so both plans carry it.
    // The exact "TwoInchCut" wins although a longer name containing it comes first.
    expect(plans.map((plan) => plan.cutValueName)).toEqual(["TwoInchCut", "TwoInchCut"]);

    // The paths are only joined as text and no such folder is made. They stand for a Windows
    // account whose name holds the awkward characters.
    const folder = join("C:\\Users", name, "AppData\\Local\\Temp");
    const workPath = join(folder, "vorlen_profiles_work_1.ps1");
    const logPath = join(folder, "vorlen_profiles_log_1.txt");
    const [stop, encoded, ...launchRest] = await literalsOf(launchScript(workPath, logPath));
    // This list is exact, so a raw path appearing as a literal outside the encoded command would
    // fail the test.
    expect([stop, ...launchRest]).toEqual([
      "Stop",
      "powershell",
      "-NoProfile",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
    ]);
    // PowerShell's -EncodedCommand takes base64 over UTF-16LE. The inner command is decoded and
    // then parsed in its own right, because its paths need correct quoting there too.
    const command = Buffer.from(encoded ?? "", "base64").toString("utf16le");
    expect(command).toBe(elevatedCommand(workPath, logPath));
    expect(await literalsOf(command)).toEqual([workPath, logPath]);

    expect(await literalsOf(queueCheckCommand(name))).toEqual([name, "YES", "NO"]);
  });

  test("the plans carry the cut per queue, the ticket's prefix and the 64-byte device names", () => {
    const [standard, strips] = profilePlans({
      driver: "d",
      port: "p",
      defaultTicket: ticketFor("x"),
      userTicket: null,
      driverDataNames: null,
    });
    // The prefix comes from the feature name "dnp:DocumentCUTTERCONTROL". Driver data of null is
    // treated as an empty list, which leaves no cut value name.
    expect(standard).toMatchObject({
      queue: "Vorlen Standard",
      twoInchCut: false,
      prefix: "dnp",
      cutValueName: null,
    });
    expect(strips?.ticket).toContain('name="dnp:CUT_2INCH"');
    // No orientation line is expected, because the sample ticket lacks that feature and only
    // applied edits are listed.
    expect(strips?.editLines).toEqual([
      "  Set PageMediaSize=dnp:PR_4x6",
      "  Set DocumentCUTTERCONTROL=dnp:CUT_2INCH",
    ]);
    // The name has 13 characters, so 26 of the 64 bytes are text and the other 38 are the zeros
    // removed here.
    expect(strips?.deviceName.toString("utf16le").replace(/\0+$/, "")).toBe("Vorlen Strips");
  });
});

const ok = (stdout = ""): ProcessResult => ({ code: 0, stdout, stderr: "", timedOut: false });

/** A Windows that answers as told: the source printer's facts, the work script's log, the queue checks. */
function fakeWindows(options: {
  inspect?: ProcessResult;
  log?: string;
  /** Whether the queue exists at this check (1-based, per queue). */
  exists: (queue: string, check: number) => boolean;
}) {
  const checks: Array<{ queue: string; at: number }> = [];
  const ran: string[] = [];
  const runner: ProfileShell = {
    async runFile(path) {
      // Cuts the stamp off, so "vorlen_profiles_inspect_123.ps1" is recorded as
      // "vorlen_profiles_inspect".
      ran.push(basename(path).replace(/_\d+\.ps1$/, ""));
      if (path.includes("_inspect_")) {
        // In the default answer driverDataNames is a bare string and not a list; the schema has to
        // accept that for a run to get as far as the launch.
        return (
          options.inspect ??
          ok(
            JSON.stringify({
              driver: "DNP DS620",
              port: "USB001",
              defaultTicket: ticketFor("x"),
              userTicket: null,
              driverDataNames: "TwoInchCut",
            }),
          )
        );
      }
      // The log's path is derived from the launch script's, which works because both names share
      // one stamp. Without a log option no file is written, as when the prompt is refused.
      if (options.log !== undefined)
        await writeFile(path.replace("_launch_", "_log_").replace(/\.ps1$/, ".txt"), `\uFEFF${options.log}`);
      return ok();
    },
    async runCommand(command) {
      const queue = command.includes("Vorlen Strips") ? "Vorlen Strips" : "Vorlen Standard";
      // Counted before the new entry is pushed, so a queue's first check is number 1.
      const check = checks.filter((entry) => entry.queue === queue).length + 1;
      checks.push({ queue, at: Date.now() });
      return ok(options.exists(queue, check) ? "YES\r\n" : "NO\r\n");
    },
  };
  return { runner, checks, ran };
}

describe("creating the profiles on Windows", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "vorlen-profiles-test-"));
    // setImmediate must stay real, because the run helper uses it to let file work finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(folder, { recursive: true, force: true });
  });

  /** Runs a call to its end on fake time; the time it took, and its result. */
  async function run(windows: ReturnType<typeof fakeWindows>, source = "DNP DS620") {
    const started = Date.now();
    let result: unknown;
    const call = windowsProfiles({ runner: windows.runner, tempDir: folder })(source).then((value) => {
      result = value;
    });
    // Real file work and fake waits interleave: time jumps to the next wait only when one is pending.
    for (let turn = 0; result === undefined && turn < 100_000; turn++) {
      // With no timer pending, the call is busy with real work, so the event loop gets a turn. The
      // turn limit keeps the loop finite if no result comes.
      if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await call;
    return { result, elapsed: Date.now() - started };
  }

  test("checks 500 ms after the launch and stops as soon as both queues answer YES", async () => {
    const windows = fakeWindows({
      log: "[Queue] Created 'Vorlen Standard' (attempt 1)\r\n",
      // Two rounds answer NO and the third YES. Three rounds of two queues make the six checks
      // expected below, at three distinct times with two gaps of 500 ms.
      exists: (_, check) => check >= 3,
    });
    const { result } = await run(windows);
    expect(result).toEqual({ success: true, standardName: "Vorlen Standard", stripsName: "Vorlen Strips" });
    expect(windows.ran).toEqual(["vorlen_profiles_inspect", "vorlen_profiles_launch"]);
    expect(windows.checks).toHaveLength(6);
    const times = [...new Set(windows.checks.map((check) => check.at))];
    expect(times.slice(1).map((at, index) => at - (times[index] as number))).toEqual([500, 500]);
    // Deleting is not awaited; it has happened by the next turn.
    await vi.waitFor(async () => expect(await readdir(folder)).toEqual([]));
  });

  test("gives up after 20 checks 500 ms apart, naming the missing queue and the log's [ERROR] lines", async () => {
    const windows = fakeWindows({
      log: [
        "[Queue] Created 'Vorlen Standard' (attempt 1)",
        "[Queue] Attempt 3 to create 'Vorlen Strips' failed: The spooler refused",
        "  [ERROR] Failed to create 'Vorlen Strips' after 3 attempts  ",
        "[ERROR] Skipping configuration of 'Vorlen Strips' (queue not created)",
      ].join("\r\n"),
      exists: (queue) => queue === "Vorlen Standard",
    });
    const { result } = await run(windows);
    // The "Attempt 3" line has no [ERROR] mark and is left out, and the spaces around the first
    // error line are trimmed.
    expect(result).toEqual({
      success: false,
      error:
        "Could not create queue(s): Vorlen Strips. Details: [ERROR] Failed to create 'Vorlen Strips' after 3 attempts | [ERROR] Skipping configuration of 'Vorlen Strips' (queue not created) Please accept the Administrator prompt and try again.",
    });
    const strips = windows.checks.filter((check) => check.queue === "Vorlen Strips");
    expect(strips).toHaveLength(20);
    // Twenty checks have nineteen gaps between them, so first and last lie 9,500 ms apart.
    expect((strips.at(-1)?.at ?? 0) - (strips[0]?.at ?? 0)).toBe(19 * 500);
  });

  test("a refused prompt leaves no log: both queues are named, without details", async () => {
    const { result } = await run(fakeWindows({ exists: () => false }));
    expect(result).toEqual({
      success: false,
      error:
        "Could not create queue(s): Vorlen Standard, Vorlen Strips. Please accept the Administrator prompt and try again.",
    });
  });

  // The first case fails by exit code and reports only the first line of stderr. The second exits
  // with 0, but the schema refuses the record, so no reason follows the name.
  test.each([
    [
      "the printer is not there",
      { code: 1, stdout: "", stderr: "Printer not found: Ghost\r\nAt line:5", timedOut: false },
      "Could not read printer 'Ghost': Printer not found: Ghost",
    ],
    ["the answer is not the expected record", ok('{"driver":""}'), "Could not read printer 'Ghost'"],
  ])("when %s, nothing is launched", async (_, inspect, error) => {
    const windows = fakeWindows({ inspect, exists: () => true });
    const { result } = await run(windows, "Ghost");
    expect(result).toEqual({ success: false, error });
    expect(windows.ran).toEqual(["vorlen_profiles_inspect"]);
  });

  test("the scripts it writes are UTF-8 with a byte-order mark and hold the printer's name", async () => {
    const written: Record<string, Buffer> = {};
    const windows = fakeWindows({ exists: () => true });
    // Kept before the property is replaced; the wrapper would otherwise call itself.
    const runFile = windows.runner.runFile;
    windows.runner.runFile = async (path, limit) => {
      written[basename(path).replace(/_\d+\.ps1$/, "")] = await readFile(path);
      // The work script never passes through runFile, so it is picked up from the folder during
      // the launch, before the files are deleted.
      if (path.includes("_launch_")) {
        const work = (await readdir(folder)).find((name) => name.includes("_work_")) ?? "";
        written.work = await readFile(join(folder, work));
      }
      return runFile(path, limit);
    };
    await run(windows, "Drucker Grüße");
    for (const bytes of Object.values(written)) expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(await singleQuotedValues(written.work?.subarray(3).toString("utf8") ?? "")).toContain(
      "Drucker Grüße",
    );
  });
});
