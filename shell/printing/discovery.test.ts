// Discovery on loopback only: the subnets are 127.0.1 and 127.0.2, whose hosts are all this
// machine, so a scan sends nothing beyond it.
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { type PrintServerStandIn, startPrintServerStandIn } from "../../peers/printserver/server.js";
import { PrintServerDiscovery, type ScanPlan } from "./discovery.js";
import { isLoopbackHost } from "./lanAddress.js";

const started: PrintServerStandIn[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(started.splice(0).map((server) => server.close()));
});

/**
 * Port 0 lets the system pick a free port. A fixed one lets two hosts share a port, which a scan
 * needs in order to meet both on the same pass.
 */
async function printServer(host: string, port = 0): Promise<PrintServerStandIn> {
  const server = await startPrintServerStandIn({ host, port });
  started.push(server);
  return server;
}

const portOf = (server: PrintServerStandIn) => Number(new URL(server.url).port);

/** A port that nothing listens on (a listener is opened and closed again). */
function unusedPort(): Promise<number> {
  // The port is handed out only after the listener has closed, so a scan of it is refused rather
  // than accepted.
  return new Promise((resolve) => {
    const listener = createServer().listen(0, "127.0.0.1", () => {
      const address = listener.address();
      listener.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

const loopbackPlan = (subnets: string[], ports: number[]): ScanPlan => ({
  subnets,
  ports,
  firstHost: 1,
  lastHost: 254,
});

const discovery = (plan: ScanPlan) => new PrintServerDiscovery({ plan, loopbackOnly: true });

describe("discover", () => {
  test("takes a candidate that answers without scanning", async () => {
    const configured = await printServer("127.0.2.5");
    const inSubnet = await printServer("127.0.1.30");
    const finder = discovery(loopbackPlan(["127.0.1"], [portOf(inSubnet)]));
    // The first candidate is dead, so this also shows that discovery moves on to the next one
    // before it thinks of scanning.
    expect(await finder.discover(["http://127.0.2.99:1", configured.url])).toBe(configured.url);
    expect(finder.getKnown()).toBe(configured.url);
    expect(inSubnet.requests.entries).toEqual([]);
  });

  test("of two servers in one subnet takes the lower host, even when the higher answers first", async () => {
    const high = await printServer("127.0.1.20");
    const low = await printServer("127.0.1.7", portOf(high));
    // The delay makes the higher host's answer arrive first, so taking the first answer would pick
    // the wrong server.
    low.faults.delay("GET", "/health", { delayMs: 300 });
    const found = await discovery(loopbackPlan(["127.0.1"], [portOf(high)])).discover([]);
    expect(found).toBe(low.url);
    // The higher host was really asked, so it lost by its host number and not because it was never
    // reached.
    expect(high.requests.count("GET", "/health")).toBe(1);
  });

  test("scans every port of a subnet before the next subnet", async () => {
    const firstSubnetThirdPort = await printServer("127.0.1.9");
    const secondSubnetFirstPort = await printServer("127.0.2.5");
    // The second subnet's server sits on the first port and the first subnet's on the last. A scan
    // that took one port across both subnets before the next port would find the wrong server.
    const ports = [portOf(secondSubnetFirstPort), await unusedPort(), portOf(firstSubnetThirdPort)];
    const found = await discovery(loopbackPlan(["127.0.1", "127.0.2"], ports)).discover([]);
    expect(found).toBe(firstSubnetThirdPort.url);
    expect(secondSubnetFirstPort.requests.entries).toEqual([]);
  });

  test("finds nothing when nothing answers, and keeps the known server", async () => {
    const finder = discovery(loopbackPlan(["127.0.1", "127.0.2"], [await unusedPort(), await unusedPort()]));
    // A search without a result answers null but must not wipe the server set before it.
    finder.setKnown("http://127.0.0.1:4000");
    expect(await finder.discover(["http://127.0.2.99:1"])).toBeNull();
    expect(finder.getKnown()).toBe("http://127.0.0.1:4000");
  });

  test.each([
    ["no printer list", { status: 404, body: { error: "Not found" } }],
    ["a web page for a list", { status: 200, body: "<html><body>Router login</body></html>" }],
    ["printers without names", { status: 200, body: [{ id: 1 }] }],
    ["an empty list", { status: 200, body: [] }],
  ])("passes over a host that answers /health but has %s", async (_case, printers) => {
    const impostor = await printServer("127.0.1.3");
    const real = await printServer("127.0.1.9", portOf(impostor));
    // The fault has to last for two requests, since the impostor is asked once as a candidate and
    // again during the scan. Its host 3 lies below the real server's 9, so it would win the scan
    // if its list were accepted.
    impostor.faults.fail("GET", "/api/printers", { ...printers, times: 2 });
    const finder = discovery(loopbackPlan(["127.0.1"], [portOf(impostor)]));
    expect(await finder.discover([impostor.url])).toBe(real.url);
    expect(impostor.requests.count("GET", "/api/printers")).toBe(2);
  });
});

describe("a run that may reach loopback only", () => {
  // Only the text is classified here; nothing is sent to any of these.
  test.each([
    ["127.0.0.1", true],
    ["127.0.1", true],
    ["127.255.255.255", true],
    ["192.168.127.1", false],
    ["10.127.0.1", false],
    ["1127.0.0.1", false],
    ["127.0.0.1.example", false],
    ["127.0.0.256", false],
  ])("%s counts as loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  // The guard has to hold on three ways in: candidates, scanned subnets and a direct probe.
  test("asks nothing of any other address, candidate or subnet", async () => {
    // Documentation ranges and reserved names, asked through a recorder: even a broken guard
    // sends nothing.
    const asked: string[] = [];
    const finder = new PrintServerDiscovery({
      plan: loopbackPlan(["192.0.2", "198.51.100"], [4000]),
      loopbackOnly: true,
      fetch: async (input) => {
        asked.push(String(input));
        throw new Error("no network here");
      },
    });
    expect(await finder.discover(["http://192.0.2.50:4000", "http://printer.invalid:4000"])).toBeNull();
    expect(await finder.probe("http://198.51.100.8:4000")).toBe(false);
    // The null and false above prove little, because this fetch throws for any address; the empty
    // list shows that nothing was asked.
    expect(asked).toEqual([]);
  });
});

describe("probe", () => {
  test("is true for a server that is up, false for one that fails or is not there", async () => {
    const server = await printServer("127.0.1.40");
    // Probing takes its address directly, so the plan can be empty.
    const finder = discovery(loopbackPlan([], []));
    expect(await finder.probe(server.url)).toBe(true);
    server.faults.fail("GET", "/health", { status: 503 });
    expect(await finder.probe(server.url)).toBe(false);
    // Same port on a neighbouring host where no server was started.
    expect(await finder.probe(`http://127.0.1.41:${portOf(server)}`)).toBe(false);
  });

  test("gives up on a server that answers after 2000 ms", async () => {
    const server = await printServer("127.0.1.42");
    // 2600 ms is 600 ms past the limit, so the probe must have given up before the answer comes.
    server.faults.delay("GET", "/health", { delayMs: 2600 });
    expect(await discovery(loopbackPlan([], [])).probe(server.url)).toBe(false);
  });
});

describe("asking the print server on the page's behalf", () => {
  // A real PNG of one pixel: the stand-in checks what it is sent.
  const job = {
    data: "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC",
    copies: 2,
    mimeType: "image/png" as const,
    template: { width: 1200, height: 1800 },
    mode: "strips" as const,
    hasAccess: true as const,
  };

  test("reaches a server by the name the host rules give it: its printers, and a job", async () => {
    const server = await printServer("127.0.1.50");
    const finder = new PrintServerDiscovery({
      plan: loopbackPlan([], []),
      loopbackOnly: true,
      hosts: new Map([["booth-printer.test", "127.0.1.50"]]),
    });
    const named = `http://booth-printer.test:${portOf(server)}`;
    expect(await finder.probe(named)).toBe(true);
    expect(await finder.listPrinters(named)).toEqual([{ name: "Booth Printer", isDefault: true }]);
    expect(await finder.submitPrint(named, job)).toEqual({ ok: true });
    expect(server.jobs()).toMatchObject([
      { copies: 2, mode: "strips", template: { width: 1200, height: 1800 } },
    ]);
  });

  test.each([
    ["its own reason", { status: 503, body: { error: "Printer offline" } }, "Printer offline"],
    ["only its status", { status: 500, body: "not json" }, "Print failed: 500"],
  ])("a job the server refuses fails with %s", async (_case, fault, error) => {
    const server = await printServer("127.0.1.51");
    server.faults.fail("POST", "/api/printers/print", fault);
    expect(await discovery(loopbackPlan([], [])).submitPrint(server.url, job)).toEqual({
      ok: false,
      error,
      unreached: false,
    });
    expect(server.jobs()).toEqual([]);
  });

  test("a server that sends the shell on elsewhere is not followed: nothing goes to an address not checked", async () => {
    // Loopback stands for the address a host on the venue network could name beyond it.
    const elsewhere = await printServer("127.0.1.61");
    const redirector = createHttpServer((request, response) => {
      response.writeHead(307, { location: `${elsewhere.url}${request.url ?? "/"}` }).end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, "127.0.1.60", resolve));
    try {
      const address = redirector.address();
      const url = `http://127.0.1.60:${typeof address === "object" && address ? address.port : 0}`;
      const finder = discovery(loopbackPlan([], []));
      expect(await finder.probe(url)).toBe(false);
      expect(await finder.listPrinters(url)).toEqual([]);
      expect(await finder.submitPrint(url, job)).toMatchObject({ ok: false });
      expect(elsewhere.requests.entries).toEqual([]);
    } finally {
      await new Promise((resolve) => redirector.close(resolve));
    }
  });

  test("a server that is not there, or an address that may not be asked, fails the job and lists nothing", async () => {
    const asked: string[] = [];
    const finder = new PrintServerDiscovery({
      plan: loopbackPlan([], []),
      loopbackOnly: true,
      fetch: async (input) => {
        asked.push(String(input));
        // As Node's fetch fails on a refused connection.
        throw new TypeError("fetch failed", {
          cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
        });
      },
    });
    expect(await finder.submitPrint(`http://127.0.1.52:${await unusedPort()}`, job)).toEqual({
      ok: false,
      error: "The print server could not be reached",
      unreached: true,
    });
    expect(await finder.submitPrint("http://printer.invalid:4000", job)).toEqual({
      ok: false,
      error: "The print server's address is not on the local network",
      unreached: false,
    });
    expect(await finder.listPrinters("http://192.0.2.50:4000")).toEqual([]);
    expect(asked).toHaveLength(1);
  });
});
