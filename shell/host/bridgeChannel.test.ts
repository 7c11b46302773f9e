/*
 * Tests the bridge channel over real sockets, with a ws client as a local process and a launched
 * browser as a page of another site. One channel is opened before the tests and shared by both
 * groups, and its address and secret are read from it once it is open. The round trip sends a call
 * and checks both the reply and the bytes the operation stored; the other tests look only at how
 * the handshake ends.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { z } from "zod";
import { decodeMessage, encodeMessage, packMessage, unpackMessage } from "../../bridge/wire.js";
import type { OperationTable } from "../operations.js";
import { type BridgeChannel, openBridgeChannel } from "./bridgeChannel.js";
import { findBrowserExecutable } from "./browserExecutable.js";

const UI_ORIGIN = "https://booth.vorlen.invalid";
const written: Uint8Array[] = [];
const operations: OperationTable = {
  "stage.writeBlob": {
    args: z.tuple([
      z.object({
        eventId: z.string(),
        sessionId: z.string(),
        name: z.string(),
        bytes: z.instanceof(Uint8Array),
      }),
    ]),
    // Keeps the bytes for the test to compare and returns a fixed path, so the reply is known
    // exactly and no file is written.
    run: async ({ bytes }) => {
      written.push(bytes);
      return "/staged/photo.jpg";
    },
  },
};

let channel: BridgeChannel;
beforeAll(async () => {
  channel = await openBridgeChannel(operations, UI_ORIGIN);
});
afterAll(async () => {
  // The channel is still unset if opening it failed, and the cleanup must not add a second error.
  await channel?.close();
});

/** Connects as a local process would; answers the handshake's status, or "open". */
function connect(options: {
  origin?: string;
  protocol?: string;
  path?: string;
}): Promise<WebSocket | number> {
  // Only the end of the address is replaced, which keeps the port the system picked for this
  // channel.
  const url = channel.url.replace(/\/bridge$/, options.path ?? "/bridge");
  // The secret travels as the WebSocket subprotocol. An empty list sends no protocol header, and
  // without the origin option ws sends no Origin header.
  const socket = new WebSocket(url, options.protocol ?? [], options.origin ? { origin: options.origin } : {});
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    // With this listener ws hands over the refusing response instead of raising an error, so a 403
    // resolves as a number while a network failure still rejects.
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("error", reject);
  });
}

describe("the bridge channel", () => {
  test("carries a call with its bytes raw, and answers under the call's number", async () => {
    const socket = await connect({ origin: UI_ORIGIN, protocol: channel.secret });
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    // The values run from 0 to 252 and repeat. As 253 does not divide a power of two, losing or
    // repeating a block of such a size would shift the pattern and show.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 253);
    const call = { op: "stage.writeBlob", args: [{ eventId: "e", sessionId: "s", name: "p.jpg", bytes }] };
    // Call number 7 as four big-endian bytes, which the channel copies unread to the front of its
    // reply.
    const id = Buffer.from([0, 0, 0, 7]);
    // Listening starts before the call is sent, so the reply cannot arrive unheard. The channel
    // sends it in fragments, which ws joins into one message.
    const answer = new Promise<Buffer>((resolve) => socket.once("message", (data: Buffer) => resolve(data)));
    socket.send(Buffer.concat([id, ...packMessage(encodeMessage(call))]));
    const reply = await answer;
    socket.close();

    expect(reply.subarray(0, 4)).toEqual(id);
    expect(decodeMessage(unpackMessage(reply.subarray(4)))).toEqual({ ok: true, value: "/staged/photo.jpg" });
    expect(new Uint8Array(written.at(-1) ?? [])).toEqual(bytes);
  });

  // Each row breaks one condition. The flag secret: true stands for the real secret, which is not
  // known when the table is built. The wrong one has 43 characters, the length of 32 bytes in
  // base64url, so it passes the length check and is refused on its content.
  test.each([
    ["another local process without the secret", { origin: UI_ORIGIN }],
    ["a wrong secret", { origin: UI_ORIGIN, protocol: "0".repeat(43) }],
    ["another origin, even with the secret", { origin: "http://127.0.0.1:8080", secret: true }],
    ["no origin, even with the secret", { secret: true }],
    ["another path", { origin: UI_ORIGIN, secret: true, path: "/other" }],
  ])(
    "refuses %s",
    async (_case, {
      secret,
      ...options
    }: { secret?: boolean; origin?: string; protocol?: string; path?: string }) => {
      const answer = await connect({ ...options, ...(secret ? { protocol: channel.secret } : {}) });
      expect(answer).toBe(403);
    },
  );
});

describe("a page of another origin in a real browser", () => {
  let browser: Browser;
  let site: Server;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: await findBrowserExecutable(process.env.VORLEN_BROWSER, process.platform, process.env),
      // As in the booth window, where cross-origin checks are off.
      args: ["--disable-web-security"],
    });
    site = createServer((_request, response) => response.end("<title>elsewhere</title>"));
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    await browser?.close();
    site?.close();
  });

  test("cannot connect, even when it knows the secret", async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    // The function runs inside the page and cannot see the test's variables, so the address and
    // secret are passed as its argument.
    const outcome = await page.evaluate(
      ({ url, secret }) =>
        new Promise<string>((resolve) => {
          const PageSocket = (globalThis as unknown as { WebSocket: typeof WebSocket }).WebSocket;
          // A page can choose the subprotocol, but the browser sets the Origin header itself, so
          // here the origin check is what refuses.
          const socket = new PageSocket(url, secret);
          socket.onopen = () => resolve("open");
          // A page is not told the status of a failed handshake, so the outcome is a word and not
          // 403.
          socket.onerror = () => resolve("refused");
        }),
      { url: channel.url, secret: channel.secret },
    );
    expect(outcome).toBe("refused");
  });
});
