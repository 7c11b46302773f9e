// What every local print job does, whichever print system takes it: the copy check, the log lines
// around the job, the page image in a stamped temporary file, and the clean-up afterwards.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type {
  LocalPrinter,
  LocalPrintRequest,
  PrinterState,
  PrintJobResult,
} from "../../bridge/catalogue.js";
import { createLogger } from "../log.js";
import { uniqueStamp } from "../platform/powershell.js";

/** The print system of this computer, as the `print` group's local operations use it. */
export interface PrintingBackend {
  /** Whether the print system took the job, and whether its printer prints it now. Never fails. */
  printLocal(request: LocalPrintRequest): Promise<PrintJobResult>;
  /** The computer's printers; the empty list when they cannot be read. */
  listLocal(): Promise<LocalPrinter[]>;
}

/** The settings' copy stepper goes up to 100; anything above is a fault, not a print run. */
export const MAX_COPIES = 100;

// The tag "LocalPrint" is the one these log lines are known by, not this file's name.
export const log = createLogger("LocalPrint");

/** A whole number from 1 to MAX_COPIES: the only copy counts a driver is ever handed. */
export function isSaneCopyCount(copies: unknown): copies is number {
  return typeof copies === "number" && Number.isInteger(copies) && copies >= 1 && copies <= MAX_COPIES;
}

/** The image bytes of `data`, which may carry a data-URL prefix; null when it is not base64. */
export function decodePageImage(data: string): Buffer | null {
  const comma = data.indexOf(",");
  const base64 = (comma >= 0 ? data.slice(comma + 1) : data).replace(/\s+/g, "");
  if (base64 === "" || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) return null;
  return Buffer.from(base64, "base64");
}

export const FAILED: PrintJobResult = { outcome: "failed" };

/** A job that the print system took, on a printer in this state. */
export function handedTo({ condition, reason }: PrinterState): PrintJobResult {
  return condition === "paused" || condition === "stopped"
    ? { outcome: "waiting", condition, reason }
    : { outcome: "printing" };
}

/** The stamped files of one job, all in the temporary directory. */
export interface JobFiles {
  stamp: number;
  imagePath: string;
  /** Names a further file of the job with the same stamp, e.g. its script. */
  path(extension: string): string;
}

/**
 * Runs one job: checks the copies, logs its start, writes the page image, hands it to `print`
 * and logs the outcome; every file the job made is deleted afterwards, failed or not.
 */
export async function runLocalPrintJob(
  request: LocalPrintRequest,
  tempDir: string,
  print: (files: JobFiles) => Promise<PrintJobResult>,
  describePrinter: (printerName: string) => void = () => undefined,
): Promise<PrintJobResult> {
  if (!isSaneCopyCount(request.copies)) {
    log.warn(`Refused: copies must be a whole number from 1 to ${MAX_COPIES}, not ${String(request.copies)}`);
    return FAILED;
  }
  log.info("========== PRINT JOB START ==========");
  log.info(`Printer: "${request.printerName}"`);
  log.info(
    request.template
      ? `Composed image: ${request.template.width}×${request.template.height}px`
      : "Composed image: no template (default 1200×1800)",
  );
  log.info(`Copies: ${request.copies}`);
  describePrinter(request.printerName);

  const stamp = uniqueStamp();
  const files: JobFiles = {
    stamp,
    imagePath: join(tempDir, `vorlen_print_${stamp}.png`),
    path: (extension) => join(tempDir, `vorlen_print_${stamp}.${extension}`),
  };
  const written: string[] = [];
  try {
    const bytes = decodePageImage(request.data);
    if (!bytes) throw new Error("the page image is not base64");
    written.push(files.imagePath);
    await writeFile(files.imagePath, bytes);
    log.info(`Image written to: ${files.imagePath} (${request.data.length} base64 chars)`);
    const result = await print({ ...files, path: (extension) => remember(written, files.path(extension)) });
    if (result.outcome === "failed") log.error("Print job FAILED");
    else log.info("Print job completed successfully");
    if (result.outcome === "waiting") {
      log.warn(
        `The job waits: the printer is ${result.condition}${result.reason ? ` (${result.reason})` : ""}`,
      );
    }
    log.info("========== PRINT JOB END ==========");
    return result;
  } catch (error) {
    log.error("Error:", error);
    return FAILED;
  } finally {
    // Awaited, so a job that has answered has left nothing behind; a failed deletion is ignored.
    await Promise.all(written.map((path) => rm(path, { force: true }).catch(() => undefined)));
  }
}

function remember(written: string[], path: string): string {
  written.push(path);
  return path;
}
