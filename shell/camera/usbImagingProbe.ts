import { createLogger, type Logger } from "../log.js";
import { type Clock, realClock, type Timer } from "../platform/clock.js";
import { encodedCommandArgs, type PowerShellRunner } from "../platform/powershell.js";

const POLL_INTERVAL_MS = 5000;
const QUERY_LIMIT_MS = 8000;

/** Names of ordinary webcams, which the video side of the booth sees already. */
const WEBCAM_NAMES =
  /webcam|uvc|ir camera|windows hello|integrated|built-in|facetime|front camera|obs virtual/i;

/**
 * Asks Windows Image Acquisition for its devices' names (property 7) and prints them as compact
 * JSON. A failure prints nothing and exits with 1, so that it can never be read as "no devices".
 */
export const USB_IMAGING_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "try {",
  "  $manager = New-Object -ComObject WIA.DeviceManager",
  "  $names = @()",
  "  for ($index = 1; $index -le $manager.DeviceInfos.Count; $index++) {",
  "    $device = $manager.DeviceInfos.Item($index)",
  "    $property = $device.Properties | Where-Object { $_.PropertyID -eq 7 } | Select-Object -First 1",
  "    if ($property -and [string]$property.Value) { $names += [string]$property.Value }",
  "  }",
  "  if ($names.Count -eq 0) { [Console]::Out.Write('[]') }",
  "  else { [Console]::Out.Write((ConvertTo-Json -InputObject $names -Compress)) }",
  "} catch {",
  "  exit 1",
  "}",
  "",
].join("\r\n");

/**
 * The device names in the query's output: a JSON list, or a single text for one device. Null
 * when the output is no such answer, which is a failed run and not an empty list.
 */
export function parseImagingNames(output: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(output.trim());
  } catch {
    return null;
  }
  const names = typeof value === "string" ? [value] : Array.isArray(value) ? value : null;
  if (names === null) return null;
  return names
    .filter((name): name is string => typeof name === "string")
    .map((name) => name.trim())
    .filter((name) => name !== "" && !WEBCAM_NAMES.test(name));
}

export interface UsbImagingProbeOptions {
  platform: NodeJS.Platform;
  runPowerShell: PowerShellRunner;
  /** Pushes `UsbImagingHintEvent` when a window exists. */
  onChange(names: string[]): void;
  clock?: Clock;
  log?: Logger;
}

/**
 * Cameras that Windows sees only as imaging devices (for photo transfer), which the webcam side
 * cannot list. Polled while the shell runs; only changes reach the UI.
 */
export class UsbImagingProbe {
  private timer: Timer | null = null;
  private lastSent = "[]";
  private lastList: string[] = [];
  // Runs may overlap; an answer older than the one last taken is dropped.
  private started = 0;
  private taken = 0;
  // One warning for a run of failures, not one every 5 s.
  private failing = false;
  private readonly log: Logger;
  private readonly clock: Clock;

  constructor(private readonly options: UsbImagingProbeOptions) {
    this.log = options.log ?? createLogger("usbImaging");
    this.clock = options.clock ?? realClock;
  }

  /** One query. A run that fails or hangs answers the last list known, so no camera seems unplugged. */
  async detect(): Promise<string[]> {
    const names = await this.query();
    return names ?? [...this.lastList];
  }

  /** A first query at once, then one every 5 s. Off Windows there is nothing to ask. */
  start(): void {
    if (this.options.platform !== "win32" || this.timer) return;
    void this.poll();
    this.schedule();
  }

  private schedule(): void {
    this.timer = this.clock.setTimer(() => {
      this.schedule();
      void this.poll();
    }, POLL_INTERVAL_MS);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private async poll(): Promise<void> {
    const names = await this.query();
    if (names === null || this.timer === null) return;
    const text = JSON.stringify(names);
    if (text === this.lastSent) return;
    this.lastSent = text;
    this.options.onChange(names);
  }

  /** The list the system answers, or null when the run failed, timed out or said nothing usable. */
  private async query(): Promise<string[] | null> {
    if (this.options.platform !== "win32") return [];
    const run = ++this.started;
    const result = await withinLimit(
      this.options.runPowerShell(encodedCommandArgs(USB_IMAGING_SCRIPT), QUERY_LIMIT_MS),
      QUERY_LIMIT_MS,
      this.clock,
    ).catch(() => null);
    const names = result && result.code === 0 && !result.timedOut ? parseImagingNames(result.stdout) : null;
    if (names === null) {
      if (!this.failing) this.log.warn("The imaging device query gave no answer; the last list stands");
      this.failing = true;
      return null;
    }
    this.failing = false;
    if (run < this.taken) return null;
    this.taken = run;
    this.lastList = names;
    return names;
  }
}

/** The promise's value, or null once the limit has passed, whether or not the work ever ends. */
function withinLimit<T>(work: Promise<T>, limitMs: number, clock: Clock): Promise<T | null> {
  let timer: Timer | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = clock.setTimer(() => resolve(null), limitMs);
  });
  return Promise.race([work, limit]).finally(() => timer?.cancel());
}
