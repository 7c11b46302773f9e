/*
 * Mounts the print bar on the real useSharePrinting hook and presses its buttons, then checks what
 * reaches a printer and what the guest sees. A press runs through the hook, prepareForPrint and,
 * in most tests, the real print routing, which ends in a recording fetch or a test port in place
 * of the shell. The hook and the routing each read settings of their own, so a test that changes a
 * limit or a print target gives it to both. Printing is asynchronous, so the tests poll for its
 * effects instead of expecting them right after the click.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createShellBridge } from "../../bridge/client.js";
import { createTestPort } from "../../bridge/testing/testPort.js";
import { realClock } from "../platform/clock.js";
import { prepareForPrint } from "../printing/printLayout.js";
import { createPrintRouting, printingAllowed } from "../printing/printRouting.js";
import { type BoothSettings, defaultSettings } from "../settings/settingsStore.js";
import { FakeClock } from "../testing/fakeClock.js";
import { solidBlob } from "../testing/imageFixtures.js";
import { printServerUrl } from "../testing/printServerStandIn.js";
import { PrintBar } from "./PrintBar.js";
import { type PrintingDependencies, type SharePrintingOptions, useSharePrinting } from "./sharePrinting.js";

// React expects this flag wherever act is used and warns without it. The cast is there because
// globalThis declares no such property.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;
// Unmounting inside act runs the hook's cleanup, which cancels a pending check mark timer. The
// root is cleared afterwards, since a test that mounts nothing would otherwise unmount the
// previous one again.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
});

type HarnessProps = Omit<SharePrintingOptions, "settings"> & { settings: BoothSettings };

/**
 * Joins the hook to the bar and adds no logic of its own. While print.shown is false there is no
 * bar in the page at all, which is how the tests recognise it. The promise of print can be dropped
 * because the hook catches its own errors and turns them into an outcome.
 */
function Harness(props: HarnessProps) {
  const print = useSharePrinting(props);
  if (!print.shown) return null;
  return (
    <PrintBar
      copies={print.copies}
      highest={print.highest}
      outcome={print.outcome}
      onFewer={print.fewer}
      onMore={print.more}
      onPrint={() => void print.print()}
    />
  );
}

let unique = 0;
/**
 * Mounts a bar that can print remotely and is ready at once, unless a test says otherwise. The
 * overrides reach only the hook, which takes the copy bounds and the permission to print from
 * them; the routing inside the dependencies has to be given its settings separately.
 */
function screen(
  overrides: Partial<BoothSettings>,
  dependencies: PrintingDependencies,
  initial: Partial<HarnessProps> = {},
) {
  // The counter keeps the ids of two screens apart even when they are mounted within the same
  // millisecond.
  const eventId = `print-bar-${Date.now()}-${unique++}`;
  const settings: BoothSettings = {
    ...defaultSettings(),
    shareOptions: { ...defaultSettings().shareOptions, printEnabled: true },
    printMode: "remote",
    printServerUrl: printServerUrl(),
    ...overrides,
  };
  const props: HarnessProps = {
    settings,
    ready: true,
    eventId,
    canvas: { width: 1200, height: 1800 },
    // The picture is a tenth of the canvas in each direction, yet the copies test expects a 1200
    // by 1800 template at the server, so the page size has to come from the canvas.
    currentImage: async () => solidBlob("#3366cc", 120, 180),
    dependencies,
    ...initial,
  };
  host = document.createElement("div");
  document.body.append(host);
  const mounted = createRoot(host);
  root = mounted;
  const render = (changes: Partial<HarnessProps> = {}) => {
    // Changes stay in props, so a later render keeps them: after ready is set to false it remains
    // false until a test sets it back.
    Object.assign(props, changes);
    act(() => mounted.render(<Harness {...props} />));
  };
  render();
  const view = host;
  const button = (label: string) => {
    const found = view.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
    // A missing button fails the test here by name, where an optional click would silently do
    // nothing.
    if (!found) throw new Error(`No button ${label}`);
    return found;
  };
  return {
    view,
    render,
    button,
    // Without a badge this gives NaN, which equals no expected count, so a missing bar cannot pass
    // for a number.
    copies: () => Number(view.querySelector(".share-print-badge")?.textContent),
  };
}

