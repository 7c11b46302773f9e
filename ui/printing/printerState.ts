// How a printer's condition reads to the guest waiting for a print and to the operator.
import type { PrinterState } from "../../bridge/catalogue.js";

/** For the guest: the print was taken, and when it will come out. */
export function waitingMessage({ condition, reason }: PrinterState): string {
  if (condition === "paused") return "The printer is paused. Your print will come out when it resumes.";
  return `The printer has stopped${reason ? ` (${reason})` : ""}. Your print will come out once it is fixed.`;
}

/** For the operator: the printer's condition in a word or two, with its reason. */
export function conditionLabel({ condition, reason }: PrinterState): string {
  const word = { ready: "Ready", paused: "Paused", stopped: "Stopped", unknown: "State unknown" }[condition];
  return reason ? `${word}: ${reason}` : word;
}
