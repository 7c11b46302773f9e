// The stand-in's control interface for tests that cannot reach it in-process (browser tests):
// JSON requests under CONTROL_PREFIX to arm faults, read the request log, expire access tokens,
// read stored sessions and the outbox, learn the demo sign-in and add an operator of a test's own. Only there when the stand-in is started with
// `control: true`; its own requests are neither logged nor subject to faults.
import { z } from "zod";
import type { Faults, RequestLog } from "./faults.js";
import { HttpError, json, parseOr400, type Route, readJson } from "./http.js";
import { DEMO, DEMO_EMAIL, DEMO_PASSWORD } from "./seed.js";
import type { SessionRecords } from "./sessionRecords.js";
import type { SentMessage } from "./share.js";

export const CONTROL_PREFIX = "/__control/";

export interface ControlTarget {
  faults: Faults;
  requests: RequestLog;
  records: SessionRecords;
  expireAccessTokens(): void;
  sentMessages(): SentMessage[];
  /** A new operator of its own with one empty event, for tests that must not share one. */
  addOperatorWithEvent(title: string): Promise<{ email: string; password: string; eventId: string }>;
}

const Method = z.string().regex(/^(\*|[A-Za-z]+)$/, 'must be an HTTP method or "*"');
const PathPattern = z.string().startsWith("/", 'must start with "/"');
const Status = z.number().int().min(100).max(599);

const Fault = z.strictObject({
  /** "fail" unless given; the others take only `times` and `delayMs`. */
  kind: z.enum(["fail", "drop", "dropAnswer", "reset"]).default("fail"),
  method: Method,
  path: PathPattern,
  status: Status.optional(),
  times: z.number().int().min(1).optional(),
  delayMs: z.number().int().min(0).max(60_000).optional(),
  body: z.unknown().optional(),
  headers: z.record(z.string().regex(/^[A-Za-z-]+$/), z.string()).optional(),
});

const RequestFilter = z.strictObject({
  method: Method.default("*"),
  path: PathPattern.default("/**"),
  status: z
    .string()
    .regex(/^\d+$/, "must be a whole number")
    .transform(Number)
    .pipe(z.number().max(599))
    .optional(),
});

const NewOperator = z.strictObject({ eventTitle: z.string().min(1).max(200) });

const done = { status: 204 } as const;

export function controlRoutes(target: ControlTarget): Route[] {
  const at = (name: string) => `${CONTROL_PREFIX}${name}`;
  return [
    {
      method: "GET",
      pattern: at("demo"),
      handle: () => json(200, { email: DEMO_EMAIL, password: DEMO_PASSWORD, ...DEMO }),
    },
    {
      method: "POST",
      pattern: at("faults"),
      handle: async (request) => {
        const { kind, method, path, ...options } = await readJson(request, Fault);
        if (kind === "fail") target.faults.fail(method, path, options);
        else target.faults[kind](method, path, options);
        return done;
      },
    },
    {
      method: "DELETE",
      pattern: at("faults"),
      handle: () => {
        target.faults.clear();
        return done;
      },
    },
    {
      method: "GET",
      pattern: at("requests"),
      handle: (request) => {
        const filter = parseOr400(RequestFilter, Object.fromEntries(request.query), "query");
        return json(200, { requests: target.requests.matching(filter.method, filter.path, filter.status) });
      },
    },
    {
      method: "DELETE",
      pattern: at("requests"),
      handle: () => {
        target.requests.clear();
        return done;
      },
    },
    {
      method: "POST",
      pattern: at("expire-access-tokens"),
      handle: () => {
        target.expireAccessTokens();
        return done;
      },
    },
    {
      method: "POST",
      pattern: at("operators"),
      handle: async (request) => {
        const { eventTitle } = await readJson(request, NewOperator);
        return json(201, await target.addOperatorWithEvent(eventTitle));
      },
    },
    {
      method: "GET",
      pattern: at("messages"),
      handle: () => json(200, { messages: target.sentMessages() }),
    },
    {
      method: "GET",
      pattern: at("sessions/:id"),
      handle: (request) => {
        const id = request.params.id as string;
        const session = target.records.get(id);
        if (!session) throw new HttpError(404, "Session not found");
        return json(200, { session, processingLog: target.records.log(id) });
      },
    },
  ];
}
