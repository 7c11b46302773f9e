// The stand-in's small HTTP vocabulary: requests as the handlers see them, the replies they hand
// back, and route matching. Handlers return replies instead of writing to the socket, so the
// server can log every answer and fault injection can stand in for any of them.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { z } from "zod";

export interface CloudRequest {
  method: string;
  /** The path without its query, as sent (percent-encoding kept). */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Values of the route's ":name" segments (decoded) and of its trailing "*" (raw). */
  params: Record<string, string>;
  /** The body's bytes; fails with 413 past the route's limit. */
  bytes(): Promise<Buffer>;
}

export type Reply =
  | { status: number; json: unknown }
  | { status: number; bytes: Buffer; contentType: string; headers?: Record<string, string> }
  | { status: number; html: string }
  | { status: 204 };

export type Handler = (request: CloudRequest) => Promise<Reply> | Reply;

export interface Route {
  method: string;
  /** Segments separated by "/": literals, ":name" for one segment, a final "*" for the rest. */
  pattern: string;
  handle: Handler;
}

/** A failure that answers `{ error: message }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const json = (status: number, body: unknown): Reply => ({ status, json: body });

/** Matches a path against a route pattern; null when it does not fit. */
export function matchRoute(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split("/");
  const have = path.split("/");
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const part = want[i] as string;
    if (part === "*") {
      const rest = have.slice(i).join("/");
      if (rest === "") return null;
      params["*"] = rest;
      return params;
    }
    const value = have[i];
    if (value === undefined) return null;
    if (part.startsWith(":")) {
      if (value === "") return null;
      try {
        params[part.slice(1)] = decodeURIComponent(value);
      } catch {
        return null;
      }
    } else if (part !== value) {
      return null;
    }
  }
  return want.length === have.length ? params : null;
}

/** Reads a request body up to a limit; a longer body is refused with 413. */
export function bodyReader(message: IncomingMessage, limitBytes: number): () => Promise<Buffer> {
  let read: Promise<Buffer> | undefined;
  return () => {
    read ??= new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      // Past the limit the rest is read and dropped, so the refusal can still be answered.
      message.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > limitBytes) {
          chunks.length = 0;
          reject(new HttpError(413, `Body larger than ${limitBytes} bytes`));
        } else {
          chunks.push(chunk);
        }
      });
      message.on("end", () => resolve(Buffer.concat(chunks)));
      message.on("error", reject);
    });
    return read;
  };
}

/** The body as JSON checked against a schema; an empty body counts as `{}`. */
export async function readJson<T>(request: CloudRequest, schema: z.ZodType<T>): Promise<T> {
  const text = (await request.bytes()).toString("utf8");
  let value: unknown = {};
  if (text.trim() !== "") {
    try {
      value = JSON.parse(text);
    } catch {
      throw new HttpError(400, "Body is not valid JSON");
    }
  }
  return parseOr400(schema, value, "body");
}

/** Checks a value against a schema, answering 400 with the first problem named. */
export function parseOr400<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join(".")}` : "";
  throw new HttpError(400, `Invalid ${what}${where}: ${issue?.message ?? "rejected"}`);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, PATCH, DELETE, OPTIONS",
  "access-control-allow-headers": "authorization, content-type, cache-control, x-upsert, range",
  "access-control-expose-headers": "content-range, accept-ranges",
  "access-control-max-age": "600",
};

export function send(response: ServerResponse, reply: Reply, headers: Record<string, string> = {}): void {
  response.setHeader("cache-control", "no-store");
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  if ("json" in reply) {
    response.writeHead(reply.status, { "content-type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(reply.json));
  } else if ("html" in reply) {
    response.writeHead(reply.status, {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy":
        "default-src 'none'; img-src http: https:; media-src http: https:; style-src 'unsafe-inline'",
    });
    response.end(reply.html);
  } else if ("bytes" in reply) {
    response.writeHead(reply.status, {
      ...reply.headers,
      "content-type": reply.contentType,
      "content-length": reply.bytes.length,
    });
    response.end(reply.bytes);
  } else {
    response.writeHead(reply.status);
    response.end();
  }
}
