import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  type Base64Codec,
  decodeMessage,
  decodeWire,
  encodeMessage,
  encodeWire,
  packMessage,
  unpackMessage,
  type WireReply,
} from "../../bridge/wire.js";
import { createLogger } from "../log.js";
import { dispatch, type OperationTable } from "../operations.js";

/** The content type of a packed message; any other body is a call in the wire's text form. */
export const MESSAGE_TYPE = "application/x-vorlen-message";
/** Larger than any clip a session records, small enough that a runaway page cannot exhaust memory. */
const MAX_BODY_BYTES = 512 * 1024 * 1024;

const log = createLogger("bridge");

export const nodeBase64: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  decode: (text) => {
    const buffer = Buffer.from(text, "base64");
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

/** Where the page sends its calls, and the key that only the page is told. */
export interface BridgeChannel {
  readonly url: string;
  readonly secret: string;
  close(): Promise<void>;
}

/**
 * The page's calls as plain HTTP requests to a loopback port of the shell, so the bytes of
 * photos and clips cross raw instead of as base64 inside the DevTools connection. A request
 * counts only when it carries this start's secret, which the shell hands to the UI's page alone;
 * everything else is refused before its body is read. The browser sends no origin with these
 * requests, so the window checks the calling frame itself before it lets one through.
 */
export async function openBridgeChannel(operations: OperationTable): Promise<BridgeChannel> {
  const secret = randomBytes(32).toString("base64url");
  const expected = Buffer.from(`Bearer ${secret}`);
  const authorised = (request: IncomingMessage) => {
    const given = Buffer.from(request.headers.authorization ?? "");
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const server = createServer((request, response) => {
    if (request.method !== "POST" || request.url !== "/call") return refuse(response, 404, request);
    if (!authorised(request)) return refuse(response, 403, request);
    void readBody(request).then(
      async (body) => {
        const reply =
          request.headers["content-type"] === MESSAGE_TYPE
            ? packMessage(encodeMessage(await answerMessage(operations, body)))
            : [Buffer.from(encodeWire(await answerText(operations, body), nodeBase64))];
        response.writeHead(200, {
          "content-type":
            request.headers["content-type"] === MESSAGE_TYPE ? MESSAGE_TYPE : "application/json",
          "content-length": reply.reduce((sum, chunk) => sum + chunk.byteLength, 0),
        });
        for (const chunk of reply) response.write(chunk);
        response.end();
      },
      () => refuse(response, 413, request),
    );
  });
  // Small calls are answered at once, not held back to be joined with the next packet.
  server.on("connection", (socket) => socket.setNoDelay(true));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  // A window that failed to open must not keep the shell alive through its channel.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/call`,
    secret,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function refuse(response: ServerResponse, status: number, request: IncomingMessage): void {
  if (status === 403) log.warn("Refused a bridge request without the secret");
  // The body is never read; closing the connection keeps it from being sent at all.
  response.writeHead(status, { connection: "close" }).end();
  request.resume();
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.byteLength;
    if (length > MAX_BODY_BYTES) throw new Error("The call is too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}

async function answerMessage(operations: OperationTable, body: Buffer): Promise<WireReply> {
  let call: unknown;
  try {
    call = decodeMessage(unpackMessage(body));
  } catch {
    return { ok: false, error: "Malformed call" };
  }
  return answerCall(operations, call);
}

async function answerText(operations: OperationTable, body: Buffer): Promise<WireReply> {
  let call: unknown;
  try {
    call = decodeWire(body.toString("utf8"), nodeBase64);
  } catch {
    return { ok: false, error: "Malformed call" };
  }
  return answerCall(operations, call);
}

function answerCall(operations: OperationTable, call: unknown): Promise<WireReply> {
  if (call === null || typeof call !== "object")
    return Promise.resolve({ ok: false, error: "Malformed call" });
  const { op, args } = call as { op?: unknown; args?: unknown };
  return dispatch(operations, op, args);
}
