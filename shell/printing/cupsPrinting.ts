// Local printing through CUPS, for booths built on a Linux PC: `lp` takes the page image and
// `lpstat` lists the queues. Both start without a shell, so a printer name is only ever a value.
import { tmpdir } from "node:os";
import type { LocalPrinter, PrinterState } from "../../bridge/catalogue.js";
import { type ProcessResult, runProcess } from "../platform/process.js";
import { FAILED, handedTo, log, type PrintingBackend, runLocalPrintJob } from "./localPrintJob.js";
import { cupsQueueName, printerNameOfCupsQueue } from "./profileQueues.js";

const LP_LIMIT_MS = 30_000;
const LPSTAT_LIMIT_MS = 10_000;

/** IPP's printer-state values, which CUPS reports as words. */
const PRINTER_STATES = { idle: 3, processing: 4, stopped: 5 } as const;

export type CommandRunner = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
  options: { env?: NodeJS.ProcessEnv },
) => Promise<ProcessResult>;

export interface CupsPrintingOptions {
  /** Where `lp` and `lpstat` find their server (CUPS_SERVER); this process's own when absent. */
  env?: NodeJS.ProcessEnv;
  tempDir?: string;
  run?: CommandRunner;
}

/**
 * The `lp` arguments of one job: the page on 4 × 6 inch paper, fitted to the sheet (so paper of
 * another shape keeps the picture's proportions), the copies made by CUPS.
 */
export function lpArguments(printerName: string, copies: number, title: string, imagePath: string): string[] {
  return [
    "-d",
    printerName,
    "-n",
    String(copies),
    "-t",
    title,
    "-o",
    "media=na_index-4x6_4x6in",
    "-o",
    "fit-to-page",
    imagePath,
  ];
}

/** IPP's printer-state-reasons that stop a printer, in the words the operator knows them by. */
const FAULT_WORDS = new Map([
  ["media-empty", "out of paper"],
  ["media-needed", "out of paper"],
  ["media-jam", "paper jam"],
  ["door-open", "door open"],
  ["cover-open", "cover open"],
  ["marker-supply-empty", "out of ink"],
  ["toner-empty", "out of toner"],
  ["output-area-full", "output tray full"],
  ["offline", "offline"],
]);

/** One queue's part of `lpstat -l -p` output. */
interface QueueReport {
  queue: string;
  state: "idle" | "processing" | "disabled";
  /** The printer's state message, the indented line under the header; "" without one. */
  message: string;
  description: string | undefined;
  alerts: string[];
}

function queueReports(printers: string): QueueReport[] {
  const reports: QueueReport[] = [];
  let afterHeader = false;
  for (const line of printers.split("\n")) {
    const firstLine = afterHeader;
    afterHeader = false;
    const header = /^printer (\S+) (?:is (idle)|(now printing)|(disabled))/.exec(line);
    if (header) {
      const state = header[2] ? "idle" : header[3] ? "processing" : "disabled";
      reports.push({ queue: header[1] as string, state, message: "", description: undefined, alerts: [] });
      afterHeader = true;
      continue;
    }
    const current = reports.at(-1);
    if (!current || !line.startsWith("\t")) continue;
    const field = /^\t(Form mounted|Description|Alerts):(.*)$/.exec(line);
    if (!field) {
      if (firstLine) current.message = line.trim();
    } else if (field[1] === "Description") {
      current.description = (field[2] as string).trim();
    } else if (field[1] === "Alerts") {
      current.alerts = (field[2] as string).split(/\s+/).filter((alert) => alert !== "" && alert !== "none");
    }
  }
  return reports;
}

/**
 * Paused when the queue is disabled (by hand, or by CUPS after a failed job); stopped when the
 * printer reports a fault, which holds its jobs whether or not the queue is enabled.
 */
