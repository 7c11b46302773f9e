// The local stand-in for the booth's cloud service and its object storage, for development, demos
// and tests. One HTTP server answers the service's endpoints under /api, the storage interface
// under /storage/v1, the guest gallery under /gallery and a placeholder for the dashboard pages.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ReleaseContent } from "../squirrel/feed.js";
import { addOperator, createAuth } from "./auth.js";
import { addEvent, catalogueRoutes } from "./catalogue.js";
import { CONTROL_PREFIX, controlRoutes } from "./control.js";
import { type CloudDatabase, openDatabase } from "./database.js";
import { createFaultPlan, createRequestLog, type Faults, type RequestLog } from "./faults.js";
import { galleryRoutes } from "./gallery.js";
import {
  bodyReader,
  type CloudRequest,
  CORS_HEADERS,
  HttpError,
  json,
  matchRoute,
  type Reply,
  type Route,
  send,
} from "./http.js";
import { FEED_FOLDER, publishFeed, publishRelease } from "./releases.js";
import { seedDemo } from "./seed.js";
import { createSessionRecords, type StoredSession } from "./sessionRecords.js";
import { sessionRoutes } from "./sessions.js";
import { type SentMessage, sentMessages, shareRoutes } from "./share.js";
import { createSimulator } from "./simulator.js";
import { createObjectStore, storageRoutes, UPLOAD_LIMIT_BYTES } from "./storage.js";

export interface CloudStandInOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  /** Where the database and the stored objects live; a temporary directory when absent. */
  dataDir?: string;
  /** Fill an empty database with the demo data (default true). */
  seed?: boolean;
  /** How long a cloud-effect session stays "processing" (default 3000 ms). */
  aiDelayMs?: number;
  /** Lifetime of an access token (default 3600 s). */
  accessTokenTtlSeconds?: number;
  /** Answer the control interface for tests under "/__control/" (default false). */
  control?: boolean;
}

export interface CloudStandIn {
  /** The service base address (`serviceBaseUrl`), e.g. "http://127.0.0.1:54321". */
  url: string;
  /** The storage base address handed out at sign-in. */
  storageBaseUrl: string;
  dataDir: string;
  requests: RequestLog;
  faults: Faults;
  /** The session as the service keeps it, with its count of processing triggers. */
  session(id: string): StoredSession | undefined;
  /** The processing log entries the booth delivered for a session. */
  processingLog(id: string): unknown[];
  /** The update feed's address (`updateFeedUrl`): ".../storage/v1/object/public/vorlen/windows_app". */
  updateFeedUrl: string;
  /** Puts a release into the update feed. */
  publishRelease(release: ReleaseContent): Promise<void>;
  /** Serves a feed folder as built (its release list and packages), in place of the feed. */
  publishFeed(folder: string): Promise<void>;
  /** Text messages and e-mails the service was asked to send. */
  sentMessages(): SentMessage[];
  /** Makes every access token issued so far expired, as if its time had run out. */
  expireAccessTokens(): void;
  addOperator(email: string, password: string): Promise<{ id: string; email: string }>;
  close(): Promise<void>;
}

const JSON_LIMIT_BYTES = 5 * 1024 * 1024;
const CLIP = "styled-clip.webm";

/** The shipped result clip, beside this module in the source tree or the built tree. */
function clipFile(): string {
  const here = import.meta.dirname;
  const candidates = [
    join(here, "assets", CLIP),
    join(here, "..", "..", "..", "peers", "cloud", "assets", CLIP),
  ];
  const found = candidates.find((file) => existsSync(file));
  if (!found) throw new Error(`The stand-in's result clip is missing: ${candidates[0]}`);
  return found;
}

