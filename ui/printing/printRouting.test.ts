import { beforeEach, describe, expect, test } from "vitest";
import type { LocalPrinter, LocalPrintRequest, ShellOperations } from "../../bridge/catalogue.js";
import { createShellBridge } from "../../bridge/client.js";
import { createTestPort } from "../../bridge/testing/testPort.js";
import { type BoothSettings, defaultSettings, withSetting } from "../settings/settingsStore.js";
import {
  failPrintServerRequests,
  printServerUrl,
  receivedPrints,
  resetPrintServer,
} from "../testing/printServerStandIn.js";
import { waitingMessage } from "./printerState.js";
import { createPrintRouting, type PrintRequest } from "./printRouting.js";

// A real PNG of one pixel: the print server checks what it is sent.
const PAGE_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC";

/**
 * Serves both as the answer of the default test shell and as the expected result of an accepted
 * remote job, since both branches report success in the same form.
 */
const PRINTING = { outcome: "printing" } as const;

const printer = (name: string, isDefault = false): LocalPrinter => ({
  name,
  displayName: name,
  isDefault,
  status: 0,
  condition: "ready",
  reason: "",
});

/** A shell whose printers are the given ones; it records every page it was asked to print. */
function shellWith(printers: LocalPrinter[], overrides: Partial<ShellOperations> = {}) {
  // One list per shell, filled in call order. An empty list is how a test proves that a job was
  // stopped before it reached the shell.
  const printed: LocalPrintRequest[] = [];
  // The overrides come last, so a test's own handler replaces the default one. A replaced
  // "print.printLocal" no longer fills the printed list.
  const { port } = createTestPort({
    "print.listLocal": async () => printers,
    "print.printLocal": async (request) => {
      printed.push(request);
      return PRINTING;
    },
    ...overrides,
  });
  return { bridge: createShellBridge(port), printed };
}

/**
 * Stands in for the settings store. The settings sit in one variable that getState reads on each
 * call, so a routing sees an update made after it was created. An object already handed out by
 * getState keeps the settings it was given.
 */
function settingsWith(overrides: Partial<BoothSettings>) {
  let settings: BoothSettings = { ...defaultSettings(), ...overrides };
  return {
    getState: () => ({
      settings,
      updateSetting: <K extends keyof BoothSettings>(key: K, value: BoothSettings[K]) => {
        settings = withSetting(settings, key, value);
      },
    }),
    current: () => settings,
  };
}

/** The network as the page has it, with every address asked for written down. */
function recordingFetch() {
  // Requests still go out for real. The address is noted before the request starts, so one that
  // fails is listed too, and an empty list means that nothing was attempted.
  const asked: string[] = [];
  const fetcher: typeof fetch = (input, init) => {
    asked.push(String(input));
    return fetch(input, init);
  };
  return { asked, fetch: fetcher };
}

/**
 * A valid job that each test bends in one respect. The overrides are spread last, so a key given
 * as undefined replaces the default as well.
 */
const job = (overrides: Partial<PrintRequest> = {}): PrintRequest => ({
  data: PAGE_BASE64,
  copies: 1,
  mimeType: "image/png",
  template: { width: 1200, height: 1800 },
  mode: "standard",
  eventId: "event-1",
  hasAccess: true,
  ...overrides,
});

