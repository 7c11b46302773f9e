/*
 * Creates the profile queues on a private CUPS server with the real command-line tools, then reads
 * the result back with lpstat and lpoptions. The server and its two source queues, one with a
 * cutter and one without, are set up once and shared, so queues made by one test are still there
 * in the next. Commands run with the server's environment, which must be passed along for them to
 * reach it.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { runProcess } from "../../platform/process.js";
import { PAPER_4X6, type PrivateCups, pdfPageSizes, startPrivateCups } from "../../testing/privateCups.js";
import { type CommandRunner, cupsPrinting } from "../cupsPrinting.js";
import { cupsProfiles } from "./cupsProfiles.js";

/**
 * A driver fragment whose default is the standard cut, so a 2-inch default on the strips queue can
 * only come from the profile creation.
 */
const CUTTER = `*OpenUI *CutterControl/Cutter: PickOne
*OrderDependency: 20 AnySetup *CutterControl
*DefaultCutterControl: CUT_STANDARD
*CutterControl CUT_STANDARD/Standard: ""
*CutterControl CUT_2INCH/2 inch: ""
*CloseUI: *CutterControl
`;

let cups: PrivateCups;
const lpstat = async (...args: string[]) =>
  (await runProcess("lpstat", args, 10_000, { env: cups.env })).stdout;
/**
 * The listing marks the current choice with an asterisk, as in "CutterControl/Cutter:
 * *CUT_STANDARD CUT_2INCH", which yields CUT_STANDARD; undefined when the queue has no such
 * option.
 */
const cutterDefault = async (queue: string) =>
  /^CutterControl\/[^:]*:.*\*(\S+)/m.exec(
    (await runProcess("lpoptions", ["-p", queue, "-l"], 10_000, { env: cups.env })).stdout,
  )?.[1];

beforeAll(async () => {
  cups = await startPrivateCups();
  await cups.addQueue("DS620_4x6", {
    description: "Dye-sub photo printer",
    papers: [PAPER_4X6],
    driverOptions: CUTTER,
  });
  await cups.addQueue("Plain_4x6", { description: "No cutter", papers: [PAPER_4X6] });
}, 60_000);
afterAll(async () => {
  // The variable is still unset if the start failed, and the clean-up runs even then.
  await cups?.stop();
});

describe("the profile queues in CUPS", () => {
  test("are made on the source's device and driver, the strips queue cutting at 2 inches; a strips job goes there", async () => {
    const createProfiles = cupsProfiles({ env: cups.env });
    expect(await createProfiles("DS620_4x6")).toEqual({
      success: true,
      standardName: "Vorlen Standard",
      stripsName: "Vorlen Strips",
    });

    const devices = await lpstat("-v");
    // If the source were not listed, this would be undefined and the two checks below would look
    // for that word and fail.
    const device = /device for DS620_4x6: (\S+)/.exec(devices)?.[1];
    expect(devices).toContain(`device for Vorlen_Standard: ${device}`);
    expect(devices).toContain(`device for Vorlen_Strips: ${device}`);
    expect(await cutterDefault("Vorlen_Strips")).toBe("CUT_2INCH");
    expect(await cutterDefault("Vorlen_Standard")).toBe("CUT_STANDARD");

    const printing = cupsPrinting({
      env: cups.env,
      tempDir: await mkdtemp(join(tmpdir(), "vorlen-profile-jobs-")),
    });
    const listed = await printing.listLocal();
    // The profile names with spaces are expected here, not the CUPS names such as Vorlen_Strips.
    expect(listed.map((printer) => [printer.name, printer.displayName])).toEqual(
      expect.arrayContaining([
        ["Vorlen Standard", "Vorlen Standard"],
        ["Vorlen Strips", "Vorlen Strips"],
      ]),
    );

    // The pixels have the 2:3 shape of 4×6 inch paper, which is 288×432 points at 72 to the inch.
    const page = await sharp({ create: { width: 1200, height: 1800, channels: 3, background: "#2050a0" } })
      .png()
      .toBuffer();
    expect(
      await printing.printLocal({ data: page.toString("base64"), copies: 1, printerName: "Vorlen Strips" }),
    ).toEqual({ outcome: "printing" });
    // The print call answers once CUPS has taken the job, so its completion has to be waited for.
    await expect
      .poll(() => lpstat("-W", "completed", "-o", "Vorlen_Strips"), { timeout: 30_000 })
      .toMatch(/^Vorlen_Strips-\d+/m);
    // The profile queues share the source's device, so the page lands in its output.
    expect(await pdfPageSizes(await cups.printedPdf("DS620_4x6"))).toEqual([{ width: 288, height: 432 }]);
    // Both profile queues write to the same device, so only the job lists can tell which queue
    // took the page.
    expect(await lpstat("-W", "completed", "-o", "Vorlen_Standard")).toBe("");

    // A second call finds the queues and sets them up again.
    expect(await createProfiles("DS620_4x6")).toMatchObject({ success: true });
  }, 60_000);

  test("on a driver without a cutter both queues are still made", async () => {
    expect(await cupsProfiles({ env: cups.env })("Plain_4x6")).toMatchObject({ success: true });
    // Where the queues are left from the test before, this also shows them moved to the new
    // source's device.
    expect(await lpstat("-v")).toMatch(/device for Vorlen_Strips: \S+Plain_4x6/);
  }, 60_000);

  test("when one queue cannot be added, the other is still made and the result names the missing one", async () => {
    // Success is judged by whether the queues exist at the end, so a strips queue left from an
    // earlier test would hide the refusal.
    for (const queue of ["Vorlen_Standard", "Vorlen_Strips"]) {
      await runProcess("lpadmin", ["-x", queue], 10_000, { env: cups.env });
    }
    const refused: string[][] = [];
    const run: CommandRunner = (command, args, limitMs, options) => {
      // The queue name follows -p, hence index 1. Only adding the strips queue fails; the other
      // commands really run.
      if (command === "lpadmin" && args[1] === "Vorlen_Strips") {
        refused.push([...args]);
        return Promise.resolve({ code: 1, stdout: "", stderr: "lpadmin: Forbidden", timedOut: false });
      }
      return runProcess(command, args, limitMs, options);
    };
    // The empty sleep saves three waits of 750 ms: one between the two queues and two between the
    // three attempts.
    const result = await cupsProfiles({ env: cups.env, run, sleep: async () => {} })("DS620_4x6");
    expect(result).toEqual({
      success: false,
      error:
        "Could not create queue(s): Vorlen Strips. Details: [ERROR] Failed to create 'Vorlen Strips' after 3 attempts",
    });
    expect(refused).toHaveLength(3);
    const devices = await lpstat("-v");
    expect(devices).toMatch(/^device for Vorlen_Standard: /m);
    expect(devices).not.toMatch(/^device for Vorlen_Strips: /m);
  }, 60_000);

  test.each([
    ["an unknown printer", "Nobody", "Printer not found: Nobody"],
    ["a name that is an option", "-E", "Printer not found: -E"],
  ])("for %s, nothing is made", async (_, source, error) => {
    // The whole listing is compared, so a queue added, removed or given another device would show.
    const before = await lpstat("-v");
    expect(await cupsProfiles({ env: cups.env })(source)).toEqual({ success: false, error });
    expect(await lpstat("-v")).toBe(before);
  });
});
