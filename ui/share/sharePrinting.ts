// The share screen's printing: the copy count, the print button's action and the one automatic
// print of each showing of the screen.
import { useCallback, useEffect, useRef, useState } from "react";
import type { PrinterState, PrintJobResult } from "../../bridge/catalogue.js";
import type { Clock, Timer } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import type { PreparedPage, PrintOptions } from "../printing/printLayout.js";
import { copyBounds, type PrintRequest, printingAllowed } from "../printing/printRouting.js";
import type { BoothSettings } from "../settings/settingsStore.js";

// The tag "ShareScreen" is the one these log lines are known by, not this file's name.
const log = createLogger("ShareScreen");

const PRINTED_MARK_MS = 2000;

type PrintSettings = Pick<
  BoothSettings,
  | "shareOptions"
  | "printingEnabled"
  | "printMode"
  | "printServerUrl"
  | "selectedLocalPrinter"
  | "autoPrint"
  | "autoPrintDefaultCopies"
  | "maxPrints"
>;

export interface PrintingDependencies {
  prepareForPrint(image: Blob, options: PrintOptions): Promise<PreparedPage>;
  /** What became of the page: on its way, waiting for a paused or stopped printer, or refused. */
  submitPrintJob(request: PrintRequest): Promise<PrintJobResult>;
  clock: Clock;
}

export interface SharePrintingOptions {
  settings: PrintSettings;
  /** The print bar is shown: the session is share ready and its template has rendered. */
  ready: boolean;
  eventId: string;
  canvas: { width: number; height: number } | null;
  /** The composed picture as displayed, or null when there is none. */
  currentImage(): Promise<Blob | null>;
  dependencies: PrintingDependencies;
}

export type PrintOutcome =
  | { kind: "idle" | "printing" | "printed" | "failed" }
  /** Taken, but held by a printer that is paused or stopped. */
  | { kind: "waiting"; printer: PrinterState };

const IDLE: PrintOutcome = { kind: "idle" };

export function useSharePrinting({
  settings,
  ready,
  eventId,
  canvas,
  currentImage,
  dependencies,
}: SharePrintingOptions) {
  const { start, max: highest } = copyBounds(settings);
  const [copies, setCopies] = useState(start);
  const [outcome, setOutcome] = useState<PrintOutcome>(IDLE);
  const running = useRef(false);
  const autoPrintDone = useRef(false);
  const markTimer = useRef<Timer | null>(null);
  useEffect(() => () => markTimer.current?.cancel(), []);

  const latest = useRef({ copies, eventId, canvas, currentImage, dependencies });
  latest.current = { copies, eventId, canvas, currentImage, dependencies };

  const print = useCallback(async () => {
    if (running.current) return;
    const { copies, eventId, canvas, currentImage, dependencies } = latest.current;
    running.current = true;
    try {
      const image = await currentImage();
      if (!image) return;
      markTimer.current?.cancel();
      setOutcome({ kind: "printing" });
      log.info(`handlePrint — template: ${canvas?.width}×${canvas?.height}, copies: ${copies}`);
      const page = await dependencies.prepareForPrint(
        image,
        canvas ? { templateWidth: canvas.width, templateHeight: canvas.height } : {},
      );
      log.info(`Prepared: ${page.pageWidth}×${page.pageHeight}px, mode="${page.mode}"`);
      const result = await dependencies.submitPrintJob({
        data: page.dataUrl.slice(page.dataUrl.indexOf(",") + 1),
        copies,
        mimeType: "image/png",
        template: { width: page.pageWidth, height: page.pageHeight },
        mode: page.mode,
        eventId,
        hasAccess: true,
      });
      // A printer that refused the job is a failure the guest must see, not a success mark.
      if (result.outcome === "failed") throw new Error("The printer did not accept the job");
      log.info("Print job submitted successfully");
      if (result.outcome === "waiting") {
        // Not printed yet: the guest is told when it will come out, and no success mark shows.
        setOutcome({ kind: "waiting", printer: result });
        return;
      }
      setOutcome({ kind: "printed" });
      markTimer.current = dependencies.clock.setTimer(() => setOutcome(IDLE), PRINTED_MARK_MS);
    } catch (error) {
      log.error("Print error:", error);
      setOutcome({ kind: "failed" });
    } finally {
      running.current = false;
    }
  }, []);

  const available = printingAllowed(settings);
  useEffect(() => {
    if (!settings.autoPrint || !ready || !available || running.current || autoPrintDone.current) return;
    autoPrintDone.current = true;
    void print();
  }, [settings.autoPrint, ready, available, print]);

  return {
    shown: ready && available,
    copies,
    highest,
    outcome,
    fewer: () => setCopies((count) => Math.max(1, count - 1)),
    more: () => setCopies((count) => Math.min(highest, count + 1)),
    print,
  };
}
