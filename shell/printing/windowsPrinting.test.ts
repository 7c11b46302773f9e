/*
 * Tests windowsPrinting with a PowerShell runner that answers as told, so no job reaches a
 * printer. The fake reads the script and the image while printLocal is still waiting for it,
 * because both files are deleted once the job ends; the tests then examine the captured bytes. One
 * test runs a real child process to try the time limit on fake timers. Log output is caught from
 * both standard streams and serves as evidence, and the printer list is checked mostly through its
 * parser alone.
 */
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { LocalPrintRequest } from "../../bridge/catalogue.js";
import type { PowerShellFileRunner } from "../platform/powershell.js";
import { type ProcessResult, runProcess } from "../platform/process.js";
import { powerShellSyntaxErrors, singleQuotedValues } from "../testing/powershellSyntax.js";
import { FAILED } from "./localPrintJob.js";
import { PRINT_LIMIT_MS, parsePrinterList, windowsPrinting } from "./windowsPrinting.js";

/**
 * Also the answer when the script exits with 0 and prints no [QueueStatus] line, which is what the
 * fake does by default.
 */
const PRINTING = { outcome: "printing" } as const;

// A 1 × 1 PNG is all a job needs to carry here.
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC";

/**
 * Besides quotes and expansions, the list holds a name ending in a space, which must reach the
 * script untrimmed.
 */
const HOSTILE_TEXTS = [
  "O'Brien's Booth",
  "Canon \u2019Selphy\u2019 CP1500",
  "$(calc)",
  "back`tick `$x",
  "trailing space ",
  "Drucker Grüße Ελληνικά 日本語",
  "'; Remove-Item C:\\ -Recurse; '",
];

interface RanScript {
  script: Buffer;
  image: Buffer;
  limitMs: number;
}

/** A PowerShell that reads what it was given and answers as told. */
function fakePowerShell(answer: Partial<ProcessResult> = {}) {
  const runs: RanScript[] = [];
  const runScript: PowerShellFileRunner = async (scriptPath, limitMs) => {
    const script = await readFile(scriptPath);
    // Script and image share one name and differ only in extension. The fake finds the image that
    // way, so the naming is part of what these tests hold fixed.
    const imagePath = scriptPath.replace(/\.ps1$/, ".png");
    runs.push({ script, image: await readFile(imagePath), limitMs });
    // The answer is spread last, so a test states only the fields that differ from a quiet
    // success.
    return { code: 0, stdout: "", stderr: "", timedOut: false, ...answer };
  };
  return { runs, runScript };
}

const request = (overrides: Partial<LocalPrintRequest> = {}): LocalPrintRequest => ({
  data: PNG_BASE64,
  copies: 2,
  printerName: "Vorlen Standard",
  template: { width: 1200, height: 1800 },
  ...overrides,
});

let tempDir: string;
let logged: string[];

