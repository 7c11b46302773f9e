import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type Base64Codec,
  decodeMessage,
  decodeWire,
  encodeMessage,
  encodeWire,
  FileOnDisk,
  packMessage,
  unpackMessage,
  type WireReply,
} from "../../bridge/wire.js";
import { createLogger } from "../log.js";
import { dispatch, type OperationTable } from "../operations.js";

/** Larger than any clip a session records, small enough that a runaway page cannot exhaust memory. */
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;
const ID_BYTES = 4;

const log = createLogger("bridge");

export const nodeBase64: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  decode: (text) => {
    const buffer = Buffer.from(text, "base64");
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

/**
 * Hands files to the page for the call with the given number, for it to read itself before the
 * answer arrives (`handFilesToPage`).
 */
export type FileHandOver = (call: number, paths: string[]) => Promise<void>;

/** Where the page connects, and the key that only the page is told. */
export interface BridgeChannel {
  readonly url: string;
  readonly secret: string;
  close(): Promise<void>;
}

/**
 * The page's calls over a WebSocket to a loopback port of the shell, so the bytes of photos and
 * clips cross raw instead of as base64 inside the DevTools connection (whose request
 * interception would also pass every HTTP body through it). A connection is accepted only from
 * the UI's origin and with this start's secret as its protocol, which the shell hands to the
 * UI's page alone; anything else is refused before a single call is read.
 *
 * Each call is one message that starts with the call's number, which its answer repeats: a binary
 * message holds a packed `WireMessage`, a text one the wire's text form after a line break. A
 * file in a binary answer is handed to the page beforehand: the browser reads it from disk far
 * faster than its bytes cross the socket. The text form carries the file's bytes.
 */
export async function openBridgeChannel(
  operations: OperationTable,
  uiOrigin: string,
  handOver: FileHandOver,
): Promise<BridgeChannel> {
  const secret = randomBytes(32).toString("base64url");
  const expected = Buffer.from(secret);
  const authorised = (request: IncomingMessage) => {
    const given = Buffer.from(request.headers["sec-websocket-protocol"] ?? "");
    return (
      request.headers.origin === uiOrigin &&
      given.length === expected.length &&
      timingSafeEqual(given, expected)
    );
  };

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const server = createServer((_request, response) => response.writeHead(404).end());
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (request.url !== "/bridge" || !authorised(request)) {
      log.warn("Refused a bridge connection from outside the booth UI");
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (connection) => serve(connection, operations, handOver));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  // A window that failed to open must not keep the shell alive through its channel.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/bridge`,
    secret,
    close: () =>
      new Promise<void>((resolve) => {
        for (const connection of sockets.clients) connection.terminate();
        server.close(() => resolve());
      }),
  };
}

function serve(connection: WebSocket, operations: OperationTable, handOver: FileHandOver): void {
  // A frame that breaks the protocol (ws then closes that connection itself) is the page's fault,
  // or a stranger's: it ends that connection, never the shell.
  connection.on("error", (error) => log.warn("Closed a bridge connection after a bad frame:", error.message));
  connection.on("message", (data: Buffer, isBinary) => {
    if (isBinary) {
      if (data.byteLength < ID_BYTES) return;
      const id = data.subarray(0, ID_BYTES);
      void answerMessage(operations, data.subarray(ID_BYTES)).then(async (reply) => {
        let message = encodeMessage(reply);
        if (message.files?.length) {
          message = await handOver(id.readUInt32BE(), message.files).then(
            () => message,
            (error: Error) =>
              encodeMessage({ ok: false, error: `The file was not handed over: ${error.message}` }),
          );
        }
        // Sent in pieces, so the photo's bytes are not copied into one buffer first.
        const chunks = [id, ...packMessage(message)];
        for (const [i, chunk] of chunks.entries()) {
          connection.send(chunk, { binary: true, fin: i === chunks.length - 1 });
        }
      });
      return;
    }
    const text = data.toString("utf8");
    const lineBreak = text.indexOf("\n");
    if (lineBreak < 0) return;
    void answerText(operations, text.slice(lineBreak + 1)).then((reply) =>
      connection.send(`${text.slice(0, lineBreak)}\n${encodeWire(reply, nodeBase64)}`),
    );
  });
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

async function answerText(operations: OperationTable, text: string): Promise<WireReply> {
  let call: unknown;
  try {
    call = decodeWire(text, nodeBase64);
  } catch {
    return { ok: false, error: "Malformed call" };
  }
  const reply = await answerCall(operations, call);
  // A file is a whole result (a staged file's), read here for the text form.
  if (!reply.ok || !(reply.value instanceof FileOnDisk)) return reply;
  const file = reply.value;
  return readFile(file.path).then(
    (bytes): WireReply => ({
      ok: true,
      value: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    }),
    (error: Error): WireReply => ({ ok: false, error: error.message }),
  );
}

function answerCall(operations: OperationTable, call: unknown): Promise<WireReply> {
  if (call === null || typeof call !== "object")
    return Promise.resolve({ ok: false, error: "Malformed call" });
  const { op, args } = call as { op?: unknown; args?: unknown };
  return dispatch(operations, op, args);
}
