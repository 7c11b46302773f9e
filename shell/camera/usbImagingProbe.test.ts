// The imaging-device probe with a scripted PowerShell in place of Windows, on fake time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Logger } from "../log.js";
import type { PowerShellRunner } from "../platform/powershell.js";
import type { ProcessResult } from "../platform/process.js";
import { powerShellSyntaxErrors, singleQuotedValues } from "../testing/powershellSyntax.js";
import { parseImagingNames, USB_IMAGING_SCRIPT, UsbImagingProbe } from "./usbImagingProbe.js";

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
const answer = (stdout: string): ProcessResult => ({ code: 0, stdout, stderr: "", timedOut: false });
/**
 * Stands for a run that never settles. A unique symbol cannot be mistaken for any ProcessResult.
 */
const HANG = Symbol("hang");
type Scripted = ProcessResult | typeof HANG;

/** A PowerShell that answers each run with the next scripted result; the last one repeats. */
function scriptedPowerShell(results: Scripted[]) {
  const calls: Array<{ args: readonly string[]; timeoutMs: number }> = [];
  const run: PowerShellRunner = (args, timeoutMs) => {
    calls.push({ args, timeoutMs });
    // Shifts only while more than one result is left, so the final one stays in the list and
    // answers every later run.
    const next = results.length > 1 ? results.shift() : results[0];
    // The promise has no way to settle, so only the probe's own time limit can end such a run.
    if (next === undefined || next === HANG) return new Promise(() => undefined);
    return Promise.resolve(next);
  };
  return { run, calls };
}

function probeOn(results: Scripted[]) {
  const powershell = scriptedPowerShell(results);
  const events: string[][] = [];
  const probe = new UsbImagingProbe({
    platform: "win32",
    runPowerShell: powershell.run,
    onChange: (names) => events.push(names),
    log: quiet,
  });
  return { probe, events, calls: powershell.calls };
}

/** Lets the probe's runs answer, `times` polls in a row. */
async function polls(times: number) {
  // The async form also lets promise callbacks run between timers, so a query started by a poll
  // can finish before the next step. 5000 matches the probe's poll interval.
  for (let index = 0; index < times; index++) await vi.advanceTimersByTimeAsync(5000);
}

beforeEach(() => {
  // The probe gets no clock here and falls back to realClock, so the timers must be faked before
  // it sets its first one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the USB imaging probe", () => {
  test("no imaging devices: no event, at the start or later", async () => {
    const { probe, events, calls } = probeOn([answer("[]")]);
    probe.start();
    await polls(3);
    probe.stop();
    // One query at once on start, then one each at 5, 10 and 15 s.
    expect(calls.length).toBe(4);
    // The probe starts with "[]" as the text last sent, so a first empty list counts as no change.
    expect(events).toEqual([]);
  });

  test("a camera plugged in and out: one event each, and nothing while nothing changes", async () => {
    const { probe, events } = probeOn([
      answer("[]"),
      answer('["EOS R6"]'),
      answer('["EOS R6"]'),
      answer('["EOS R6"]'),
      answer("[]"),
      answer("[]"),
    ]);
    probe.start();
    await polls(5);
    probe.stop();
    // Six runs, at 0 to 25 s: the second differs from the initial "[]" and the fifth from the
    // camera list. The other four equal what was last sent.
    expect(events).toEqual([["EOS R6"], []]);
  });

  test("a run that hangs, fails or says nothing usable keeps the last list", async () => {
    const failed: ProcessResult = { code: 1, stdout: "", stderr: "WIA is not there", timedOut: false };
    const { probe, events } = probeOn([
      answer('["EOS R6"]'),
      HANG,
      failed,
      answer(""),
      answer("WARNING: something"),
      { code: null, stdout: "", stderr: "", timedOut: true },
      answer('["EOS R6"]'),
    ]);
    probe.start();
    // Each hung run is given up after 8 s, while the polls go on every 5 s.
    await polls(8);
    probe.stop();
    expect(events).toEqual([["EOS R6"]]);
    // The last scripted result still repeats, so this query gets a real answer even after stop.
    expect(await probe.detect()).toEqual(["EOS R6"]);
  });

  test("detectUSBImaging answers the list of one query; off Windows the empty list without PowerShell", async () => {
    const { probe } = probeOn([answer('["EOS R6","Integrated Webcam"]')]);
    // The second name matches the webcam pattern and is filtered out. A detect needs no start
    // before it.
    expect(await probe.detect()).toEqual(["EOS R6"]);

    const run = vi.fn<PowerShellRunner>();
    const linux = new UsbImagingProbe({ platform: "linux", runPowerShell: run, onChange: () => undefined });
    // Returns before any timer is set, so the two polls below have nothing to fire.
    linux.start();
    await polls(2);
    expect(await linux.detect()).toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });

  test("the script reaches PowerShell inline, Base64 of UTF-16LE, hidden, within 8 s, and is well-formed PowerShell", async () => {
    vi.useRealTimers();
    const { probe, calls } = probeOn([answer("[]")]);
    await probe.detect();
    const [call] = calls;
    if (!call) throw new Error("PowerShell was not run");
    expect(call.timeoutMs).toBe(8000);
    expect(call.args.slice(0, 5)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-WindowStyle",
      "Hidden",
      "-EncodedCommand",
    ]);
    const encoded = call.args[5] ?? "";
    // Decoding back to the exact script proves both the encoding and that nothing was added around
    // it.
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toBe(USB_IMAGING_SCRIPT);

    expect(await powerShellSyntaxErrors(USB_IMAGING_SCRIPT)).toEqual([]);
    // Lists the script's quoted literals in order of appearance, so a new or altered one must be
    // entered here too.
    expect(await singleQuotedValues(USB_IMAGING_SCRIPT)).toEqual(["Stop", "[]"]);
    expect(USB_IMAGING_SCRIPT).toContain("New-Object -ComObject WIA.DeviceManager");
  });
});

describe("the query's output", () => {
  test.each([
    ["a list", '["EOS R6","D850"]', ["EOS R6", "D850"]],
    ["a single text, as PowerShell writes one device", '"EOS R6"', ["EOS R6"]],
    ["the empty list", "[]", []],
    [
      "webcams among the devices",
      '["Integrated Webcam","HD UVC Camera","Windows Hello IR Camera","Built-in iSight","FaceTime HD","Front Camera","OBS Virtual Camera","EOS R6"]',
      ["EOS R6"],
    ],
    ["entries that are not names", '["EOS R6", 7, null, {"name": "x"}, "  "]', ["EOS R6"]],
    ["a record", '{"name":"EOS R6"}', null],
    ["a number", "3", null],
    ["no JSON", "Exception calling ...", null],
    ["nothing", "", null],
  ])("%s", (_case, output, expected) => {
    // Null and the empty list must stay apart: null keeps the last list, while an empty one
    // reports that the cameras are gone.
    expect(parseImagingNames(output)).toEqual(expected);
  });
});