describe("local print routing", () => {
  // Office is marked as the computer's default, yet no row expects it on that ground: the choice
  // goes by queue name first and the selected printer second. In the later rows Office is selected
  // but not listed, and is still the target, because the selected name is not looked up in the
  // list. Names are compared exactly, so "vorlen standard" does not count as the profile queue.
  const both = [printer("Vorlen Standard"), printer("Vorlen Strips"), printer("Office", true)];
  test.each([
    ["both profile queues, no selected printer: strips", both, null, "strips", "Vorlen Strips"],
    ["both profile queues, no selected printer: standard", both, null, "standard", "Vorlen Standard"],
    [
      "only the standard queue: standard",
      [printer("Vorlen Standard")],
      "Office",
      "standard",
      "Vorlen Standard",
    ],
    ["only the standard queue: strips", [printer("Vorlen Standard")], "Office", "strips", "Office"],
    ["a queue named in other letter case", [printer("vorlen standard")], "Office", "standard", "Office"],
  ] as const)("%s goes to the right queue", async (_case, printers, selected, mode, target) => {
    // The table is declared as const, which makes its rows read-only; the copy gives shellWith the
    // mutable array it asks for.
    const shell = shellWith([...printers]);
    const routing = createPrintRouting({
      bridge: shell.bridge,
      settings: settingsWith({ printMode: "local", selectedLocalPrinter: selected }),
      fetch,
    });
    expect(await routing.submitPrintJob(job({ mode, copies: 2 }))).toEqual(PRINTING);
    // Besides the page, the shell gets the copies, the printer's name and the template. The mode
    // has done its work once the queue is chosen and is not passed on.
    expect(shell.printed).toEqual([
      { data: PAGE_BASE64, copies: 2, printerName: target, template: { width: 1200, height: 1800 } },
    ]);
  });

  // The limit is tested in whole numbers, 5 × longer against 11 × shorter. For 100 × 220 that is
  // 1100 against 1100, a strip; for 100 × 219 it is 1095 against 1100, not a strip. The 1100 × 500
  // row gives 5500 on both sides and shows that orientation does not matter.
  test.each([
    ["a 600 × 1800 page", { width: 600, height: 1800 }, "Vorlen Strips"],
    ["a page of exactly 2.2, 100 × 220", { width: 100, height: 220 }, "Vorlen Strips"],
    ["a page of exactly 2.2 lying down, 1100 × 500", { width: 1100, height: 500 }, "Vorlen Strips"],
    ["a page just short of 2.2, 100 × 219", { width: 100, height: 219 }, "Vorlen Standard"],
    ["no page size", undefined, "Vorlen Standard"],
  ])("without a mode, %s routes by its shape", async (_case, template, target) => {
    const shell = shellWith([printer("Vorlen Standard"), printer("Vorlen Strips")]);
    const routing = createPrintRouting({ bridge: shell.bridge, settings: settingsWith({}), fetch });
    // Both keys are taken out of the job rather than set to undefined, and the template is put
    // back only for rows that have one. A mode left in place would win over the shape.
    const { mode: _mode, template: _template, ...rest } = job();
    await routing.sendLocalPrintJob({ ...rest, ...(template ? { template } : {}) });
    expect(shell.printed[0]?.printerName).toBe(target);
  });

  // Rests on default settings that print locally and select no printer. Being the computer's
  // default does not make Office a fallback, so the target stays null and the job stops before the
  // shell is asked to print.
  test('fails with "No printer selected" when no queue can be chosen', async () => {
    const shell = shellWith([printer("Office", true)]);
    const routing = createPrintRouting({ bridge: shell.bridge, settings: settingsWith({}), fetch });
    await expect(routing.submitPrintJob(job())).rejects.toThrow("No printer selected");
    expect(shell.printed).toEqual([]);
  });

  test('fails with "Local printing not available" without the shell\'s printLocal', async () => {
    const { port } = createTestPort({ "print.listLocal": async () => [printer("Vorlen Standard")] });
    // The first bridge can list printers but not print, and the second is absent altogether. Both
    // end at the same check, which comes before the copy count and the printer list are looked at.
    for (const bridge of [createShellBridge(port), undefined]) {
      const routing = createPrintRouting({ bridge, settings: settingsWith({}), fetch });
      await expect(routing.submitPrintJob(job())).rejects.toThrow("Local printing not available");
    }
  });

  // A local print that failed or waits is an answer, not an error: the promise resolves with what
  // the shell reported, unchanged. The caller has to read the outcome.
  test.each([
    ["a failed print", { outcome: "failed" }],
    ["a print waiting for a paused printer", { outcome: "waiting", condition: "paused", reason: "" }],
    [
      "a print waiting for a stopped printer",
      { outcome: "waiting", condition: "stopped", reason: "out of paper" },
    ],
  ] as const)("gives the shell's answer when it reports %s", async (_case, answer) => {
    const shell = shellWith([printer("Vorlen Standard")], { "print.printLocal": async () => answer });
    const routing = createPrintRouting({ bridge: shell.bridge, settings: settingsWith({}), fetch });
    expect(await routing.submitPrintJob(job())).toEqual(answer);
  });

  test("lists the shell's printers, or none when it cannot", async () => {
    const listing = createPrintRouting({
      bridge: shellWith([printer("Office", true), printer("Vorlen Strips")]).bridge,
      settings: settingsWith({}),
      fetch,
    });
    // The shell's fuller records are cut down to name and default mark.
    expect(await listing.listPrinters()).toEqual([
      { name: "Office", isDefault: true },
      { name: "Vorlen Strips", isDefault: false },
    ]);
    // A listing error is swallowed and becomes an empty list, the same result as having no shell.
    const failing = shellWith([], {
      "print.listLocal": async () => {
        throw new Error("spooler down");
      },
    });
    const routing = createPrintRouting({ bridge: failing.bridge, settings: settingsWith({}), fetch });
    expect(await routing.listLocalPrinters()).toEqual([]);
    expect(
      await createPrintRouting({ bridge: undefined, settings: settingsWith({}), fetch }).listPrinters(),
    ).toEqual([]);
  });
});

