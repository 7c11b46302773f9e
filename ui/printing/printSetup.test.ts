/*
 * Runs setUpPrinting against in-memory settings and a bridge over a test port that is given the
 * shell operations of one case, then compares the four settings that say whether and where the
 * booth prints. Each case supplies the settings beforehand, the operations and the settings
 * expected afterwards. Leaving an operation out is how a case describes a shell that cannot do
 * that thing.
 */
import { describe, expect, test } from "vitest";
import type { LocalPrinter, ShellOperations } from "../../bridge/catalogue.js";
import { createShellBridge } from "../../bridge/client.js";
import { createTestPort } from "../../bridge/testing/testPort.js";
import type { BoothSettings } from "../settings/settingsStore.js";
import { memorySettings } from "../testing/memorySettings.js";
import { setUpPrinting } from "./printSetup.js";

/**
 * setUpPrinting reads only the name and the default flag; the other fields are there to satisfy
 * the LocalPrinter type.
 */
const printer = (name: string, isDefault = false): LocalPrinter => ({
  name,
  displayName: name,
  isDefault,
  status: 3,
  condition: "ready",
  reason: "",
});

const DEMO_SERVER = "http://127.0.0.1:4000";
const knows = (url: string | null) => async (): Promise<string | null> => url;
/**
 * Its presence is what counts: setUpPrinting asks for the local printers only when the shell
 * offers printLocal too, and it never calls it.
 */
const printing = { "print.printLocal": async () => ({ outcome: "printing" }) as const };

/**
 * setUpPrinting catches its own failures, so an operation that throws shows up here as settings
 * left as they were, not as a rejected promise.
 */
async function setUp(before: Partial<BoothSettings>, operations: Partial<ShellOperations>) {
  const settings = memorySettings(before);
  await setUpPrinting({ bridge: createShellBridge(createTestPort(operations).port), settings });
  const { printingEnabled, printMode, printServerUrl, selectedLocalPrinter } = settings.getState().settings;
  return { printingEnabled, printMode, printServerUrl, selectedLocalPrinter };
}

/**
 * What the settings hold when setUpPrinting returns before writing anything; cases that start with
 * a choice of their own spread it and add that choice.
 */
const untouched = {
  printingEnabled: false,
  printMode: "local",
  printServerUrl: null,
  selectedLocalPrinter: null,
};

describe("printing out of the box", () => {
  // The order of the printers matters in these lists. "Office" comes first and is the default, yet
  // "Vorlen Standard" wins because the queue name is looked for first; "Kyocera" comes first but
  // loses to the default. Whenever a local printer is chosen, printServerUrl stays null although
  // the shell knows a server.
  test.each([
    [
      "the print server the shell knows, when there is no local printer",
      {},
      { "print.getKnown": knows(DEMO_SERVER), "print.listLocal": async () => [], ...printing },
      { printingEnabled: true, printMode: "remote", printServerUrl: DEMO_SERVER, selectedLocalPrinter: null },
    ],
    [
      "the profile queue, when this computer has one",
      {},
      {
        "print.getKnown": knows(DEMO_SERVER),
        "print.listLocal": async () => [printer("Office", true), printer("Vorlen Standard")],
        ...printing,
      },
      {
        printingEnabled: true,
        printMode: "local",
        printServerUrl: null,
        selectedLocalPrinter: "Vorlen Standard",
      },
    ],
    [
      "the default printer, when there is no profile queue",
      {},
      {
        "print.getKnown": knows(DEMO_SERVER),
        "print.listLocal": async () => [printer("Kyocera"), printer("Office", true)],
        ...printing,
      },
      { printingEnabled: true, printMode: "local", printServerUrl: null, selectedLocalPrinter: "Office" },
    ],
    [
      "the print server, when the shell cannot print locally",
      {},
      { "print.getKnown": knows(DEMO_SERVER), "print.listLocal": async () => [printer("Office", true)] },
      { printingEnabled: true, printMode: "remote", printServerUrl: DEMO_SERVER, selectedLocalPrinter: null },
    ],
    [
      "nothing, when the shell was told of no print server",
      {},
      {
        "print.getKnown": knows(null),
        "print.listLocal": async () => [printer("Office", true)],
        ...printing,
      },
      untouched,
    ],
    [
      "nothing, when the operator chose a printer",
      { selectedLocalPrinter: "Kyocera" },
      {
        "print.getKnown": knows(DEMO_SERVER),
        "print.listLocal": async () => [printer("Office", true)],
        ...printing,
      },
      { ...untouched, selectedLocalPrinter: "Kyocera" },
    ],
    [
      "nothing, when the operator set a print server",
      { printServerUrl: "http://127.0.0.7:4000" },
      { "print.getKnown": knows(DEMO_SERVER), "print.listLocal": async () => [], ...printing },
      { ...untouched, printServerUrl: "http://127.0.0.7:4000" },
    ],
  ] as const)("chooses %s", async (_case, before, operations, after) => {
    expect(await setUp(before, operations)).toEqual(after);
  });
});