// Every test gets a fresh folder, which is what lets the tests take an empty listing as proof that
// the job cleaned up. Both streams are replaced because log lines are searched without regard to
// which one they went to.
beforeEach(async () => {
  tempDir = await mkdtemp(join(tmpdir(), "vorlen-winprint-"));
  logged = [];
  for (const stream of [process.stdout, process.stderr]) {
    vi.spyOn(stream, "write").mockImplementation((chunk) => {
      logged.push(String(chunk));
      return true;
    });
  }
});
// Real timers are restored here and not inside the time-limit test, so a failure halfway through
// it cannot leave later tests on fake time.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the generated print script", () => {
  test.each(HOSTILE_TEXTS)("parses, and gives back the printer name and path %j unchanged", async (text) => {
    // The folder is named after the text, so the image path in the script carries the same awkward
    // characters as the printer name. Backslash, slash and colon are replaced because they would
    // split the path or be refused by Windows.
    const hostileDir = await mkdtemp(join(tempDir, `${text.replace(/[\\/:]/g, "_")}-`));
    const powerShell = fakePowerShell();
    const printing = windowsPrinting({ runScript: powerShell.runScript, tempDir: hostileDir });

    expect(await printing.printLocal(request({ printerName: text }))).toEqual(PRINTING);

    const [run] = powerShell.runs;
    if (!run) throw new Error("PowerShell was not run");
    // Windows PowerShell 5.1 takes a file without a byte-order mark for ANSI.
    expect([...run.script.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the byte-order mark are dropped before the text is parsed.
    const script = run.script.subarray(3).toString("utf8");
    expect(await powerShellSyntaxErrors(script)).toEqual([]);
    const literals = await singleQuotedValues(script);
    expect(await readdir(hostileDir)).toEqual([]);
    expect(literals).toContain(text);
    // One literal has to hold the whole path. If a quote in the folder name had split it, no
    // single value would have both the right start and the right end.
    expect(literals.some((value) => value.startsWith(hostileDir) && value.endsWith(".png"))).toBe(true);
    expect(script).toMatch(/^\$copies = 2$/m);
  });

  test("a profile queue takes its stored defaults; another queue keeps the driver's", async () => {
    const powerShell = fakePowerShell();
    const printing = windowsPrinting({ runScript: powerShell.runScript, tempDir });
    // Letter case and the kind of white space do not matter for a profile queue's name, but the
    // gap does: "VorlenStrips" counts as an ordinary queue.
    await printing.printLocal(request({ printerName: "vorlen\tstrips" }));
    await printing.printLocal(request({ printerName: "VorlenStrips" }));
    const [profile, other] = powerShell.runs.map((run) => run.script.toString("utf8"));
    expect(profile).toMatch(/^\$skipPaperOverride = \$true$/m);
    expect(other).toMatch(/^\$skipPaperOverride = \$false$/m);
    expect(logged.join("")).toContain("[LocalPrint] Vorlen profile: true");
  });

  test("a data URL and bare base64 write the same image", async () => {
    const powerShell = fakePowerShell();
    const printing = windowsPrinting({ runScript: powerShell.runScript, tempDir });
    await printing.printLocal(request({ data: `data:image/png;base64,${PNG_BASE64}` }));
    await printing.printLocal(request());
    const [first, second] = powerShell.runs;
    // The first image is compared with the decoded original and the second with the first, so two
    // equally wrong files would not pass.
    expect(first?.image.equals(Buffer.from(PNG_BASE64, "base64"))).toBe(true);
    expect(second?.image.equals(first?.image ?? Buffer.alloc(0))).toBe(true);
  });
});