/**
 * The parts of a job's body that the tests look at. The parsed body carries its other fields along
 * at run time, which is why the tests match with objectContaining or toMatchObject.
 */
interface SentJob {
  copies: number;
  mode: string;
  template: { width: number; height: number };
  eventId: string;
  /** The answer it was given. */
  status: number;
}

/**
 * A print server behind the UI's own routing that takes every job and writes it down. The real
 * stand-in is shared by the whole test run, and other files check that it received nothing from
 * them, so jobs from here never reach it; the whole-system tests print through the real paths.
 * `failFirst` answers the first job with 503.
 */
function remotePrinting(settings: Partial<BoothSettings> = {}, clock = realClock, failFirst = false) {
  const sent: SentJob[] = [];
  // Cleared by the first request it fails, so the next press succeeds. The failed job is not
  // written down: sent holds accepted jobs only.
  let failing = failFirst;
  const recordingFetch: typeof fetch = async (_input, init) => {
    if (failing) {
      failing = false;
      return new Response(JSON.stringify({ error: "Printer offline" }), { status: 503 });
    }
    sent.push({ ...(JSON.parse(String(init?.body)) as Omit<SentJob, "status">), status: 200 });
    return new Response(JSON.stringify({ ok: true }), { status: 200 });
  };
  const routing = createPrintRouting({
    bridge: undefined,
    settings: {
      getState: () => ({
        settings: {
          ...defaultSettings(),
          printMode: "remote",
          printServerUrl: printServerUrl(),
          ...settings,
        },
        updateSetting: () => {},
      }),
    },
    fetch: recordingFetch,
  });
  const dependencies: PrintingDependencies = {
    prepareForPrint,
    submitPrintJob: routing.submitPrintJob,
    clock,
  };
  // The dependencies object itself gets the list that recordingFetch pushes into, so one value is
  // both handed to the hook and read by the test.
  return Object.assign(dependencies, { sent });
}