describe("copy counts", () => {
  // A maxPrints of 0 means no limit of its own, so the fallback of 20 applies: 21 is refused and
  // 20 goes through. Other values are the limit themselves.
  test.each([
    [0, 21, 20],
    [2, 3, 2],
    [50, 51, 50],
  ])("with maxPrints %i, %i copies are refused and %i are sent", async (maxPrints, refused, allowed) => {
    const shell = shellWith([printer("Vorlen Standard")]);
    const routing = createPrintRouting({
      bridge: shell.bridge,
      settings: settingsWith({ maxPrints }),
      fetch,
    });
    // One value for each way to fail: above the limit, below 1, and not a whole number.
    for (const copies of [refused, 0, 1.5]) {
      await expect(routing.submitPrintJob(job({ copies }))).rejects.toThrow(/^Copies must be a whole number/);
    }
    // Checked before the allowed job is sent, so the single entry expected afterwards can come
    // only from that job.
    expect(shell.printed).toEqual([]);
    await routing.submitPrintJob(job({ copies: allowed }));
    expect(shell.printed.map((request) => request.copies)).toEqual([allowed]);
  });

  test("the print server is not sent a count beyond the limit either", async () => {
    await resetPrintServer();
    const network = recordingFetch();
    // The address has to be set here, because a missing one is reported before the copies are
    // checked and would hide the error under test.
    const routing = createPrintRouting({
      bridge: undefined,
      settings: settingsWith({ printMode: "remote", printServerUrl: printServerUrl() }),
      fetch: network.fetch,
    });
    await expect(routing.submitPrintJob(job({ copies: 1000 }))).rejects.toThrow(/^Copies must be/);
    expect(network.asked).toEqual([]);
  });
});