function stateOf({ state, message, alerts }: QueueReport): PrinterState {
  const fault = alerts.find((alert) => /-error$/.test(alert) || alert === "offline-report");
  if (fault) {
    const base = fault.replace(/-(error|report)$/, "");
    return { condition: "stopped", reason: FAULT_WORDS.get(base) ?? (message || base) };
  }
  if (state === "disabled") {
    // cupsdisable without a reason leaves the state message "Paused", which says nothing more.
    return { condition: "paused", reason: /^(paused|reason unknown)$/i.test(message) ? "" : message };
  }
  return { condition: "ready", reason: "" };
}

/** The queues in `lpstat -l -p` output, with the default named by `lpstat -d`; profile queues by their profile names. */
export function parseQueues(printers: string, defaultDestination: string): LocalPrinter[] {
  const defaultQueue = /^system default destination: (\S+)/m.exec(defaultDestination)?.[1];
  const defaultName = defaultQueue === undefined ? undefined : printerNameOfCupsQueue(defaultQueue);
  return queueReports(printers).map((report) => {
    const name = printerNameOfCupsQueue(report.queue);
    return {
      name,
      displayName: report.description || name,
      isDefault: name === defaultName,
      status: report.state === "disabled" ? PRINTER_STATES.stopped : PRINTER_STATES[report.state],
      ...stateOf(report),
    };
  });
}

/** The state of one queue in `lpstat -l -p QUEUE` output; unknown when it is not there. */
export function parseQueueState(printers: string): PrinterState {
  const [report] = queueReports(printers);
  return report ? stateOf(report) : { condition: "unknown", reason: "" };
}

export function cupsPrinting({
  env = process.env,
  tempDir = tmpdir(),
  run = runProcess,
}: CupsPrintingOptions = {}): PrintingBackend {
  // lpstat's words are read, so they must be CUPS's own and not a translation.
  const commandEnv = { ...env, LC_ALL: "C", LANG: "C" };
  const lpstat = (...args: string[]) => run("lpstat", args, LPSTAT_LIMIT_MS, { env: commandEnv });

  /** The queue's state while the job is in it; a job that has left it printed whatever came after. */
  const stateOfJob = async (queue: string, job: string | undefined): Promise<PrinterState> => {
    const printers = await lpstat("-l", "-p", queue);
    const state =
      printers.code === 0 ? parseQueueState(printers.stdout) : { condition: "unknown" as const, reason: "" };
    if (state.condition === "ready" || state.condition === "unknown" || job === undefined) return state;
    const pending = await lpstat("-W", "not-completed", "-o", queue);
    const waiting =
      pending.code !== 0 || pending.stdout.split("\n").some((line) => line.split(/\s/)[0] === job);
    return waiting ? state : { condition: "ready", reason: "" };
  };

  return {
    printLocal: (request) =>
      runLocalPrintJob(request, tempDir, async (files) => {
        const title = `vorlen_print_${files.stamp}`;
        const queue = cupsQueueName(request.printerName);
        const result = await run(
          "lp",
          lpArguments(queue, request.copies, title, files.imagePath),
          LP_LIMIT_MS,
          {
            env: commandEnv,
          },
        );
        const stdout = result.stdout.trim();
        const stderr = result.stderr.trim();
        if (stdout) log.info(`lp: ${stdout}`);
        if (stderr) log.warn(`lp stderr:\n${stderr}`);
        if (result.timedOut || result.code !== 0) return FAILED;
        return handedTo(await stateOfJob(queue, /request id is (\S+)/.exec(stdout)?.[1]));
      }),
    async listLocal() {
      const [printers, destination] = await Promise.all([lpstat("-l", "-p"), lpstat("-d")]);
      if (printers.code !== 0) {
        // No queue at all is answered with a failure too; either way there is nothing to list.
        if (printers.stderr.trim()) log.warn("lpstat:", printers.stderr.trim());
        return [];
      }
      return parseQueues(printers.stdout, destination.stdout);
    },
  };
}