describe("the print bar", () => {
  // A maxPrints of 0 sets no limit of its own and the bar stops at 20; a default of 0 copies is
  // raised to 1, and a default of 5 under a limit of 2 is lowered to 2.
  test.each([
    { maxPrints: 0, autoPrintDefaultCopies: 1, start: 1, highest: 20 },
    { maxPrints: 3, autoPrintDefaultCopies: 0, start: 1, highest: 3 },
    { maxPrints: 2, autoPrintDefaultCopies: 5, start: 2, highest: 2 },
  ])(
    "with maxPrints $maxPrints and $autoPrintDefaultCopies default copies, counts from $start up to $highest",
    ({ maxPrints, autoPrintDefaultCopies, start, highest }) => {
      const bar = screen({ maxPrints, autoPrintDefaultCopies }, remotePrinting({ maxPrints }));
      expect(bar.copies()).toBe(start);
      expect(bar.button("Fewer copies").disabled).toBe(start === 1);
      // From 1, the 19th press reaches 20 and the remaining six must change nothing. Each press
      // has its own act so that the new count is rendered before the next click.
      for (let press = 0; press < 25; press++) act(() => bar.button("More copies").click());
      expect(bar.copies()).toBe(highest);
      expect(bar.button("More copies").disabled).toBe(true);
    },
  );

  test.each([
    { case: "three more than the default", settings: { maxPrints: 4 }, presses: 3, copies: 4 },
    {
      case: "a default above the highest",
      settings: { maxPrints: 2, autoPrintDefaultCopies: 5 },
      presses: 0,
      copies: 2,
    },
  ])(
    "$case: the number of copies shown is the number the print server receives",
    async ({ settings, presses, copies }) => {
      // The routing gets the same limit as the bar. In the second case, the default of 5 goes to
      // the bar alone, which has to bring it down to 2 before the job is sent.
      const printing = remotePrinting({ maxPrints: settings.maxPrints });
      const bar = screen(settings, printing);
      for (let press = 0; press < presses; press++) act(() => bar.button("More copies").click());
      act(() => bar.button("Print").click());
      await vi.waitFor(() => expect(printing.sent).toHaveLength(1));
      expect(printing.sent[0]).toMatchObject({
        status: 200,
        copies,
        mode: "standard",
        template: { width: 1200, height: 1800 },
      });
    },
  );

  test("without a print target there is no bar, whatever the profile queues", () => {
    const base = { ...defaultSettings(), printingEnabled: true };
    // The target has to belong to the chosen mode: a selected local printer does not help remote
    // printing, and a server address does not help local printing.
    expect(
      printingAllowed({
        ...base,
        printMode: "remote",
        printServerUrl: null,
        selectedLocalPrinter: "Vorlen Standard",
      }),
    ).toBe(false);
    expect(
      printingAllowed({
        ...base,
        printMode: "local",
        selectedLocalPrinter: null,
        printServerUrl: "http://127.0.0.1:1",
      }),
    ).toBe(false);
    expect(printingAllowed({ ...base, printMode: "local", selectedLocalPrinter: "Office" })).toBe(true);
    expect(printingAllowed({ ...base, printingEnabled: false, selectedLocalPrinter: "Office" })).toBe(false);
  });

  test("prints by itself exactly once, through re-renders and a moment of not being ready", async () => {
    const printing = remotePrinting();
    const bar = screen({ autoPrint: true, autoPrintDefaultCopies: 2 }, printing);
    await vi.waitFor(() => expect(printing.sent).toHaveLength(1));
    // Each round passes a new currentImage function. The hook reads it through a ref and keeps
    // print the same function, so these renders do not run the automatic print's effect again.
    for (let round = 0; round < 5; round++)
      bar.render({ currentImage: async () => solidBlob("#cc3366", 120, 180) });
    // Going from not ready to ready does run the effect again; only the hook's autoPrintDone flag
    // prevents a second job.
    bar.render({ ready: false });
    bar.render({ ready: true });
    await vi.waitFor(() => expect(bar.view.querySelector(".share-print-done")).not.toBeNull());
    // A job that must not come cannot be polled for, so the test gives it half a second to appear.
    // Comparing the whole list then proves there was just one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(printing.sent).toEqual([expect.objectContaining({ copies: 2, status: 200 })]);
  });

  test("waits to print by itself until the session is ready, and prints nothing without a picture", async () => {
    const submitPrintJob = vi.fn(async () => ({ outcome: "printing" }) as const);
    const dependencies = { prepareForPrint, submitPrintJob, clock: realClock };
    const bar = screen({ autoPrint: true }, dependencies, { ready: false });
    expect(bar.view.querySelector(".share-print-bar")).toBeNull();
    // Becoming ready uses up the one automatic print, since the hook marks it done before it asks
    // for the picture. With no picture, print returns before preparing or submitting anything.
    bar.render({ ready: true, currentImage: async () => null });
    act(() => bar.button("Print").click());
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(submitPrintJob).not.toHaveBeenCalled();
    bar.render({ currentImage: async () => solidBlob("#3366cc", 120, 180) });
    // A new picture does not bring the automatic print back, so it takes a press. The earlier
    // attempt released the running flag when it returned, which lets this one through.
    act(() => bar.button("Print").click());
    await vi.waitFor(() => expect(submitPrintJob).toHaveBeenCalledTimes(1));
  });

  test("shows the check mark for 2 s after a print was handed over", async () => {
    const clock = new FakeClock();
    const bar = screen({}, remotePrinting({}, clock));
    act(() => bar.button("Print").click());
    await vi.waitFor(() => expect(bar.view.querySelector(".share-print-done")).not.toBeNull());
    // The fake clock drives only the mark's timer, set for 2000 ms: at 1999 the mark still stands,
    // and one more millisecond removes it.
    await act(() => clock.advance(1999));
    expect(bar.view.querySelector(".share-print-done")).not.toBeNull();
    await act(() => clock.advance(1));
    expect(bar.view.querySelector(".share-print-done")).toBeNull();
    expect(bar.button("Print").disabled).toBe(false);
  });

  test.each([
    ["the shell's printer refuses the job", "false"],
    ["the print server fails", "error"],
  ])("when %s, shows the failure and a second press prints", async (_, kind) => {
    let refuse = true;
    const { port } = createTestPort({
      "print.listLocal": async () => [
        { name: "Office", displayName: "Office", isDefault: true, status: 3, condition: "ready", reason: "" },
      ],
      "print.printLocal": async () => {
        // The answer is chosen before the flag is cleared, so the first job is refused and the
        // second accepted.
        const answer = refuse ? ({ outcome: "failed" } as const) : ({ outcome: "printing" } as const);
        refuse = false;
        return answer;
      },
    });
    const localSettings = { printMode: "local" as const, selectedLocalPrinter: "Office" };
    // The failure arrives in two forms: the shell answers normally with the outcome "failed",
    // which the hook itself turns into an error, while the print server replies with 503. The
    // guest must see the same message for both.
    const dependencies =
      kind === "false"
        ? {
            prepareForPrint,
            clock: realClock,
            submitPrintJob: createPrintRouting({
              bridge: createShellBridge(port),
              settings: {
                getState: () => ({
                  settings: { ...defaultSettings(), ...localSettings },
                  updateSetting: () => {},
                }),
              },
              fetch,
            }).submitPrintJob,
          }
        : remotePrinting({}, realClock, true);
    const bar = screen(kind === "false" ? localSettings : {}, dependencies);

    act(() => bar.button("Print").click());
    await vi.waitFor(() =>
      expect(bar.view.querySelector('[role="alert"]')?.textContent).toBe(
        "Printing failed. Tap to try again.",
      ),
    );
    expect(bar.view.querySelector(".share-print-done")).toBeNull();
    expect(bar.button("Print").disabled).toBe(false);

    act(() => bar.button("Print").click());
    await vi.waitFor(() => expect(bar.view.querySelector(".share-print-done")).not.toBeNull());
    // The second press replaces the failed outcome, so the alert has to be gone once the check
    // mark shows.
    expect(bar.view.querySelector('[role="alert"]')).toBeNull();
    if ("sent" in dependencies) expect(dependencies.sent).toEqual([expect.objectContaining({ status: 200 })]);
  });

  test.each([
    [
      "paused",
      { condition: "paused", reason: "" },
      "The printer is paused. Your print will come out when it resumes.",
    ],
    [
      "stopped out of paper",
      { condition: "stopped", reason: "out of paper" },
      "The printer has stopped (out of paper). Your print will come out once it is fixed.",
    ],
  ] as const)("when the shell's printer is %s, says so and shows no printed mark", async (_, state, text) => {
    // A waiting job was taken but has not come out, so it must show neither the check mark nor the
    // alert. The hook keeps the printer's condition and reason with the outcome, and the message
    // is built from them: "stopped" with "out of paper" names the paper, while "paused" has no
    // reason to name.
    const { port } = createTestPort({
      "print.listLocal": async () => [],
      "print.printLocal": async () => ({ outcome: "waiting", ...state }),
    });
    const localSettings = { printMode: "local" as const, selectedLocalPrinter: "Office" };
    const bar = screen(localSettings, {
      prepareForPrint,
      clock: realClock,
      submitPrintJob: createPrintRouting({
        bridge: createShellBridge(port),
        settings: {
          getState: () => ({ settings: { ...defaultSettings(), ...localSettings }, updateSetting: () => {} }),
        },
        fetch,
      }).submitPrintJob,
    });
    act(() => bar.button("Print").click());
    await vi.waitFor(() => expect(bar.view.querySelector('[role="status"]')?.textContent).toBe(text));
    expect(bar.view.querySelector(".share-print-done")).toBeNull();
    expect(bar.view.querySelector('[role="alert"]')).toBeNull();
    expect(bar.button("Print").disabled).toBe(false);
  });
});
