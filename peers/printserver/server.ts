// The local stand-in for a print server on the venue network, for development, demos and tests:
// "/health", its printer list, and "/api/printers/print", which checks a PrintRequest, decodes its
// page and keeps it. Faults and a request log for tests, as the cloud stand-in has them.
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { z } from "zod";
import { createFaultPlan, createRequestLog, type Faults, type RequestLog } from "../cloud/faults.js";
import { bodyReader, CORS_HEADERS, HttpError, json, parseOr400, type Reply, send } from "../cloud/http.js";

export const CONTROL_PREFIX = "/__control/";
/**
 * A print request carries its page as base64, where 3 bytes become 4 characters, so 40 MiB of JSON
 * leaves room for a PNG of just under 30 MiB.
 */
const BODY_LIMIT_BYTES = 40 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface PrintServerStandInOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  /** The printers it lists; one "Booth Printer" unless given. */
  printers?: string[];
  /** Answer the control interface for tests under "/__control/" (default false). */
  control?: boolean;
  /** Also write each received page here as a PNG file, for demos. */
  outDir?: string;
}

/** One page the stand-in accepted, with what came with it. */
export interface ReceivedJob {
  copies: number;
  mode: "standard" | "strips" | undefined;
  template: { width: number; height: number };
  eventId: string | undefined;
  png: Buffer;
  at: number;
}

export interface PrintServerStandIn {
  url: string;
  requests: RequestLog;
  faults: Faults;
  jobs(): readonly ReceivedJob[];
  close(): Promise<void>;
}

/**
 * Strict, so a key not named here is refused instead of ignored. hasAccess has no default: leaving
 * it out fails the request just as false does.
 */
const PrintRequest = z.strictObject({
  data: z.string().min(1),
  copies: z.number().int().min(1).max(100),
  mimeType: z.literal("image/png"),
  template: z.strictObject({ width: z.number().int().min(1), height: z.number().int().min(1) }),
  mode: z.enum(["standard", "strips"]).optional(),
  eventId: z.string().optional(),
  hasAccess: z.literal(true),
});

/** The page's PNG bytes; refused unless the text is base64 of a PNG. */
function decodePage(data: string): Buffer {
  // The pattern below would refuse a data URL too, since ":" is not a base64 character; testing
  // for it first gives the caller the more exact message.
  if (data.startsWith("data:")) throw new HttpError(400, "data must be base64 without a data-URL prefix");
  // Buffer.from skips characters that are not base64 instead of throwing, so the text has to be
  // checked before decoding. "QUI=" passes, while "QUI" fails because its length 3 is not a
  // multiple of 4.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) {
    throw new HttpError(400, "data is not base64");
  }
  const png = Buffer.from(data, "base64");
  // Just the first eight bytes are compared; the image itself is not decoded. Data shorter than
  // that gives a shorter slice, which never equals the signature.
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new HttpError(400, "data is not a PNG image");
  return png;
}

