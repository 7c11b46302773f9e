/*
 * Exercises the bridge channel end to end: one real server on loopback is opened for all the
 * tests, which reach it through ws clients, a plain TCP socket and a page in a real browser.
 * Behind it stand two small operations, one that records the bytes it receives and one that
 * answers with a file on disk. The hand-over callback notes its calls in a shared array, or fails
 * while a shared flag is set. Results are therefore read both from the socket and from this shared
 * state, so the flag has to be down again before another binary file answer is asked for.
 */
import { rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { z } from "zod";
import {
  decodeMessage,
  decodeWire,
  encodeMessage,
  FileOnDisk,
  packMessage,
  unpackMessage,
} from "../../bridge/wire.js";
import type { OperationTable } from "../operations.js";
import { type BridgeChannel, openBridgeChannel } from "./bridgeChannel.js";
import { findBrowserExecutable } from "./browserExecutable.js";

/**
 * The channel compares the Origin header with this exact string, so a client that is meant to get
 * in sends it unchanged.
 */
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
    run: async ({ bytes }) => {
      written.push(bytes);
      return "/staged/photo.jpg";
    },
  },
};

/** The file readBlob answers, and what the page was handed under which call number. */
const stagedFile = join(tmpdir(), `vorlen-channel-${process.pid}.jpg`);
const handedOver: Array<[call: number, paths: string[]]> = [];
/**
 * While true, the hand-over callback rejects. It is shared by the tests, so whoever raises it
 * lowers it again.
 */
let handOverFails = false;
operations["stage.readBlob"] = {
  args: z.tuple([z.string()]),
  // Answering a FileOnDisk instead of bytes sends a binary call through the hand-over, and makes
  // the text form read the file itself.
  run: async () => new FileOnDisk(stagedFile),
};

let channel: BridgeChannel;
beforeAll(async () => {
  // The text form opens this file, so it must exist before a call is made; the callback below just
  // notes its path.
  await writeFile(stagedFile, new Uint8Array([9, 8, 7]));
  channel = await openBridgeChannel(operations, UI_ORIGIN, async (call, paths) => {
    if (handOverFails) throw new Error("the page is gone");
    handedOver.push([call, paths]);
  });
});
afterAll(async () => {
  // The optional call covers an opening that failed, so the temporary file is still removed.
  await channel?.close();
  await rm(stagedFile, { force: true });
});

/** One binary call and its decoded answer. */
async function binaryCall(socket: WebSocket, id: number, call: unknown) {
  // The call's number takes four big-endian bytes: 11 is sent as 00 00 00 0b, and the answer
  // starts with the same four.
  const head = Buffer.alloc(4);
  head.writeUInt32BE(id);
  // Listening starts before the call is sent, so the answer cannot be missed. It takes whichever
  // message comes next, so a socket carries one call at a time here.
  const answer = new Promise<Buffer>((resolve) => socket.once("message", (data: Buffer) => resolve(data)));
  socket.send(Buffer.concat([head, ...packMessage(encodeMessage(call))]));
  const reply = await answer;
  // The message is unpacked but left undecoded, because decoding an answer that refers to a file
  // needs the handed-over bytes, which the caller supplies.
  return { id: reply.readUInt32BE(0), message: unpackMessage(reply.subarray(4)) };
}

/** Connects as a local process would; answers the handshake's status, or "open". */
function connect(options: {
  origin?: string;
  protocol?: string;
  path?: string;
}): Promise<WebSocket | number> {
  const url = channel.url.replace(/\/bridge$/, options.path ?? "/bridge");
  // An empty protocol list and empty options leave both headers out of the handshake, which is how
  // the cases without a secret or an origin are made.
  const socket = new WebSocket(url, options.protocol ?? [], options.origin ? { origin: options.origin } : {});
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    // With this listener in place ws reports a refused handshake here instead of as an error, so a
    // 403 resolves as a number and just real connection failures reject.
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("error", reject);
  });
}

