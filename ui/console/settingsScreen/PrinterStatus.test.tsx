import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { LocalPrinter, LocalPrintRequest, ShellOperations } from "../../../bridge/catalogue.js";
import { createShellBridge } from "../../../bridge/client.js";
import { createTestPort } from "../../../bridge/testing/testPort.js";
import { createPrintRouting } from "../../printing/printRouting.js";
import type { BoothSettings } from "../../settings/settingsStore.js";
import { memorySettings } from "../../testing/memorySettings.js";
import { printServerUrl, receivedPrints, resetPrintServer } from "../../testing/printServerStandIn.js";
import { PrinterStatus } from "./PrinterStatus.js";

// React checks this flag before it accepts act() outside its own test tools; without it, updates
// here log warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  // Unmounting inside act() flushes the effect clean-up before the element leaves the document.
  // The optional calls cover a test that failed before show() mounted anything.
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
});
// The remote test matches the whole list of received prints, so a print left from an earlier test
// would break it.
beforeEach(() => resetPrintServer());

/**
 * A ready queue whose display name equals its name. The given state is spread last, so a test
 * overrides just the fields it is about, such as condition and reason for a paused printer.
 */
const printer = (name: string, state: Partial<LocalPrinter> = {}): LocalPrinter => ({
  name,
  displayName: name,
  isDefault: false,
  status: 3,
  condition: "ready",
  reason: "",
  ...state,
});

/** The section's status part for these settings, over a shell with these operations (or none). */
function show(overrides: Partial<BoothSettings>, operations?: Partial<ShellOperations>) {
  // Printing is on unless a case says otherwise; the overrides come second so that "printing is
  // off" can win.
  const store = memorySettings({ printingEnabled: true, ...overrides });
  // A snapshot taken once: a later change in the store would not redraw this mount.
  const settings = store.getState().settings;
  // Without operations the bridge stays undefined, which is how the component sees a booth that
  // has no shell.
  const bridge = operations && createShellBridge(createTestPort(operations).port);
  const routing = createPrintRouting({ bridge, settings: store, fetch });
  host = document.createElement("div");
  document.body.append(host);
  const mounted = createRoot(host);
  root = mounted;
  act(() => mounted.render(<PrinterStatus bridge={bridge} settings={settings} routing={routing} />));
  // Kept per call because host is reassigned by the next show(); the last test mounts twice and
  // must read the second view.
  const view = host;
  return {
    text: () => view.textContent ?? "",
    testButton: () => {
      const button = [...view.querySelectorAll("button")].find((b) => b.textContent === "Print Test Page");
      if (!button) throw new Error("No test print button");
      return button;
    },
  };
}

describe("the printer status", () => {
  test("shows where each kind of print goes and that printer's state; a test print goes there", async () => {
    const printed: LocalPrintRequest[] = [];
    // A "Vorlen Standard" queue exists but no strips queue, so full-page prints go to the profile
    // queue while strips fall back to the selected "Office".
    const status = show(
      { printMode: "local", selectedLocalPrinter: "Office" },
      {
        "print.listLocal": async () => [
          printer("Vorlen Standard", { condition: "paused", reason: "Out of ribbon", status: 5 }),
          printer("Office"),
        ],
        "print.printLocal": async (request) => {
          printed.push(request);
          return { outcome: "waiting", condition: "paused", reason: "Out of ribbon" };
        },
      },
    );
    await vi.waitFor(() => expect(status.text()).toContain("Vorlen Standard: Paused: Out of ribbon"));
    // The label and the hint are neighbouring elements, so textContent joins them without a space.
    expect(status.text()).toContain("Strip printsOffice: Ready");

    act(() => status.testButton().click());
    await vi.waitFor(() =>
      expect(status.text()).toContain("The test print waits in the queue: Paused: Out of ribbon."),
    );
    expect(printed).toHaveLength(1);
    // The test page is a full page, so it must go to the profile queue and not to the selected
    // printer.
    expect(printed[0]).toMatchObject({
      printerName: "Vorlen Standard",
      copies: 1,
      template: { width: 1200, height: 1800 },
    });
    // The shell gets bare base64: the data URL's header, up to and including the comma, must be
    // cut off.
    expect(printed[0]?.data.startsWith("iVBOR")).toBe(true);
  });

  test("a selected printer that is gone is named as gone", async () => {
    const status = show(
      { printMode: "local", selectedLocalPrinter: "Office" },
      { "print.listLocal": async () => [], "print.printLocal": async () => ({ outcome: "failed" }) },
    );
    // With an empty list the selected name is still the target, but no printer matches it. That
    // does not disable the test print, so the next step can check a failed job.
    await vi.waitFor(() => expect(status.text()).toContain("Full-page printsOffice: not on this computer"));
    act(() => status.testButton().click());
    await vi.waitFor(() => expect(status.text()).toContain("The printer did not take the test print."));
  });

  test.each([
    [
      "printing is off",
      { printingEnabled: false, selectedLocalPrinter: "Office" },
      "Printing is off: guests are offered no print until Enable Printing is on.",
    ],
    [
      "no printer is selected",
      { printMode: "local", selectedLocalPrinter: null },
      "No printer is selected: choose one below.",
    ],
    [
      "remote without an address",
      { printMode: "remote", printServerUrl: null },
      "No print server is set: enter its address or use Discover.",
    ],
  ] as const)("says why guests get no print when %s, and offers no test print", async (_, settings, why) => {
    // The shell can list and print in each of these cases, so the reason shown has to come from
    // the settings.
    const status = show(settings, {
      "print.listLocal": async () => [printer("Office")],
      "print.printLocal": async () => ({ outcome: "printing" }),
    });
    await vi.waitFor(() => expect(status.text()).toContain(why));
    expect(status.testButton().disabled).toBe(true);
  });

  test("without the shell's printing, local mode says to use a print server", async () => {
    // No operations means no bridge and therefore no local print call, although a printer is
    // selected.
    const status = show({ printMode: "local", selectedLocalPrinter: "Office" });
    await vi.waitFor(() =>
      expect(status.text()).toContain(
        "This computer cannot print by itself: choose Remote and a print server.",
      ),
    );
  });

  test("in remote mode the test page reaches the print server; a server that is down is named", async () => {
    // The click need not wait for the server check: the button depends on the settings, not on
    // whether the server answered.
    const status = show({ printMode: "remote", printServerUrl: printServerUrl() });
    act(() => status.testButton().click());
    await vi.waitFor(() => expect(status.text()).toContain("Test print sent."));
    expect(await receivedPrints()).toMatchObject([{ copies: 1, template: { width: 1200, height: 1800 } }]);

    // Relies on nothing listening at this local port, so that the check ends in false and not in
    // the neutral null.
    const down = show({ printMode: "remote", printServerUrl: "http://127.0.0.1:9" });
    await vi.waitFor(() =>
      expect(down.text()).toContain(
        "The print server does not answer: prints wait and come out once it is back.",
      ),
    );
  });
});
