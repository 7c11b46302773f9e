// Printing out of the box: a booth whose shell was told of a print server at start (the demo
// start runs one) and that has nowhere to print yet prints on this computer's own printer when it
// has one (its profile queue first, then its default), else on that print server. A print target
// the operator chose is never changed.
import { createLogger } from "../platform/log.js";
import { PROFILE_QUEUES } from "./printRouting.js";
import type { PrintDependencies } from "./printServer.js";

const log = createLogger("PrintSetup");

export async function setUpPrinting({ bridge, settings }: Pick<PrintDependencies, "bridge" | "settings">) {
  const print = bridge?.print;
  const current = settings.getState().settings;
  if (!print?.getKnown || current.selectedLocalPrinter || current.printServerUrl) return;
  try {
    const known = await print.getKnown();
    if (!known) return;
    const printers = print.listLocal && print.printLocal ? await print.listLocal() : [];
    const local =
      printers.find((printer) => printer.name === PROFILE_QUEUES.standard) ??
      printers.find((printer) => printer.isDefault) ??
      printers[0];
    const { updateSetting } = settings.getState();
    if (local) {
      updateSetting("printMode", "local");
      updateSetting("selectedLocalPrinter", local.name);
      log.info(`Printing set up on this computer's printer "${local.name}"`);
    } else {
      updateSetting("printMode", "remote");
      updateSetting("printServerUrl", known);
      log.info(`Printing set up on the print server at ${known}`);
    }
    updateSetting("printingEnabled", true);
  } catch (error) {
    log.warn("Printing could not be set up:", error);
  }
}