const Fault = z.strictObject({
  method: z.string().regex(/^(\*|[A-Za-z]+)$/),
  path: z.string().startsWith("/"),
  status: z.number().int().min(100).max(599).optional(),
  times: z.number().int().min(1).optional(),
  delayMs: z.number().int().min(0).max(60_000).optional(),
  body: z.unknown().optional(),
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startPrintServerStandIn(
  options: PrintServerStandInOptions = {},
): Promise<PrintServerStandIn> {
  const host = options.host ?? "127.0.0.1";
  const printers = (options.printers ?? ["Booth Printer"]).map((name, index) => ({
    name,
    isDefault: index === 0,
  }));
  const faults = createFaultPlan();
  const requests = createRequestLog();
  const jobs: ReceivedJob[] = [];
  // Done before the server listens, so the first page already finds its folder.
  if (options.outDir) await mkdir(options.outDir, { recursive: true });

  async function print(message: IncomingMessage): Promise<Reply> {
    const text = (await bodyReader(message, BODY_LIMIT_BYTES)()).toString("utf8");
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new HttpError(400, "Body is not valid JSON");
    }
    const request = parseOr400(PrintRequest, body, "print request");
    // The job is complete before it is pushed: when decodePage throws, the request ends with its
    // 400 and neither the list nor the folder has changed.
    const job: ReceivedJob = {
      copies: request.copies,
      mode: request.mode,
      template: request.template,
      eventId: request.eventId,
      png: decodePage(request.data),
      at: Date.now(),
    };
    // Pushed before the file is named, so numbering starts at 1 and the first page becomes
    // print_1.png.
    jobs.push(job);
    if (options.outDir) await writeFile(join(options.outDir, `print_${jobs.length}.png`), job.png);
    process.stdout.write(
      `[printserver] Page ${jobs.length} received: ${job.template.width}×${job.template.height}, ${job.copies} ${job.copies === 1 ? "copy" : "copies"}\n`,
    );
    return json(200, { success: true, jobId: String(jobs.length) });
  }

  async function control(message: IncomingMessage, method: string, path: string): Promise<Reply> {
    const name = path.slice(CONTROL_PREFIX.length);
    if (name === "faults" && method === "POST") {
      const text = (await bodyReader(message, 1024 * 1024)()).toString("utf8");
      // An empty body is read as "{}", which then fails the schema for want of a method and a
      // path. Those two say which requests the fault applies to; the rest is passed on as its
      // settings.
      const {
        method: faultMethod,
        path: faultPath,
        ...fault
      } = parseOr400(Fault, JSON.parse(text || "{}"), "fault");
      faults.fail(faultMethod, faultPath, fault);
      return { status: 204 };
    }
    if (name === "faults" && method === "DELETE") {
      faults.clear();
      return { status: 204 };
    }
    if (name === "requests" && method === "GET") return json(200, { requests: requests.entries });
    if (name === "jobs" && method === "GET") {
      // A Buffer turned into JSON directly would become a long list of byte numbers, so png is
      // taken out and sent as base64 under "data", the form it arrived in.
      return json(200, { jobs: jobs.map(({ png, ...job }) => ({ ...job, data: png.toString("base64") })) });
    }
    if (name === "jobs" && method === "DELETE") {
      // Empties the array in place, because jobs() hands out this same array. Page numbers start
      // again at 1 afterwards.
      jobs.length = 0;
      requests.clear();
      return { status: 204 };
    }
    return json(404, { error: "Not found" });
  }

  async function answer(message: IncomingMessage, method: string, path: string): Promise<Reply> {
    if (method === "GET" && path === "/health") return json(200, { status: "ok" });
    if (method === "GET" && path === "/api/printers") return json(200, printers);
    if (method === "POST" && path === "/api/printers/print") return print(message);
    return json(404, { error: "Not found" });
  }

  async function handle(message: IncomingMessage, response: ServerResponse): Promise<void> {
    // Set before anything can fail, so error replies carry the CORS headers too and a browser page
    // can read them.
    for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
    const method = message.method ?? "GET";
    // Preflight requests end here: they use up no fault and leave no entry in the request log.
    if (method === "OPTIONS") return send(response, { status: 204 });
    // Drops the query, so "/health?x=1" still matches "/health". The base address is there because
    // URL needs one to parse a bare path.
    const path = new URL(message.url ?? "/", "http://stand-in").pathname;
    const at = Date.now();
    let reply: Reply;
    try {
      // Comes before faults.take and returns without recording, so a "*" fault cannot hit the
      // control calls and they stay out of the log. With control off, these paths are handled like
      // other requests.
      if (options.control && path.startsWith(CONTROL_PREFIX)) {
        return send(response, await control(message, method, path));
      }
      const fault = faults.take(method, path);
      // The delay comes first whatever the fault's kind, so a drop or a failure can also arrive
      // late.
      if (fault && fault.delayMs > 0) await sleep(fault.delayMs);
      if (fault?.kind === "drop") {
        // The client sees a broken connection instead of an HTTP answer; the log notes this as
        // status 0.
        message.socket.destroy();
        requests.record({ method, path, status: 0, at });
        return;
      }
      reply =
        fault?.kind === "fail"
          ? typeof fault.body === "string"
            ? { status: fault.status, html: fault.body }
            : { status: fault.status, json: fault.body }
          : await answer(message, method, path);
    } catch (error) {
      // Only an HttpError's message reaches the client. Other errors, such as a failed file write,
      // become a plain 500.
      reply =
        error instanceof HttpError
          ? json(error.status, { error: error.message })
          : json(500, { error: "Internal error" });
    }
    send(response, reply);
    requests.record({ method, path, status: reply.status, at });
  }

  const server = createServer((message, response) => {
    // Catches what is thrown outside handle's own try. Once headers are out, a second reply would
    // throw, so nothing more is sent.
    handle(message, response).catch(() => {
      if (!response.headersSent) send(response, json(500, { error: "Internal error" }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Attached before listen, so a port already in use rejects the start instead of leaving it
    // waiting.
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Built after listening has begun, because with port 0 the real port is known only then.
  return {
    url: `http://${host}:${(server.address() as AddressInfo).port}`,
    requests,
    faults,
    jobs: () => jobs,
    async close() {
      // server.close waits for open connections to end, so a kept-alive or delayed one would hold
      // up the shutdown unless it is cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