describe("the bridge channel", () => {
  test("carries a call with its bytes raw, and answers under the call's number", async () => {
    const socket = await connect({ origin: UI_ORIGIN, protocol: channel.secret });
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    // The pattern repeats every 253 bytes, out of step with powers of two: byte 65,536 is 9, not
    // 0. A block lost or doubled at such a boundary would therefore show in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 253);
    const call = { op: "stage.writeBlob", args: [{ eventId: "e", sessionId: "s", name: "p.jpg", bytes }] };
    const id = Buffer.from([0, 0, 0, 7]);
    const answer = new Promise<Buffer>((resolve) => socket.once("message", (data: Buffer) => resolve(data)));
    socket.send(Buffer.concat([id, ...packMessage(encodeMessage(call))]));
    const reply = await answer;
    socket.close();

    expect(reply.subarray(0, 4)).toEqual(id);
    expect(decodeMessage(unpackMessage(reply.subarray(4)))).toEqual({ ok: true, value: "/staged/photo.jpg" });
    expect(new Uint8Array(written.at(-1) ?? [])).toEqual(bytes);
  });

  test("hands a file over under the call's number before answering with its place in the reply", async () => {
    const socket = await connect({ origin: UI_ORIGIN, protocol: channel.secret });
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    const { id, message } = await binaryCall(socket, 11, { op: "stage.readBlob", args: ["/x"] });
    socket.close();

    expect(id).toBe(11);
    // The channel awaits the hand-over before it sends, so the entry is already there once the
    // answer has arrived.
    expect(handedOver.at(-1)).toEqual([11, [stagedFile]]);
    // These differ from the file's own 9, 8, 7 on purpose: getting them back shows that the reply
    // holds a place in the list of files, not the contents.
    const bytes = new Uint8Array([1, 2]);
    expect(decodeMessage(message, [bytes])).toEqual({ ok: true, value: bytes });
  });

  test("a file that cannot be handed over fails the call, saying why", async () => {
    const socket = await connect({ origin: UI_ORIGIN, protocol: channel.secret });
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    handOverFails = true;
    const { message } = await binaryCall(socket, 12, { op: "stage.readBlob", args: ["/x"] });
    // The answer is in by now, so the hand-over has already run and failed.
    handOverFails = false;
    socket.close();

    expect(decodeMessage(message)).toEqual({
      ok: false,
      error: "The file was not handed over: the page is gone",
    });
  });

  test("the text form carries a file's bytes", async () => {
    const socket = await connect({ origin: UI_ORIGIN, protocol: channel.secret });
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    const answer = new Promise<string>((resolve) =>
      socket.once("message", (data: Buffer) => resolve(String(data))),
    );
    // The text form is the number, a line break, then the call as JSON.
    socket.send(`5\n${JSON.stringify({ op: "stage.readBlob", args: ["/x"] })}`);
    const text = await answer;
    socket.close();

    expect(decodeWire(text.slice(text.indexOf("\n") + 1))).toEqual({
      ok: true,
      value: new Uint8Array([9, 8, 7]),
    });
  });

  const whole = (secret: string) => secret;
  /** Each character of the secret after the first `kept` turned into another one. */
  const changedAfter = (kept: number) => (secret: string) =>
    secret.slice(0, kept) + [...secret.slice(kept)].map((c) => (c === "A" ? "B" : "A")).join("");
  // The real secret exists only once the channel is open, after this table is built, so cases that
  // need it give a function applied at run time. Its 32 random bytes make 43 base64url characters:
  // 43 zeros pass the length check and fail on content, and keeping 42 alters just the last one.
  test.each([
    ["another local process without the secret", { origin: UI_ORIGIN }],
    ["a wrong secret", { origin: UI_ORIGIN, protocol: "0".repeat(43) }],
    ["the secret's first 8 characters with the rest wrong", { origin: UI_ORIGIN, secret: changedAfter(8) }],
    ["the secret with only its last character wrong", { origin: UI_ORIGIN, secret: changedAfter(42) }],
    ["the secret cut short", { origin: UI_ORIGIN, secret: (secret: string) => secret.slice(0, -1) }],
    ["another origin, even with the secret", { origin: "http://127.0.0.1:8080", secret: whole }],
    ["no origin, even with the secret", { secret: whole }],
    ["another path", { origin: UI_ORIGIN, secret: whole, path: "/other" }],
  ])(
    "refuses %s",
    async (_case, {
      secret,
      ...options
    }: { secret?: (real: string) => string; origin?: string; protocol?: string; path?: string }) => {
      const answer = await connect({ ...options, ...(secret ? { protocol: secret(channel.secret) } : {}) });
      expect(answer).toBe(403);
    },
  );

  test.each([
    ["another loopback address", "127.0.0.2"],
    ["IPv6 loopback", "[::1]"],
  ])("listens on 127.0.0.1 alone: %s finds nothing there", async (_case, host) => {
    const url = channel.url.replace("127.0.0.1", host);
    const socket = new WebSocket(url, channel.secret, { origin: UI_ORIGIN });
    // Even a refusal would count as answered, since it would prove that something listens on that
    // address.
    const outcome = await new Promise<string | undefined>((resolve) => {
      socket.once("upgrade", () => resolve("answered"));
      socket.once("unexpected-response", () => resolve("answered"));
      socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code));
    });
    socket.terminate();
    expect(outcome).toBe("ECONNREFUSED");
  });
});

