// The printing section's view of printing as the guests get it: why no print is offered, where
// each kind of print goes and what state that printer is in, and a test print.
import { useCallback, useEffect, useState } from "react";
import type { LocalPrinter, PrintJobResult, ShellBridge } from "../../../bridge/catalogue.js";
import { type Clock, realClock } from "../../platform/clock.js";
import { messageOf } from "../../platform/messageOf.js";
import { conditionLabel } from "../../printing/printerState.js";
import { type PrintMode, prepareForPrint } from "../../printing/printLayout.js";
import { type PrintRouting, whyNoPrinting } from "../../printing/printRouting.js";
import { testPrintPage } from "../../printing/testPage.js";
import type { BoothSettings } from "../../settings/settingsStore.js";
import { Spinner } from "../../widgets/Spinner.js";

interface PrinterStatusProps {
  /**
   * Undefined when there is no shell; local printing then counts as impossible, while a print
   * server can still be used.
   */
  bridge: ShellBridge | undefined;
  /**
   * Has to mirror the store that the routing was made with: this component picks what to draw from
   * these values, while the routing reads the store itself.
   */
  settings: BoothSettings;
  routing: PrintRouting;
  /** Dates the test page. */
  clock?: Clock;
}

/**
 * One entry per kind of print. A null queue means that no printer is set for that kind; a named
 * queue with a null printer means that the computer does not list it.
 */
type Targets = Array<{ mode: PrintMode; queue: string | null; printer: LocalPrinter | null }>;

const MODE_LABELS: Record<PrintMode, string> = { standard: "Full-page prints", strips: "Strip prints" };

/**
 * Only "printing" counts as success. Whatever is neither "printing" nor "failed" is reported as
 * waiting, with its condition and reason, e.g. "Paused: Out of ribbon".
 */
function testOutcome(result: PrintJobResult): { text: string; success: boolean } {
  if (result.outcome === "printing") return { text: "Test print sent.", success: true };
  if (result.outcome === "failed")
    return { text: "The printer did not take the test print.", success: false };
  return { text: `The test print waits in the queue: ${conditionLabel(result)}.`, success: false };
}

export function PrinterStatus({ bridge, settings, routing, clock = realClock }: PrinterStatusProps) {
  // Null until the first answer, so no rows are drawn before the targets are known.
  const [targets, setTargets] = useState<Targets | null>(null);
  // Null means not checked yet or no address set. The failure text is drawn for false alone, so
  // neither case is shown as a server that is down.
  const [serverUp, setServerUp] = useState<boolean | null>(null);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<{ text: string; success: boolean } | null>(null);
  const { printMode, printServerUrl, selectedLocalPrinter } = settings;
  // A text when guests get no print, otherwise null. It is shown as the reason and also disables
  // the test button.
  const unavailable = whyNoPrinting(settings, Boolean(bridge?.print.printLocal));

  // The routing reads the settings itself; the ones named below read the state again when changed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new selected printer is a new target
  const refresh = useCallback(async () => {
    // Just the side that the current mode draws is read. Without an address there is nothing to
    // ask, and the missing address is already named by the text from whyNoPrinting.
    if (printMode === "remote") {
      setServerUp(printServerUrl ? await routing.checkPrintServer() : null);
    } else {
      setTargets(await routing.localTargets());
    }
  }, [routing, printMode, printServerUrl, selectedLocalPrinter]);
  // Runs on mount and again when refresh gets a new identity, that is, when the routing, mode,
  // address or selected printer changes.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Sends the page through submitPrintJob of the shared routing, so the target is chosen by the
  // routing and not here.
  const testPrint = async () => {
    setTesting(true);
    setResult(null);
    try {
      // The 1200 by 1800 template makes this a full-page print; the size and mode sent below are
      // taken from the prepared page, not repeated by hand.
      const page = await prepareForPrint(testPrintPage(new Date(clock.now())), {
        templateWidth: 1200,
        templateHeight: 1800,
      });
      // The job carries bare base64: from "data:image/png;base64,AAAA" the slice after the first
      // comma leaves "AAAA".
      const answer = await routing.submitPrintJob({
        data: page.dataUrl.slice(page.dataUrl.indexOf(",") + 1),
        copies: 1,
        mimeType: "image/png",
        template: { width: page.pageWidth, height: page.pageHeight },
        mode: page.mode,
        hasAccess: true,
      });
      setResult(testOutcome(answer));
    } catch (error) {
      // Errors from drawing the page and from submitting it both end here; a job that was refused
      // without an error goes through testOutcome instead.
      setResult({ text: `The test print failed: ${messageOf(error)}`, success: false });
    } finally {
      setTesting(false);
      // The print may have changed the printer's state, for example to paused, so it is read again
      // after success and failure alike.
      void refresh();
    }
  };

  return (
    <div className="setting-group">
      {unavailable && <p className="setting-message-failure">{unavailable}</p>}
      {printMode === "remote"
        ? serverUp === false && (
            <p className="setting-message-failure">
              The print server does not answer: prints wait and come out once it is back.
            </p>
          )
        : targets?.map(({ mode, queue, printer }) => (
            <div key={mode} className="setting-row">
              <span className="setting-label">{MODE_LABELS[mode]}</span>
              <span className="setting-hint">
                {queue === null
                  ? "No printer"
                  : printer === null
                    ? `${queue}: not on this computer`
                    : `${queue}: ${conditionLabel(printer)}`}
              </span>
            </div>
          ))}
      <div className="setting-row">
        <span className="setting-label">Test Print</span>
        <button
          type="button"
          className="button button-secondary"
          disabled={testing || unavailable !== null}
          onClick={() => void testPrint()}
        >
          {testing && <Spinner size={14} label="Printing test page" />}
          Print Test Page
        </button>
      </div>
      {result && (
        <p className={result.success ? "setting-message-success" : "setting-message-failure"} role="status">
          {result.text}
        </p>
      )}
    </div>
  );
}
