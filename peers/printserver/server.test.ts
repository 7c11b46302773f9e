import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PrintServerStandIn, startPrintServerStandIn } from "./server.js";

let server: PrintServerStandIn;
let page: Buffer;

beforeAll(async () => {
  server = await startPrintServerStandIn({ printers: ["DNP DS620", "Mitsubishi CP-D80"] });
  page = await sharp({ create: { width: 12, height: 18, channels: 3, background: "#2040c0" } })
    .png()
    .toBuffer();
});
afterAll(async () => {
  // The `?.` covers a start that failed and left `server` unset, so the first error is not joined
  // by a second one.
  await server?.close();
});

/**
 * A valid job from which each case breaks one field. It reads `page` when called, so it works only
 * once `beforeAll` has run.
 */
const printRequest = (overrides: Record<string, unknown> = {}) => ({
  data: page.toString("base64"),
  copies: 2,
  mimeType: "image/png",
  template: { width: 1200, height: 1800 },
  mode: "standard",
  eventId: "event-1",
  hasAccess: true,
  ...overrides,
});

/**
 * A string goes out as it is, which lets a test send malformed JSON.
 */
const post = (body: unknown) =>
  fetch(`${server.url}/api/printers/print`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

describe("the print server stand-in", () => {
  test("is up and lists its printers", async () => {
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    expect(await (await fetch(`${server.url}/api/printers`)).json()).toEqual([
      { name: "DNP DS620", isDefault: true },
      { name: "Mitsubishi CP-D80", isDefault: false },
    ]);
  });

  test("keeps the page of an accepted job", async () => {
    const before = server.jobs().length;
    expect((await post(printRequest())).status).toBe(200);
    // Jobs are appended, so with 3 jobs before, the new one sits at index 3.
    const job = server.jobs()[before];
    expect(job).toMatchObject({ copies: 2, mode: "standard", eventId: "event-1" });
    expect(job?.png.equals(page)).toBe(true);
  });

  // `test.each` builds this table before `beforeAll` runs, so the rows cannot use `page`.
  // `template: undefined` is dropped by `JSON.stringify`, so the server sees no such field.
  test.each([
    ["a data-URL prefix", { data: `data:image/png;base64,${"A".repeat(8)}` }, /data-URL prefix/],
    ["text that is not base64", { data: "not base64!" }, /not base64/],
    ["base64 that is not a PNG", { data: Buffer.from("GIF89a..").toString("base64") }, /not a PNG/],
    ["copies of 0", { copies: 0 }, /copies/],
    ["copies of 1.5", { copies: 1.5 }, /copies/],
    ["another image type", { mimeType: "image/jpeg" }, /mimeType/],
    ["no template size", { template: undefined }, /template/],
    ["an unknown mode", { mode: "poster" }, /mode/],
  ])("refuses %s with a 400 and its reason in `error`", async (_case, overrides, reason) => {
    const before = server.jobs().length;
    const answer = await post(printRequest(overrides));
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(reason);
    // A refused request must leave no job behind.
    expect(server.jobs()).toHaveLength(before);
  });

  test("refuses a body that is not JSON", async () => {
    const answer = await post("{ not json");
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: "Body is not valid JSON" });
  });

  test("answers an armed fault instead, and logs every request", async () => {
    server.faults.fail("POST", "/api/printers/print", {
      status: 503,
      body: { error: "Printer out of paper" },
    });
    const answer = await post(printRequest());
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ error: "Printer out of paper" });
    // The count of 1 holds because no other test here draws a 503 from this shared server.
    expect(server.requests.count("POST", "/api/printers/print", 503)).toBe(1);
  });
});