describe("the print server, with a shell", () => {
  test("is asked through the shell, never by the page itself", async () => {
    // One list for all three operations, so the final comparison proves their order as well as
    // their arguments.
    const asked: unknown[][] = [];
    const shell = shellWith([], {
      "print.probe": async (url) => {
        asked.push(["probe", url]);
        return true;
      },
      "print.listRemote": async (url) => {
        asked.push(["list", url]);
        return [{ name: "Lobby Printer", isDefault: true }];
      },
      "print.submitRemote": async (url, request) => {
        asked.push(["submit", url, request.copies]);
        // The entry is pushed before this test. Probe, list and the first submit make three, so
        // the first submit succeeds and the second, as the fourth entry, is refused.
        return asked.length > 3 ? { ok: false, error: "Printer offline" } : { ok: true };
      },
    });
    const page = recordingFetch();
    const url = "http://booth-printer.test:4000";
    const routing = createPrintRouting({
      bridge: shell.bridge,
      settings: settingsWith({ printMode: "remote", printServerUrl: url }),
      fetch: page.fetch,
    });
    expect(await routing.checkPrintServer()).toBe(true);
    expect(await routing.listRemotePrinters()).toEqual([{ name: "Lobby Printer", isDefault: true }]);
    expect(await routing.submitPrintJob(job({ copies: 2 }))).toEqual(PRINTING);
    // Unlike a failed local print, a refusal from the print server becomes a thrown error carrying
    // the server's text.
    await expect(routing.submitPrintJob(job())).rejects.toThrow("Printer offline");
    expect(asked).toEqual([
      ["probe", url],
      ["list", url],
      ["submit", url, 2],
      ["submit", url, 1],
    ]);
    expect(page.asked).toEqual([]);
  });

  test("a page the shell holds for a print server it cannot reach waits, with the reason the guest is told", async () => {
    const shell = shellWith([], {
      "print.submitRemote": async () => ({ ok: true, held: "the print server cannot be reached" }),
    });
    const routing = createPrintRouting({
      bridge: shell.bridge,
      settings: settingsWith({ printMode: "remote", printServerUrl: "http://127.0.0.1:4000" }),
      fetch: recordingFetch().fetch,
    });
    const result = await routing.submitPrintJob(job());
    // A held job counts as accepted, but is reported as waiting for a stopped printer, with the
    // shell's text as the reason.
    expect(result).toEqual({
      outcome: "waiting",
      condition: "stopped",
      reason: "the print server cannot be reached",
    });
    // The outcome test narrows the result to the waiting form that waitingMessage takes. With
    // another outcome the left side is false and the comparison fails.
    expect(result.outcome === "waiting" && waitingMessage(result)).toBe(
      "The printer has stopped (the print server cannot be reached). Your print will come out once it is fixed.",
    );
  });
});

describe("remote print routing, with the print-server stand-in", () => {
  beforeEach(() => resetPrintServer());

  test("an accepted job's page reaches the print server", async () => {
    // The address ends in a slash on purpose: joining the path to it must still reach the right
    // route.
    const routing = createPrintRouting({
      bridge: undefined,
      settings: settingsWith({ printMode: "remote", printServerUrl: `${printServerUrl()}/` }),
      fetch,
    });
    expect(await routing.submitPrintJob(job({ copies: 3, mode: "strips" }))).toEqual(PRINTING);
    // The list must hold exactly one print, but that print may carry further fields of the job,
    // such as its MIME type.
    expect(await receivedPrints()).toMatchObject([
      {
        copies: 3,
        mode: "strips",
        eventId: "event-1",
        template: { width: 1200, height: 1800 },
        data: PAGE_BASE64,
      },
    ]);
  });

  test('fails with "No print server configured" before any request', async () => {
    const network = recordingFetch();
    const routing = createPrintRouting({
      bridge: undefined,
      settings: settingsWith({ printMode: "remote", printServerUrl: null }),
      fetch: network.fetch,
    });
    await expect(routing.submitPrintJob(job())).rejects.toThrow("No print server configured");
    expect(network.asked).toEqual([]);
  });

  test.each([
    [
      "the server's own refusal",
      async (): Promise<void> => undefined,
      { data: "bm90IGEgcG5n" },
      "data is not a PNG image",
    ],
    [
      "a refusal with an error",
      () =>
        failPrintServerRequests("POST", "/api/printers/print", {
          status: 503,
          body: { error: "Out of paper" },
        }),
      {},
      "Out of paper",
    ],
    [
      "a refusal without one",
      () =>
        failPrintServerRequests("POST", "/api/printers/print", {
          status: 502,
          body: "<html>Bad gateway</html>",
        }),
      {},
      "Print failed: 502",
    ],
  ])("a refused job fails with %s", async (_case, arrange, overrides, message) => {
    await arrange();
    const routing = createPrintRouting({
      bridge: undefined,
      settings: settingsWith({ printMode: "remote", printServerUrl: printServerUrl() }),
      fetch,
    });
    await expect(routing.submitPrintJob(job(overrides))).rejects.toThrow(message);
    expect(await receivedPrints()).toEqual([]);
  });

  test("a print server that cannot be reached fails with the network's error", async () => {
    const routing = createPrintRouting({
      bridge: undefined,
      settings: settingsWith({ printMode: "remote", printServerUrl: "http://127.0.0.1:9" }),
      fetch,
    });
    // No message is expected, since fetch's own rejection passes through and its wording depends
    // on the runtime.
    await expect(routing.submitPrintJob(job())).rejects.toThrow();
  });
});

