/*
 * Draws the print controls from props alone and keeps no state: a tap only calls back, and the new
 * count or outcome returns as props. The outcome decides both the message above the buttons and
 * the symbol on the middle one, so a failed job shows the alert together with the plain printer
 * symbol, ready for another tap.
 */
import { Check, Minus, Plus, Printer } from "lucide-react";
import { waitingMessage } from "../printing/printerState.js";
import { Spinner } from "../widgets/Spinner.js";
import type { PrintOutcome } from "./sharePrinting.js";

export interface PrintBarProps {
  copies: number;
  /**
   * The upper end of the count, where More is disabled, as Fewer is at 1. With highest 1 both are
   * disabled at one copy.
   */
  highest: number;
  outcome: PrintOutcome;
  onFewer(): void;
  onMore(): void;
  onPrint(): void;
}

/** Bottom centre: fewer, print (with the copy count), more; and the word when a print failed or waits. */
export function PrintBar({ copies, highest, outcome, onFewer, onMore, onPrint }: PrintBarProps) {
  // Only a running job blocks the print button. After a printed, failed or waiting outcome it can
  // be tapped again.
  const printing = outcome.kind === "printing";
  return (
    <div className="share-print-bar">
      {outcome.kind === "failed" && (
        <p className="share-print-failed" role="alert">
          Printing failed. Tap to try again.
        </p>
      )}
      {outcome.kind === "waiting" && (
        <p className="share-print-waiting" role="status">
          {waitingMessage(outcome.printer)}
        </p>
      )}
      <div className="share-print-controls">
        <button
          type="button"
          className="share-print-step"
          aria-label="Fewer copies"
          disabled={copies <= 1}
          onClick={onFewer}
        >
          <Minus size={26} />
        </button>
        <button
          type="button"
          className="share-print-button"
          aria-label="Print"
          disabled={printing}
          onClick={onPrint}
        >
          {printing ? (
            <Spinner size={32} label="Printing" />
          ) : outcome.kind === "printed" ? (
            <Check size={36} className="share-print-done" />
          ) : (
            <Printer size={36} />
          )}
          <span className="share-print-badge">{copies}</span>
        </button>
        <button
          type="button"
          className="share-print-step"
          aria-label="More copies"
          disabled={copies >= highest}
          onClick={onMore}
        >
          <Plus size={26} />
        </button>
      </div>
    </div>
  );
}
