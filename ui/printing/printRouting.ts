// Where a prepared page goes: in print mode "local" to a printer of this computer through the
// shell, preferring the managed profile queue of the page's mode; otherwise to the print server.
import type { LocalPrinter, PrintJobResult, PrintServerJob } from "../../bridge/catalogue.js";
import { shellBridge } from "../platform/bridge.js";
import { createLogger } from "../platform/log.js";
import { browserFetch, discardBody } from "../platform/network.js";
import { type BoothSettings, settingsStore } from "../settings/settingsStore.js";
import { isStripShape, type PrintMode } from "./printLayout.js";
import {
  createPrintServerClient,
  type PrintDependencies,
  type PrinterChoice,
  printServerAddress,
} from "./printServer.js";

// The tag "PrintServer" is the one these log lines are known by, not this file's name.
const log = createLogger("PrintServer");

export interface PageSize {
  width: number;
  height: number;
}

/** One print job as the share screen and the gallery hand it over, and the print server takes it. */
export type PrintRequest = PrintServerJob;

export const PROFILE_QUEUES: Record<PrintMode, string> = {
  standard: "Vorlen Standard",
  strips: "Vorlen Strips",
};

/** The print server answers when it has taken a job; what its printer does is its own affair. */
const PRINTING: PrintJobResult = { outcome: "printing" };

function describeResult(result: PrintJobResult): string {
  return result.outcome === "waiting" ? `waiting (printer ${result.condition})` : result.outcome;
}

/** Without a `maxPrints` setting the print controls stop at 20 copies. */
const DEFAULT_MAX_COPIES = 20;

type PrintTargetSettings = Pick<
  BoothSettings,
  "shareOptions" | "printingEnabled" | "printMode" | "printServerUrl" | "selectedLocalPrinter"
>;

/** Printing is switched on and there is somewhere to print to in the current mode. */
export function printingAllowed(settings: PrintTargetSettings): boolean {
  const on = settings.shareOptions.printEnabled || settings.printingEnabled;
  const target = settings.printMode === "remote" ? settings.printServerUrl : settings.selectedLocalPrinter;
  return on && Boolean(target);
}

/**
 * Why guests are offered no print, in the operator's words; null when printing is offered.
 * `localPrinting` says whether the shell can print on this computer.
 */
export function whyNoPrinting(settings: PrintTargetSettings, localPrinting: boolean): string | null {
  if (!(settings.shareOptions.printEnabled || settings.printingEnabled)) {
    return "Printing is off: guests are offered no print until Enable Printing is on.";
  }
  if (settings.printMode === "remote") {
    return settings.printServerUrl ? null : "No print server is set: enter its address or use Discover.";
  }
  if (!localPrinting) return "This computer cannot print by itself: choose Remote and a print server.";
  return settings.selectedLocalPrinter ? null : "No printer is selected: choose one below.";
}

/**
 * The print controls' copy count: from the default copies (at least 1) up to `maxPrints`, or 20
 * without one. A default above the highest count starts at the highest, since a print of more
 * copies than allowed is refused.
 */
export function copyBounds(settings: Pick<BoothSettings, "maxPrints" | "autoPrintDefaultCopies">): {
  start: number;
  max: number;
} {
  const max = settings.maxPrints > 0 ? settings.maxPrints : DEFAULT_MAX_COPIES;
  return { start: Math.min(max, Math.max(1, settings.autoPrintDefaultCopies || 1)), max };
}

/** "strips" for a shape at least 2.2 times as long as it is wide, else "standard". */
export function printModeForSize(size: PageSize | undefined): PrintMode {
  return size && isStripShape(Math.max(1, size.width), Math.max(1, size.height)) ? "strips" : "standard";
}