function dashboardRoutes(): Route[] {
  const page: Reply = {
    status: 200,
    html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vorlen dashboard</title></head>
<body style="font-family: system-ui, sans-serif; padding: 2rem"><h1>Vorlen dashboard</h1>
<p>This is the local cloud stand-in. It has no dashboard: its events, templates and effects are seeded demo data.</p>
</body></html>`,
  };
  return [
    { method: "GET", pattern: "/dashboard", handle: () => page },
    { method: "GET", pattern: "/dashboard/:page", handle: () => page },
  ];
}

/** The answer's head and the first half of its body, then the connection is cut. */
function sendHalf(response: ServerResponse, reply: Reply): void {
  const body =
    "json" in reply
      ? Buffer.from(JSON.stringify(reply.json))
      : "html" in reply
        ? Buffer.from(reply.html)
        : "bytes" in reply
          ? reply.bytes
          : Buffer.alloc(0);
  response.writeHead(reply.status, { "content-length": Math.max(body.length, 2) });
  response.write(body.subarray(0, Math.floor(body.length / 2)), () => response.socket?.destroy());
}

/** Waits until half of the request's announced body (or its first part) has arrived. */
async function halfOfBody(message: IncomingMessage): Promise<void> {
  const announced = Number(message.headers["content-length"] ?? 0);
  if (!(announced > 0)) return;
  let received = 0;
  await new Promise<void>((resolve) => {
    message.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received >= announced / 2) resolve();
    });
    message.once("end", () => resolve());
    message.once("error", () => resolve());
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startCloudStandIn(options: CloudStandInOptions = {}): Promise<CloudStandIn> {
  const host = options.host ?? "127.0.0.1";
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "vorlen-cloud-")));
  await mkdir(dataDir, { recursive: true });
  const faults = createFaultPlan();
  const requests = createRequestLog();

  let routes: Route[] = [];
  // Stays undefined unless asked for, so its paths are then answered like any unknown path.
  let control: Route[] | undefined;
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  async function handle(message: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
    const method = message.method ?? "GET";
    if (method === "OPTIONS") return send(response, { status: 204 });
    const url = new URL(message.url ?? "/", "http://stand-in");
    const path = url.pathname;
    const at = Date.now();
    await ready;
    if (control && path.startsWith(CONTROL_PREFIX))
      return send(response, await route(control, message, method, path, url.searchParams));

    const fault = faults.take(method, path);
    if (fault && fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault?.kind === "drop" || fault?.kind === "reset") {
      if (fault.kind === "reset") await halfOfBody(message);
      message.socket.destroy();
      requests.record({ method, path, status: 0, at });
      return;
    }
    if (fault?.kind === "fail") {
      const reply: Reply =
        typeof fault.body === "string"
          ? { status: fault.status, html: fault.body }
          : { status: fault.status, json: fault.body };
      send(response, reply, fault.headers);
      requests.record({ method, path, status: reply.status, at });
      return;
    }
    const reply = await route(routes, message, method, path, url.searchParams);
    if (fault?.kind === "dropAnswer") {
      sendHalf(response, reply);
      requests.record({ method, path, status: 0, at });
      return;
    }
    send(response, reply);
    requests.record({ method, path, status: reply.status, at });
  }

  async function route(
    candidates: Route[],
    message: IncomingMessage,
    method: string,
    path: string,
    query: URLSearchParams,
  ) {
    let allowed = false;
    for (const candidate of candidates) {
      const params = matchRoute(candidate.pattern, path);
      if (!params) continue;
      allowed = true;
      if (candidate.method !== method) continue;
      const limit = path.startsWith("/storage/") ? UPLOAD_LIMIT_BYTES : JSON_LIMIT_BYTES;
      const request: CloudRequest = {
        method,
        path,
        query,
        headers: message.headers,
        params,
        bytes: bodyReader(message, limit),
      };
      try {
        return await candidate.handle(request);
      } catch (error) {
        if (error instanceof HttpError) return json(error.status, { error: error.message });
        process.stderr.write(
          `[cloud] ${method} ${path} failed: ${error instanceof Error ? error.stack : error}\n`,
        );
        return json(500, { error: "Internal error" });
      }
    }
    return allowed ? json(405, { error: "Method not allowed" }) : json(404, { error: "Not found" });
  }

  const server = createServer((message, response) => {
    handle(message, response).catch((error: unknown) => {
      process.stderr.write(`[cloud] request failed: ${error instanceof Error ? error.message : error}\n`);
      if (!response.headersSent) send(response, json(500, { error: "Internal error" }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const url = `http://${host}:${(server.address() as AddressInfo).port}`;

  let db: CloudDatabase | undefined;
  try {
    db = openDatabase(dataDir);
    const opened = db;
    const store = createObjectStore(opened, dataDir, url);
    const auth = createAuth(opened, {
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
      storageBaseUrl: store.publicBaseUrl,
    });
    const records = createSessionRecords(opened);
    const clip = clipFile();
    const simulator = createSimulator({
      records,
      store,
      faults,
      aiDelayMs: options.aiDelayMs ?? 3000,
      clipFile: clip,
    });
    if (options.seed ?? true) await seedDemo(opened, store, clip);
    // Processing that a stopped stand-in left unfinished runs again, as the service's would.
    for (const { id } of opened
      .prepare<[], { id: string }>("select id from sessions where status = 'processing'")
      .all()) {
      const session = records.get(id);
      if (session) simulator.trigger(session);
    }
    const expireAccessTokens = () => {
      opened.prepare("update tokens set expires_at_ms = 0 where kind = 'access'").run();
    };
    routes = [
      { method: "POST", pattern: "/api/auth/login", handle: auth.login },
      { method: "POST", pattern: "/api/auth/refresh", handle: auth.refresh },
      ...catalogueRoutes(opened, auth),
      ...sessionRoutes(opened, auth, records, simulator),
      ...shareRoutes(opened, auth),
      ...storageRoutes(store, auth),
      ...galleryRoutes(opened, records),
      ...dashboardRoutes(),
    ];
    const addOperatorWithEvent = async (title: string) => {
      const email = `operator-${randomUUID()}@vorlen.local`;
      const password = randomUUID();
      const operator = await addOperator(opened, { email, password, name: email });
      const eventId = randomUUID();
      addEvent(opened, operator.id, { id: eventId, title, created_at: new Date().toISOString() });
      return { email, password, eventId };
    };
    if (options.control)
      control = controlRoutes({
        faults,
        requests,
        records,
        expireAccessTokens,
        sentMessages: () => sentMessages(opened),
        addOperatorWithEvent,
      });
    markReady();

    return {
      url,
      storageBaseUrl: store.publicBaseUrl,
      updateFeedUrl: store.publicUrl(FEED_FOLDER),
      publishRelease: async (release) => {
        await publishRelease(store, release);
      },
      publishFeed: (folder) => publishFeed(store, folder),
      dataDir,
      requests,
      faults,
      session: (id) => records.get(id),
      processingLog: (id) => records.log(id),
      sentMessages: () => sentMessages(opened),
      expireAccessTokens,
      addOperator: async (email, password) => {
        const { id, email: stored } = await addOperator(opened, { email, password, name: email });
        return { id, email: stored };
      },
      async close() {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await simulator.close();
        opened.close();
        if (ownDir) await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    server.close();
    db?.close();
    throw error;
  }
}
