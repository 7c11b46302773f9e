import { describe, expect, test } from "vitest";
import type { LocalPrinter, LocalPrintRequest } from "../../bridge/catalogue.js";
import type { MainWindow } from "../host/window.js";
import { dispatch } from "../operations.js";
import { PrintServerDiscovery } from "./discovery.js";
import type { PrintingBackend } from "./localPrintJob.js";
import { printOperations } from "./operations.js";

function recordingBackend() {
  const printed: LocalPrintRequest[] = [];
  let listed = 0;
  const backend: PrintingBackend = {
    printLocal: async (request) => {
      printed.push(request);
      return true;
    },
    listLocal: async (): Promise<LocalPrinter[]> => {
      listed++;
      return [{ name: "Booth_4x6", displayName: "Booth", isDefault: true, status: 3 }];
    },
  };
  return { backend, printed, listed: () => listed };
}

const discovery = () =>
  new PrintServerDiscovery({
    plan: { subnets: [], ports: [], firstHost: 1, lastHost: 0 },
    loopbackOnly: true,
  });

describe("the print group", () => {
  test("lists no printers while there is no main window", async () => {
    const { backend, listed } = recordingBackend();
    let window: MainWindow | null = null;
    const table = printOperations({ backend, discovery: discovery(), mainWindow: () => window });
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
    const table = printOperations({ backend, discovery: discovery(), mainWindow: () => null });
    for (const request of [
      { data: "iVBORw0KGgo=", copies: "2", printerName: "Booth_4x6" },
      { data: 42, copies: 1, printerName: "Booth_4x6" },
      { data: "iVBORw0KGgo=", copies: 1 },
    ]) {
      expect(await dispatch(table, "print.printLocal", [request])).toEqual({ ok: true, value: false });
    }
    expect(printed).toEqual([]);
  });

  test("keeps the known print server that the page sets", async () => {
    const table = printOperations({
      backend: recordingBackend().backend,
      discovery: discovery(),
      mainWindow: () => null,
    });
    await dispatch(table, "print.setKnown", ["http://127.0.1.7:4000"]);
    expect(await dispatch(table, "print.getKnown", [])).toEqual({ ok: true, value: "http://127.0.1.7:4000" });
    await dispatch(table, "print.setKnown", [null]);
    expect(await dispatch(table, "print.getKnown", [])).toEqual({ ok: true, value: null });
  });
});
