// Held pages against the real print-server stand-in, stopped and started again on its port.
import { afterEach, describe, expect, test } from "vitest";
import { type PrintServerStandIn, startPrintServerStandIn } from "../../peers/printserver/server.js";
import { PrintServerDiscovery } from "./discovery.js";
import { HELD_LIMIT, HeldPrints, RETRY_EVERY_MS, UNREACHED } from "./heldPrints.js";

const started: PrintServerStandIn[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.close()));
});

async function printServer(port = 0): Promise<PrintServerStandIn> {
  const server = await startPrintServerStandIn({ host: "127.0.0.1", port });
  started.push(server);
  return server;
}

// A real PNG of one pixel: the stand-in checks what it is sent.
const page = (copies: number) => ({
  data: "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC",
  copies,
  mimeType: "image/png" as const,
  template: { width: 1200, height: 1800 },
  mode: "standard" as const,
  hasAccess: true as const,
});

const heldPrints = () => new HeldPrints(new PrintServerDiscovery({ loopbackOnly: true }));

describe("pages for a print server that is stopped", { timeout: 30_000 }, () => {
  test("are held, in order, and reach it once it is started again on its port; a page meanwhile waits behind them", async () => {
    const first = await printServer();
    const port = Number(new URL(first.url).port);
    const prints = heldPrints();
    expect(await prints.submit(first.url, page(1))).toEqual({ ok: true });
    await first.close();

    expect(await prints.submit(first.url, page(2))).toEqual({ ok: true, held: UNREACHED });
    expect(await prints.submit(first.url, page(3))).toEqual({ ok: true, held: UNREACHED });
    const again = await printServer(port);
    // Asked before the held pages went: behind them still, so the prints keep their order.
    expect(await prints.submit(first.url, page(4))).toEqual({ ok: true, held: UNREACHED });
    await expect
      .poll(() => again.jobs().map((job) => job.copies), { timeout: 4 * RETRY_EVERY_MS })
      .toEqual([2, 3, 4]);
    expect(prints.count).toBe(0);
    expect(await prints.submit(first.url, page(5))).toEqual({ ok: true });
    expect(again.jobs()).toHaveLength(4);
  });

  test("a page the server refuses is not held, and beyond the limit a page is refused rather than held", async () => {
    const server = await printServer();
    server.faults.fail("POST", "/api/printers/print", { status: 503, body: { error: "Printer offline" } });
    const prints = heldPrints();
    expect(await prints.submit(server.url, page(1))).toEqual({ ok: false, error: "Printer offline" });
    expect(prints.count).toBe(0);

    await server.close();
    for (let held = 0; held < HELD_LIMIT; held++) {
      expect(await prints.submit(server.url, page(1))).toMatchObject({ ok: true, held: UNREACHED });
    }
    expect(await prints.submit(server.url, page(1))).toEqual({
      ok: false,
      error: "The print server could not be reached",
    });
  });
});