describe("the print server client", () => {
  beforeEach(() => resetPrintServer());

  test("keeps only well-formed printer records", async () => {
    await failPrintServerRequests("GET", "/api/printers", {
      status: 200,
      body: [{ name: "DNP" }, { name: "" }, { id: 4 }, "Canon", null, { name: "Kodak", isDefault: true }],
    });
    const routing = createPrintRouting({
      bridge: undefined,
      settings: settingsWith({ printMode: "remote", printServerUrl: printServerUrl() }),
      fetch,
    });
    // Two of the six entries survive. An empty name, a missing name, a bare string and null are
    // dropped, and a missing default mark is read as false.
    expect(await routing.listPrinters()).toEqual([
      { name: "DNP", isDefault: false },
      { name: "Kodak", isDefault: true },
    ]);
  });

  test.each([
    ["no server configured", null, async (): Promise<void> => undefined],
    ["a failing list", "stand-in", () => failPrintServerRequests("GET", "/api/printers", { status: 500 })],
    [
      "a list that is no list",
      "stand-in",
      () => failPrintServerRequests("GET", "/api/printers", { status: 200, body: { printers: [] } }),
    ],
  ])("lists no printers with %s", async (_case, server, arrange) => {
    await arrange();
    const routing = createPrintRouting({
      bridge: undefined,
      settings: settingsWith({ printMode: "remote", printServerUrl: server && printServerUrl() }),
      fetch,
    });
    expect(await routing.listRemotePrinters()).toEqual([]);
  });

  test("checks the server's health, and in local mode asks nothing", async () => {
    const network = recordingFetch();
    const check = (settings: Partial<BoothSettings>) =>
      createPrintRouting({
        bridge: undefined,
        settings: settingsWith(settings),
        fetch: network.fetch,
      }).checkPrintServer();
    // In local mode the check passes even without an address. The recorder is shared by all checks
    // here, so its emptiness has to be tested before the remote ones run.
    expect(await check({ printMode: "local", printServerUrl: null })).toBe(true);
    expect(network.asked).toEqual([]);
    expect(await check({ printMode: "remote", printServerUrl: null })).toBe(false);
    expect(await check({ printMode: "remote", printServerUrl: printServerUrl() })).toBe(true);
    // Arranged after a successful check of the same address, so the change to false can come only
    // from the health answer.
    await failPrintServerRequests("GET", "/health", { status: 503 });
    expect(await check({ printMode: "remote", printServerUrl: printServerUrl() })).toBe(false);
  });

  test("discovery stores what the shell found, and leaves the setting alone when it found nothing", async () => {
    const asked: string[][] = [];
    // Read by the handler at each call, so changing it between two discoveries changes what the
    // shell finds.
    let answer: string | null = "http://127.0.1.7:4000";
    const { port } = createTestPort({
      "print.discover": async (candidates) => {
        asked.push(candidates);
        return answer;
      },
    });
    const settings = settingsWith({ printServerUrl: "http://127.0.1.20:4000" });
    const routing = createPrintRouting({ bridge: createShellBridge(port), settings, fetch });

    expect(await routing.discoverPrintServer()).toBe("http://127.0.1.7:4000");
    expect(settings.current().printServerUrl).toBe("http://127.0.1.7:4000");
    answer = null;
    expect(await routing.discoverPrintServer()).toBeNull();
    expect(settings.current().printServerUrl).toBe("http://127.0.1.7:4000");
    // Each discovery offers the address stored at that moment. The second one starts from what the
    // first stored, not from the original setting.
    expect(asked).toEqual([["http://127.0.1.20:4000"], ["http://127.0.1.7:4000"]]);

    const withoutShell = createPrintRouting({ bridge: undefined, settings: settingsWith({}), fetch });
    expect(await withoutShell.discoverPrintServer()).toBeNull();
  });
});