export function createPrintRouting(dependencies: PrintDependencies) {
  const { bridge, settings, fetch } = dependencies;
  const printServer = createPrintServerClient(dependencies);

  /** A copy count beyond what the print controls offer is a fault, never a print run. */
  function checkCopies(copies: number) {
    const limit = copyBounds(settings.getState().settings).max;
    if (!Number.isInteger(copies) || copies < 1 || copies > limit) {
      throw new Error(`Copies must be a whole number from 1 to ${limit}, not ${copies}`);
    }
  }

  async function localPrinters(): Promise<LocalPrinter[]> {
    const listLocal = bridge?.print.listLocal;
    if (!listLocal) return [];
    try {
      return await listLocal();
    } catch {
      return [];
    }
  }

  async function listLocalPrinters(): Promise<PrinterChoice[]> {
    return (await localPrinters()).map(({ name, isDefault }) => ({ name, isDefault }));
  }

  /** The profile queue of the mode when it exists, else the selected printer. */
  function localQueueFor(mode: PrintMode, printers: readonly { name: string }[]): string | null {
    const profileQueue = PROFILE_QUEUES[mode] ?? PROFILE_QUEUES.standard;
    return printers.some((printer) => printer.name === profileQueue)
      ? profileQueue
      : settings.getState().settings.selectedLocalPrinter;
  }

  async function sendLocalPrintJob(request: PrintRequest): Promise<PrintJobResult> {
    const printLocal = bridge?.print.printLocal;
    if (!printLocal) throw new Error("Local printing not available");
    checkCopies(request.copies);
    const mode = request.mode ?? printModeForSize(request.template);
    const size = request.template ? `${request.template.width}×${request.template.height}` : "none";
    log.info(`sendLocalPrintJob — mode="${mode}", template=${size}`);

    const printers = await listLocalPrinters();
    const profileQueue = PROFILE_QUEUES[mode] ?? PROFILE_QUEUES.standard;
    log.info(
      `Looking for profile "${profileQueue}" — available: [${printers.map((p) => p.name).join(", ")}]`,
    );
    const target = localQueueFor(mode, printers);
    if (!target) throw new Error("No printer selected");

    log.info(`Sending to printer: "${target}"`);
    log.info(`Data length: ${request.data.length} chars, copies: ${request.copies}`);
    const result = await printLocal({
      data: request.data,
      copies: request.copies,
      printerName: target,
      ...(request.template ? { template: request.template } : {}),
    });
    log.info(`printLocal result: ${describeResult(result)}`);
    return result;
  }

  async function sendRemotePrintJob(request: PrintRequest): Promise<PrintJobResult> {
    const { printServerUrl } = settings.getState().settings;
    if (!printServerUrl) throw new Error("No print server configured");
    checkCopies(request.copies);
    const submitRemote = bridge?.print.submitRemote;
    if (submitRemote) {
      const answer = await submitRemote(printServerUrl, request);
      if (!answer.ok) throw new Error(answer.error);
      // Held by the shell until the print server answers again: it comes out then.
      return answer.held ? { outcome: "waiting", condition: "stopped", reason: answer.held } : PRINTING;
    }
    const response = await fetch(printServerAddress(printServerUrl, "/api/printers/print"), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(request),
    });
    if (!response.ok) {
      const body: unknown = await response.json().catch(() => ({}));
      const error =
        typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
      throw new Error(typeof error === "string" && error !== "" ? error : `Print failed: ${response.status}`);
    }
    await discardBody(response);
    return PRINTING;
  }

  return {
    printModeForSize,
    listLocalPrinters,
    sendLocalPrintJob,
    sendRemotePrintJob,
    /** The page to the branch of the print mode; its result or its error. */
    submitPrintJob(request: PrintRequest): Promise<PrintJobResult> {
      return settings.getState().settings.printMode === "local"
        ? sendLocalPrintJob(request)
        : sendRemotePrintJob(request);
    },
    /** The printers of the print mode's branch, for the settings screen's lists. */
    listPrinters(): Promise<PrinterChoice[]> {
      return settings.getState().settings.printMode === "local"
        ? listLocalPrinters()
        : printServer.listRemotePrinters();
    },
    /**
     * Where local prints of each mode go now, with that printer's record; null for a queue that
     * is not on this computer (or no queue at all).
     */
    async localTargets(): Promise<
      Array<{ mode: PrintMode; queue: string | null; printer: LocalPrinter | null }>
    > {
      const printers = await localPrinters();
      return (["standard", "strips"] as const).map((mode) => {
        const queue = localQueueFor(mode, printers);
        return { mode, queue, printer: printers.find((printer) => printer.name === queue) ?? null };
      });
    },
    ...printServer,
  };
}

export type PrintRouting = ReturnType<typeof createPrintRouting>;

export const {
  submitPrintJob,
  sendLocalPrintJob,
  sendRemotePrintJob,
  listLocalPrinters,
  listPrinters,
  discoverPrintServer,
  listRemotePrinters,
  checkPrintServer,
} = createPrintRouting({
  bridge: shellBridge,
  settings: settingsStore,
  fetch: browserFetch,
});