/** An authorised handshake over a plain socket, so the test can then send any bytes it likes. */
async function rawConnection() {
  const { port } = new URL(channel.url);
  const socket = connectTcp(Number(port), "127.0.0.1");
  // Registered at once, so a close that comes early is not missed.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const upgraded = new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (chunk) => {
      // The response head may arrive in several chunks, so they are gathered until the blank line
      // that ends it; the first line is the status.
      text += chunk.toString("latin1");
      if (text.includes("\r\n\r\n")) resolve(text.split("\r\n")[0] ?? "");
    });
  });
  // The two empty strings at the end of the list produce the blank line that completes the
  // request.
  socket.write(
    [
      "GET /bridge HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      `Origin: ${UI_ORIGIN}`,
      `Sec-WebSocket-Protocol: ${channel.secret}`,
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ].join("\r\n"),
  );
  return { socket, closed, status: await upgraded };
}

describe("a client that holds the secret and breaks the protocol", () => {
  // In the first frame 0x83 is a final frame with the undefined opcode 3, in the second 0xc1 sets
  // a reserved bit on a text frame, and in the third the length byte 0x01 lacks the mask bit that
  // a client must set.
  test.each([
    ["an unknown opcode", [0x83, 0x80, 1, 2, 3, 4]],
    ["reserved bits set", [0xc1, 0x81, 1, 2, 3, 4, 0x41]],
    ["an unmasked frame", [0x81, 0x01, 0x41]],
  ])("%s ends that connection, and the channel goes on serving", async (_case, frame) => {
    const raw = await rawConnection();
    expect(raw.status).toBe("HTTP/1.1 101 Switching Protocols");
    raw.socket.write(Buffer.from(frame));
    // Waiting for the close proves that the bad frame was dealt with before the next client
    // connects.
    await raw.closed;

    const socket = await connect({ origin: UI_ORIGIN, protocol: channel.secret });
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    const answer = new Promise<string>((resolve) =>
      socket.once("message", (data: Buffer) => resolve(String(data))),
    );
    // An unknown operation is enough: any answer under number 9 shows that the channel still
    // serves.
    socket.send(`9\n${JSON.stringify({ op: "no.such", args: [] })}`);
    expect(await answer).toMatch(/^9\n/);
    socket.close();
  });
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
    // Its own loopback port gives this page an origin other than the UI's.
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
    // The function runs inside the page and cannot see this module's variables, so the address and
    // the secret go in as an argument.
    const outcome = await page.evaluate(
      ({ url, secret }) =>
        new Promise<string>((resolve) => {
          const PageSocket = (globalThis as unknown as { WebSocket: typeof WebSocket }).WebSocket;
          const socket = new PageSocket(url, secret);
          socket.onopen = () => resolve("open");
          // A page is told no status for a failed handshake, just an error event.
          socket.onerror = () => resolve("refused");
        }),
      { url: channel.url, secret: channel.secret },
    );
    expect(outcome).toBe("refused");
  });
});