describe("a print job", () => {
  // Zero, a fraction, text, a huge number, a negative one and NaN are all refused before anything
  // is written, so neither a run nor a file may appear.
  test.each([0, 1.5, "2", 1e9, -1, Number.NaN])(
    "with %j copies gives false and writes no file",
    async (copies) => {
      const powerShell = fakePowerShell();
      const printing = windowsPrinting({ runScript: powerShell.runScript, tempDir });
      // The cast only gets the string "2" past the type checker; at run time it is still a string.
      expect(await printing.printLocal(request({ copies: copies as number }))).toEqual(FAILED);
      expect(powerShell.runs).toEqual([]);
      expect(await readdir(tempDir)).toEqual([]);
    },
  );

  // The exit code decides and stderr does not: the third case reports a drawing error and still
  // counts as printed. A null code stands for a process that never started.
  test.each([
    ["the script exits with 1", { code: 1, stderr: "Printer 'Nope' is not valid or not available" }, false],
    ["the script cannot be started", { code: null, stderr: "spawn powershell.exe ENOENT" }, false],
    ["the script writes to stderr and succeeds", { code: 0, stderr: "Error drawing image: x" }, true],
  ])("when %s, answers %s and leaves no file behind", async (_case, answer, expected) => {
    const powerShell = fakePowerShell(answer);
    const printing = windowsPrinting({ runScript: powerShell.runScript, tempDir });
    expect(await printing.printLocal(request())).toEqual(expected ? PRINTING : FAILED);
    expect(powerShell.runs).toHaveLength(1);
    expect(await readdir(tempDir)).toEqual([]);
    const output = logged.join("");
    // What the script wrote to stderr is logged on success as well as on failure, and so is the
    // closing line checked below.
    expect(output).toContain(`[LocalPrint] PS stderr:\n${answer.stderr}`);
    expect(output).toContain(expected ? "Print job completed successfully" : "[LocalPrint] Print job FAILED");
    expect(output).toContain("[LocalPrint] ========== PRINT JOB END ==========");
  });

  // The status is a sum of flags: 17 is 16 for out of paper plus 1 for paused. The paper fault
  // outranks the pause, so the answer is "stopped" with a reason and not "paused". Busy and
  // unreadable states do not hold a job back from counting as printing.
  test.each([
    ["a queue that prints", "[QueueStatus] 0", PRINTING],
    ["a busy queue", "[QueueStatus] 1024", PRINTING],
    ["a queue whose status cannot be read", "[QueueStatus] unknown: Access denied", PRINTING],
    ["a paused queue", "[QueueStatus] 1", { outcome: "waiting", condition: "paused", reason: "" }],
    [
      "a paused queue out of paper",
      "[QueueStatus] 17",
      { outcome: "waiting", condition: "stopped", reason: "out of paper" },
    ],
    [
      "an offline queue",
      "[QueueStatus] 128",
      { outcome: "waiting", condition: "stopped", reason: "offline" },
    ],
  ])("on %s, the job is answered from the queue's status after it", async (_case, line, expected) => {
    // The status line follows another line of output, so it has to be found within the text and
    // not taken as the whole of it.
    const stdout = `[LocalPrint] Print job submitted to Windows print queue successfully\n${line}\n`;
    const powerShell = fakePowerShell({ stdout });
    const printing = windowsPrinting({ runScript: powerShell.runScript, tempDir });
    expect(await printing.printLocal(request())).toEqual(expected);
    const script = powerShell.runs[0]?.script.subarray(3).toString("utf8") ?? "";
    // The status is read after the job went to the queue, from the queue the job went to.
    expect(script.indexOf("[QueueStatus]")).toBeGreaterThan(script.indexOf("$doc.Print()"));
    expect(script).toContain("$doc.PrinterSettings.PrinterName)");
  });

  test("a script still running after 30 s is ended and the job fails", async () => {
    // Only the timers are faked. The child process is real and has its own clock, so its interval
    // keeps it alive whatever happens to time here.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let started: () => void = () => undefined;
    // Resolves once runProcess has been called. Moving the clock earlier would use up the time
    // before the limit's timer was set, and the test would then wait for a timer that never fires.
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    // A real process that never ends, under the real time limit.
    const runScript: PowerShellFileRunner = (_path, limitMs) => {
      const run = runProcess(process.execPath, ["-e", "setInterval(() => {}, 1000)"], limitMs);
      started();
      return run;
    };
    const printing = windowsPrinting({ runScript, tempDir });
    const job = printing.printLocal(request());
    await running;
    await vi.advanceTimersByTimeAsync(PRINT_LIMIT_MS - 1);
    // One millisecond before the limit the script and its image are both still there, which shows
    // that the job has not been given up early.
    expect(await readdir(tempDir)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Waits for the real process to end, so the folder is listed only after the job has finished
    // its clean-up.
    expect(await job).toEqual(FAILED);
    expect(await readdir(tempDir)).toEqual([]);
    expect(logged.join("")).toContain("[LocalPrint] Print job FAILED");
  });

  test("an image that is not base64 fails the job without running anything", async () => {
    const powerShell = fakePowerShell();
    const printing = windowsPrinting({ runScript: powerShell.runScript, tempDir });
    // Angle brackets and spaces are not base64. Buffer.from would skip such characters without an
    // error, so decoding alone would not reveal the bad input.
    expect(await printing.printLocal(request({ data: "data:image/png;base64,<not base64>" }))).toEqual(
      FAILED,
    );
    expect(powerShell.runs).toEqual([]);
    expect(logged.join("")).toContain("[LocalPrint] Error:");
    expect(await readdir(tempDir)).toEqual([]);
  });
});

describe("the printer list", () => {
  // A missing status counts as 0 and ready, and isDefault is true only for a real true, so "yes"
  // gives false. Entries without a usable name are dropped, including the bare number 7, and text
  // that is not JSON gives an empty list.
  test.each([
    [
      "a list",
      '[{"name":"Vorlen Standard","isDefault":true,"status":0},{"name":"Kyocera","isDefault":false,"status":128}]',
      [
        {
          name: "Vorlen Standard",
          displayName: "Vorlen Standard",
          isDefault: true,
          status: 0,
          condition: "ready",
          reason: "",
        },
        {
          name: "Kyocera",
          displayName: "Kyocera",
          isDefault: false,
          status: 128,
          condition: "stopped",
          reason: "offline",
        },
      ],
    ],
    [
      "one printer, which ConvertTo-Json writes as a record",
      '{"name":"Drücker","isDefault":"yes"}',
      [
        {
          name: "Drücker",
          displayName: "Drücker",
          isDefault: false,
          status: 0,
          condition: "ready",
          reason: "",
        },
      ],
    ],
    ["records without a name", '[{"name":""},{"isDefault":true},7]', []],
    ["no JSON at all", "Get-CimInstance : Access denied", []],
  ])("from %s", (_case, stdout, expected) => {
    expect(parsePrinterList(stdout)).toEqual(expected);
  });

  // A failing list script leads to an empty list and not to a rejection, so the caller cannot tell
  // it from a machine without printers.
  test("is empty when the script fails", async () => {
    const printing = windowsPrinting({
      runListScript: async () => ({ code: 1, stdout: "", stderr: "boom", timedOut: false }),
      tempDir,
    });
    expect(await printing.listLocal()).toEqual([]);
  });
});
