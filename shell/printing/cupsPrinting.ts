// Local printing through CUPS, for booths built on a Linux PC: `lp` takes the page image and
// `lpstat` lists the queues. Both start without a shell, so a printer name is only ever a value.
import { tmpdir } from "node:os";
import type { LocalPrinter } from "../../bridge/catalogue.js";
import { type ProcessResult, runProcess } from "../platform/process.js";
import { log, type PrintingBackend, runLocalPrintJob } from "./localPrintJob.js";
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

/** The queues in `lpstat -l -p` output, with the default named by `lpstat -d`; profile queues by their profile names. */
export function parseQueues(printers: string, defaultDestination: string): LocalPrinter[] {
  const defaultQueue = /^system default destination: (\S+)/m.exec(defaultDestination)?.[1];
  const defaultName = defaultQueue === undefined ? undefined : printerNameOfCupsQueue(defaultQueue);
  const queues: LocalPrinter[] = [];
  for (const line of printers.split("\n")) {
    const queue = /^printer (\S+) (?:is (idle)|(now printing)|(disabled))/.exec(line);
    if (queue) {
      const name = printerNameOfCupsQueue(queue[1] as string);
      const status = queue[2]
        ? PRINTER_STATES.idle
        : queue[3]
          ? PRINTER_STATES.processing
          : PRINTER_STATES.stopped;
      queues.push({ name, displayName: name, isDefault: name === defaultName, status });
      continue;
    }
    const description = /^\s+Description: (.*)$/.exec(line)?.[1]?.trim();
    const current = queues.at(-1);
    if (description && current) current.displayName = description;
  }
  return queues;
}

export function cupsPrinting({
  env = process.env,
  tempDir = tmpdir(),
  run = runProcess,
}: CupsPrintingOptions = {}): PrintingBackend {
  // lpstat's words are read, so they must be CUPS's own and not a translation.
  const commandEnv = { ...env, LC_ALL: "C", LANG: "C" };
  const lpstat = (...args: string[]) => run("lpstat", args, LPSTAT_LIMIT_MS, { env: commandEnv });

  return {
    printLocal: (request) =>
      runLocalPrintJob(request, tempDir, async (files) => {
        const title = `vorlen_print_${files.stamp}`;
        const result = await run(
          "lp",
          lpArguments(cupsQueueName(request.printerName), request.copies, title, files.imagePath),
          LP_LIMIT_MS,
          { env: commandEnv },
        );
        const stdout = result.stdout.trim();
        const stderr = result.stderr.trim();
        if (stdout) log.info(`lp: ${stdout}`);
        if (stderr) log.warn(`lp stderr:\n${stderr}`);
        return !result.timedOut && result.code === 0;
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
