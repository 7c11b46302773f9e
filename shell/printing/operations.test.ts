/*
 * Runs the print table through dispatch with a fake backend and scripted profile creation, so the
 * argument checks, the neutral answers and the queueing are tested without a real printer. Each
 * test builds its own table from printOperations, and the recording backend tells afterwards
 * whether a call got through to it. A refused call still comes back with ok set to true, its value
 * being the operation's neutral answer, so the tests compare values as well as that flag.
 */
import { describe, expect, test } from "vitest";
import type { LocalPrinter, LocalPrintRequest } from "../../bridge/catalogue.js";
import type { MainWindow } from "../host/window.js";
import { dispatch } from "../operations.js";
import { PrintServerDiscovery } from "./discovery.js";
import type { PrintingBackend } from "./localPrintJob.js";
import { type CreateProfiles, printOperations } from "./operations.js";

/**
 * Both counters live in this closure, so each call gives a test its own fresh record. The list is
 * handed out as a live array, while the count needs a function, since a plain number would be
 * copied at 0.
 */
function recordingBackend() {
  const printed: LocalPrintRequest[] = [];
  let listed = 0;
  const backend: PrintingBackend = {
    printLocal: async (request) => {
      printed.push(request);
      return { outcome: "printing" };
    },
    listLocal: async (): Promise<LocalPrinter[]> => {
      listed++;
      return [
        {
          name: "Booth_4x6",
          displayName: "Booth",
          isDefault: true,
          status: 3,
          condition: "ready",
          reason: "",
        },
      ];
    },
  };
  return { backend, printed, listed: () => listed };
}

/**
 * Stands in where a test never gets as far as creating profiles.
 */
const refuseProfiles: CreateProfiles = async () => ({ success: false, error: "not here" });

/**
 * No subnets, no ports and a host range that ends before it starts (1 to 0) leave the plan no
 * address to scan.
 */
const discovery = () =>
  new PrintServerDiscovery({
    plan: { subnets: [], ports: [], firstHost: 1, lastHost: 0 },
    loopbackOnly: true,
  });

describe("the print group", () => {
  test("lists no printers while there is no main window", async () => {
    const { backend, listed } = recordingBackend();
    let window: MainWindow | null = null;
    const table = printOperations({
      backend,
      createProfiles: refuseProfiles,
      discovery: discovery(),
      // Reads the variable at call time, so assigning a window further down changes what the same
      // table answers.
      mainWindow: () => window,
    });
    expect(await dispatch(table, "print.listLocal", [])).toEqual({ ok: true, value: [] });
    expect(listed()).toBe(0);
    window = {} as MainWindow;
    expect(await dispatch(table, "print.listLocal", [])).toMatchObject({
      ok: true,
      value: [{ name: "Booth_4x6" }],
    });
  });

  test("answers false for a print request of the wrong shape without handing it on", async () => {
    const { backend, printed } = recordingBackend();
    const table = printOperations({
      backend,
      createProfiles: refuseProfiles,
      discovery: discovery(),
      mainWindow: () => null,
    });
    // Each request breaks one rule of the schema: copies as text, data as a number, and no
    // printerName at all.
    for (const request of [
      { data: "iVBORw0KGgo=", copies: "2", printerName: "Booth_4x6" },
      { data: 42, copies: 1, printerName: "Booth_4x6" },
      { data: "iVBORw0KGgo=", copies: 1 },
    ]) {
      expect(await dispatch(table, "print.printLocal", [request])).toEqual({
        ok: true,
        value: { outcome: "failed" },
      });
    }
    expect(printed).toEqual([]);
  });

  test.each([
    ["copies beyond the limit", { copies: 1000 }],
    ["a page that is not text", { data: 42 }],
    ["a field the print server does not know", { printerName: "Office" }],
  ])("refuses a print-server job with %s without sending it", async (_case, change) => {
    const table = printOperations({
      backend: recordingBackend().backend,
      createProfiles: refuseProfiles,
      discovery: discovery(),
      mainWindow: () => null,
    });
    // Valid as it stands, so the single change spread over it is the cause of the refusal: 1000 is
    // above the limit of 100, 42 is no string, and printerName is a key the strict schema does not
    // have.
    const job = { data: "iVBORw0KGgo=", copies: 1, mimeType: "image/png", hasAccess: true, ...change };
    expect(await dispatch(table, "print.submitRemote", ["http://127.0.0.1:9", job])).toEqual({
      ok: true,
      value: { ok: false, error: "The print job was refused by the shell" },
    });
  });

  test("keeps the known print server that the page sets", async () => {
    const table = printOperations({
      backend: recordingBackend().backend,
      createProfiles: refuseProfiles,
      discovery: discovery(),
      mainWindow: () => null,
    });
    await dispatch(table, "print.setKnown", ["http://127.0.1.7:4000"]);
    expect(await dispatch(table, "print.getKnown", [])).toEqual({ ok: true, value: "http://127.0.1.7:4000" });
    // Null passes the argument check because the schema is nullable, and it clears the stored
    // address.
    await dispatch(table, "print.setKnown", [null]);
    expect(await dispatch(table, "print.getKnown", [])).toEqual({ ok: true, value: null });
  });

  test("runs one profile creation at a time: a second call starts when the first has ended", async () => {
    const events: string[] = [];
    // Holds one callback for each creation that has started; calling the oldest lets that creation
    // end when the test chooses.
    const finish: Array<() => void> = [];
    const createProfiles: CreateProfiles = (source) => {
      events.push(`start ${source}`);
      return new Promise((resolve) =>
        finish.push(() => {
          events.push(`end ${source}`);
          resolve({ success: true, standardName: "Vorlen Standard", stripsName: "Vorlen Strips" });
        }),
      );
    };
    const table = printOperations({
      backend: recordingBackend().backend,
      createProfiles,
      discovery: discovery(),
      mainWindow: () => null,
    });
    const first = dispatch(table, "print.createProfiles", ["Printer A"]);
    const second = dispatch(table, "print.createProfiles", ["Printer B"]);
    // Gives a wrongly parallel second call time to show up in the events; checking at once could
    // pass before it had started.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(["start Printer A"]);
    finish.shift()?.();
    await first;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(["start Printer A", "end Printer A", "start Printer B"]);
    finish.shift()?.();
    expect(await second).toMatchObject({ ok: true, value: { success: true } });
    // Two blanks are trimmed to an empty string, which fails the minimum length of 1, so the
    // neutral answer comes back.
    expect(await dispatch(table, "print.createProfiles", ["  "])).toEqual({
      ok: true,
      value: { success: false, error: "No printer given" },
    });
  });
});
