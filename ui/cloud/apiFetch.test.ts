/*
 * Runs the API client against a scripted network and a fake clock, so that retries, waits and
 * time-outs play out without real waiting. Each attempt takes the next scripted answer while the
 * fake network records what was sent and when. A table of cases covers back-off, Retry-After,
 * token renewal and final failures; the tests after it cover method, headers, body and token use.
 * Console warnings are collected afresh for each test, since their exact text and order are
 * checked too.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeClock } from "../testing/fakeClock.js";
import { ApiHttpError, type ApiRequestOptions, createApiClient } from "./apiFetch.js";

const BASE = "https://cloud.example.test";
const TOKEN = "token-abc";

/** One scripted answer of the network: a response, a failure to connect, or no answer at all. */
type Step = (() => Response) | "network" | "hang";

/**
 * Answers a function that builds the response rather than the response itself, because a body can
 * be read only once. Extra headers are spread last, so a case can add Retry-After or replace the
 * content type.
 */
const json =
  (status: number, body: unknown, statusText = "", headers: Record<string, string> = {}) =>
  () =>
    new Response(JSON.stringify(body), {
      status,
      statusText,
      headers: { "Content-Type": "application/json", ...headers },
    });
/**
 * The content type is not JSON, so a failing status falls back to the status line for its message
 * and a 200 is refused.
 */
const html =
  (status: number, statusText = "") =>
  () =>
    new Response("<html><body>oops</body></html>", {
      status,
      statusText,
      headers: { "Content-Type": "text/html" },
    });
/**
 * The body has to be null: the Response constructor throws when a 204 is given one.
 */
const noContent = () => new Response(null, { status: 204 });
/**
 * Declares JSON but does not parse, so the client gets past its content-type check and fails in
 * JSON.parse.
 */
const brokenJson = () =>
  new Response("{not json", { status: 200, headers: { "Content-Type": "application/json" } });

interface SentRequest {
  url: string;
  method: string;
  headers: Headers;
  body: BodyInit | null | undefined;
  /**
   * Fake milliseconds from setUp to the sending of this attempt.
   */
  at: number;
}

/**
 * Differs from TOKEN, so the recorded headers tell which of the two an attempt carried.
 */
const RENEWED_TOKEN = "token-renewed";

/**
 * Builds a client with its own clock, script and record. Sending removes entries from `steps`, so
 * a caller that keeps its list must pass a copy.
 */
function setUp(steps: Step[], getAccessToken = async () => TOKEN) {
  const clock = new FakeClock();
  const sent: SentRequest[] = [];
  const startedAt = clock.now();
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // Recorded before the step is looked at, so attempts that fail or hang count as sent. The
    // headers are copied because the client writes a renewed token into the same Headers object it
    // sent before; without the copy, the record of the refused attempt would show the new token.
    sent.push({
      url: String(input),
      method: init.method ?? "GET",
      headers: new Headers(init.headers),
      body: init.body,
      at: clock.now() - startedAt,
    });
    const step = steps.shift();
    // The client takes this throw for a network failure, so a surplus attempt shows up as an extra
    // send time and not as this message.
    if (!step) throw new Error("No more scripted answers");
    // The message reappears in brackets at the end of the client's "Cannot reach API" error.
    if (step === "network") throw new TypeError("Failed to fetch");
    if (step === "hang") {
      // Settles only when the client's own timer aborts the signal; the client then reports a
      // time-out, because it goes by its timer's flag and not by the error's type.
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError"))),
      );
    }
    return step();
  };
  const client = createApiClient({
    fetch,
    clock,
    getAccessToken,
    refreshAccessToken: async () => RENEWED_TOKEN,
    serviceBaseUrl: () => BASE,
  });
  /** Runs a call to its end on fake time. */
  async function settle<T>(call: Promise<T>): Promise<{ value?: T; error?: Error }> {
    // Both endings become plain values before the clock moves, so a rejection during the advance
    // already has a handler and does not surface as unhandled.
    const outcome = call.then(
      (value) => ({ value }),
      (error: Error) => ({ error }),
    );
    // Must outlast the slowest case, or awaiting the outcome would hang. Two capped waits of 60 s
    // and three time-outs of 30 s come to 210 s, well within these 400 s.
    await clock.advance(400_000);
    return outcome;
  }
  return { client, sent, settle };
}

let warnings: string[];
beforeEach(() => {
  warnings = [];
  // Joined with spaces, so a warning logged in several arguments compares as one line.
  vi.spyOn(console, "warn").mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.join(" "));
  });
});
afterEach(() => vi.restoreAllMocks());

describe("attempts, back-off and final failures", () => {
  // A case without `error` expects success; leaving out `value` then means undefined, as for 204.
  interface Case {
    name: string;
    steps: Step[];
    options?: ApiRequestOptions;
    value?: unknown;
    /**
     * Matched as a part of the message, so a case can give just "JSON" where the parser's wording
     * varies by engine.
     */
    error?: string;
    /**
     * Left out for failures that carry no HTTP status, which must not be an ApiHttpError.
     */
    status?: number;
    /** Fake-time offsets at which the attempts were sent. */
    sentAt: number[];
    warnings: string[];
  }

  // Send times follow from a back-off of 800 ms doubled per attempt: the second send comes at 800,
  // the third at 800 + 1600 = 2400. A time-out adds its limit first, so 30000 + 800 = 30800, and
  // 1500 + 800 = 2300 with the shorter limit. Retry-After counts only where it exceeds the
  // back-off: 5 s gives 5000, 0 leaves 800, and an hour is cut to 60000. The resend after a 401
  // has no wait, hence two zeros, and the next warning still says attempt 1/3.
  const cases: Case[] = [
    {
      name: "503, 503, then 200 answers the body after delays of 800 and 1600 ms",
      steps: [json(503, {}), json(503, {}), json(200, { events: [1] })],
      value: { events: [1] },
      sentAt: [0, 800, 2400],
      warnings: [
        "[apiFetch] /api/x → 503, retrying in 800ms (attempt 1/3)",
        "[apiFetch] /api/x → 503, retrying in 1600ms (attempt 2/3)",
      ],
    },
    {
      name: "503 three times fails with the last body's error text",
      steps: [
        html(503),
        json(503, { message: "first" }),
        json(503, { error: "Service busy" }, "Unavailable"),
      ],
      error: "Service busy",
      status: 503,
      sentAt: [0, 800, 2400],
      warnings: [
        "[apiFetch] /api/x → 503, retrying in 800ms (attempt 1/3)",
        "[apiFetch] /api/x → 503, retrying in 1600ms (attempt 2/3)",
      ],
    },
    {
      name: "429 and 408 are retried",
      steps: [json(429, {}), json(408, {}), json(200, { ok: true })],
      value: { ok: true },
      sentAt: [0, 800, 2400],
      warnings: [
        "[apiFetch] /api/x → 429, retrying in 800ms (attempt 1/3)",
        "[apiFetch] /api/x → 408, retrying in 1600ms (attempt 2/3)",
      ],
    },
    {
      name: "425 is retried like a 5xx",
      steps: [json(425, {}), json(200, { ok: true })],
      value: { ok: true },
      sentAt: [0, 800],
      warnings: ["[apiFetch] /api/x → 425, retrying in 800ms (attempt 1/3)"],
    },
    {
      name: "429 with Retry-After in seconds waits as long as the service asks",
      steps: [json(429, {}, "", { "Retry-After": "5" }), json(200, { ok: true })],
      value: { ok: true },
      sentAt: [0, 5000],
      warnings: ["[apiFetch] /api/x → 429, retrying in 5000ms (attempt 1/3)"],
    },
    {
      name: "a Retry-After shorter than the back-off, or unreadable, leaves the back-off",
      steps: [
        json(503, {}, "", { "Retry-After": "0" }),
        json(429, {}, "", { "Retry-After": "soon" }),
        json(200, {}),
      ],
      value: {},
      sentAt: [0, 800, 2400],
      warnings: [
        "[apiFetch] /api/x → 503, retrying in 800ms (attempt 1/3)",
        "[apiFetch] /api/x → 429, retrying in 1600ms (attempt 2/3)",
      ],
    },
    {
      name: "a Retry-After of an hour is followed for a minute at most",
      steps: [json(429, {}, "", { "Retry-After": "3600" }), json(200, {})],
      value: {},
      sentAt: [0, 60_000],
      warnings: ["[apiFetch] /api/x → 429, retrying in 60000ms (attempt 1/3)"],
    },
    {
      name: "401 renews the token once and sends again at once, outside the count of attempts",
      steps: [json(401, { error: "Token expired" }), json(503, {}), json(503, {}), json(200, { ok: true })],
      value: { ok: true },
      sentAt: [0, 0, 800, 2400],
      warnings: [
        "[apiFetch] /api/x → 401, retrying with a renewed token",
        "[apiFetch] /api/x → 503, retrying in 800ms (attempt 1/3)",
        "[apiFetch] /api/x → 503, retrying in 1600ms (attempt 2/3)",
      ],
    },
    {
      name: "a 401 that outlasts the renewal fails with it",
      steps: [json(401, { error: "Token expired" }), json(401, { error: "Invalid token" })],
      error: "Invalid token",
      status: 401,
      sentAt: [0, 0],
      warnings: ["[apiFetch] /api/x → 401, retrying with a renewed token"],
    },
    {
      name: "404 with an HTML page fails at once with the status line",
      steps: [html(404, "Not Found")],
      error: "API 404: Not Found",
      status: 404,
      sentAt: [0],
      warnings: [],
    },
    {
      name: "400 with a JSON body falls back to its message text, not retried",
      steps: [json(400, { error: "", message: "Bad event id" })],
      error: "Bad event id",
      status: 400,
      sentAt: [0],
      warnings: [],
    },
    {
      name: "a non-text error field gives the status line",
      steps: [json(422, { error: { code: 7 } }, "Unprocessable Entity")],
      error: "API 422: Unprocessable Entity",
      status: 422,
      sentAt: [0],
      warnings: [],
    },
    {
      name: "204 answers nothing",
      steps: [noContent],
      value: undefined,
      sentAt: [0],
      warnings: [],
    },
    {
      name: "200 with an HTML page fails at once with the non-JSON message",
      steps: [html(200, "OK")],
      error: "Server returned non-JSON response for /api/x (200). The backend may need to be redeployed.",
      sentAt: [0],
      warnings: [],
    },
    {
      name: "200 with a broken JSON body fails with the parser's message, not retried",
      steps: [brokenJson],
      error: "JSON",
      sentAt: [0],
      warnings: [],
    },
    {
      name: "network failures are retried, then name the service and the network's reason",
      steps: ["network", "network", "network"],
      error: `Cannot reach API (${BASE}). Check your network connection. (Failed to fetch)`,
      sentAt: [0, 800, 2400],
      warnings: [
        "[apiFetch] /api/x → network error, retrying in 800ms (attempt 1/3)",
        "[apiFetch] /api/x → network error, retrying in 1600ms (attempt 2/3)",
      ],
    },
    {
      name: "a time-out is retried after the attempt's limit",
      steps: ["hang", json(200, { late: true })],
      value: { late: true },
      sentAt: [0, 30_800],
      warnings: ["[apiFetch] /api/x → timeout, retrying in 800ms (attempt 1/3)"],
    },
    {
      name: "one attempt that times out: no warning, the message names the seconds and the path",
      steps: ["hang"],
      options: { maxAttempts: 1 },
      error: "API request timed out after 30s (/api/x)",
      sentAt: [0],
      warnings: [],
    },
    {
      name: "a limit in parts of a second is written in its shortest form",
      steps: ["hang", "hang"],
      options: { maxAttempts: 2, timeoutMs: 1500 },
      error: "API request timed out after 1.5s (/api/x)",
      sentAt: [0, 2300],
      warnings: ["[apiFetch] /api/x → timeout, retrying in 800ms (attempt 1/2)"],
    },
  ];

  // The copy keeps the table's own list whole, since setUp empties the one it is given.
  test.each(cases)("$name", async (testCase) => {
    const { client, sent, settle } = setUp([...testCase.steps]);
    const { value, error } = await settle(client.apiGet("/api/x", testCase.options));
    if (testCase.error === undefined) {
      expect(error).toBeUndefined();
      expect(value).toEqual(testCase.value);
    } else {
      expect(error?.message).toContain(testCase.error);
      if (testCase.status === undefined) {
        // Time-outs, network failures and unusable 200 answers end in a plain Error, so callers
        // can tell them from a refusal by the service.
        expect(error).not.toBeInstanceOf(ApiHttpError);
      } else {
        expect(error).toBeInstanceOf(ApiHttpError);
        expect(error).toMatchObject({ name: "ApiHttpError", status: testCase.status });
      }
    }
    // Compares the whole list, so an attempt too many or too few fails the case as surely as a
    // wrong delay.
    expect(sent.map((request) => request.at)).toEqual(testCase.sentAt);
    expect(warnings).toEqual(testCase.warnings);
  });
});

describe("what is sent", () => {
  // The POST without data checks that no body is sent at all, rather than the text "undefined" or
  // an empty object.
  test.each([
    { call: "apiGet", method: "GET", body: undefined },
    { call: "apiDelete", method: "DELETE", body: undefined },
    { call: "apiPost", method: "POST", body: undefined },
    { call: "apiPost", method: "POST", data: { id: "s1", count: 2 }, body: '{"id":"s1","count":2}' },
    { call: "apiPatch", method: "PATCH", data: { status: "failed" }, body: '{"status":"failed"}' },
  ] as const)("$call $body sends the bearer token and the JSON content type", async (testCase) => {
    const { client, sent, settle } = setUp([json(200, {})]);
    // POST and PATCH take the data as second argument, where GET and DELETE take the options, so
    // the two shapes are called separately.
    const call =
      testCase.call === "apiPost" || testCase.call === "apiPatch"
        ? client[testCase.call]("/api/sessions?eventId=e1", "data" in testCase ? testCase.data : undefined)
        : client[testCase.call]("/api/sessions?eventId=e1");
    await settle(call);
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.url).toBe(`${BASE}/api/sessions?eventId=e1`);
    expect(request?.method).toBe(testCase.method);
    expect(request?.headers.get("Authorization")).toBe(`Bearer ${TOKEN}`);
    expect(request?.headers.get("Content-Type")).toBe("application/json");
    // Compared as text, which also pins the key order JSON.stringify keeps.
    expect(request?.body).toBe(testCase.body);
  });

  // The lower-case "content-type" must replace the default: header names ignore case, and
  // appending instead of setting would give both values joined by a comma.
  test("headers given by the caller are added and win over the defaults, whatever their case", async () => {
    const { client, sent, settle } = setUp([json(200, {})]);
    await settle(client.apiGet("/api/x", { headers: { "content-type": "text/plain", "X-Trace": "t1" } }));
    expect(sent[0]?.headers.get("Content-Type")).toBe("text/plain");
    expect(sent[0]?.headers.get("X-Trace")).toBe("t1");
    expect(sent[0]?.headers.get("Authorization")).toBe(`Bearer ${TOKEN}`);
  });

  // The client fetches the token before its loop of attempts, so the retry after the 500 reuses
  // it.
  test("the token is asked for once and serves every attempt", async () => {
    const getAccessToken = vi.fn(async () => TOKEN);
    const { client, sent, settle } = setUp([json(500, {}), json(200, {})], getAccessToken);
    await settle(client.apiGet("/api/x"));
    expect(getAccessToken).toHaveBeenCalledTimes(1);
    expect(sent.map((request) => request.headers.get("Authorization"))).toEqual([
      `Bearer ${TOKEN}`,
      `Bearer ${TOKEN}`,
    ]);
  });

  // The 500 after the renewal shows that the new token stays for later attempts, not just for the
  // immediate resend.
  test("a refused token is replaced by the renewed one for the rest of the call", async () => {
    const { client, sent, settle } = setUp([json(401, {}), json(500, {}), json(200, {})]);
    await settle(client.apiGet("/api/x"));
    expect(sent.map((request) => request.headers.get("Authorization"))).toEqual([
      `Bearer ${TOKEN}`,
      `Bearer ${RENEWED_TOKEN}`,
      `Bearer ${RENEWED_TOKEN}`,
    ]);
  });

  // The token is fetched outside the handling of transport failures, so its error is neither
  // retried nor reworded.
  test.each(["Not authenticated", "Session expired — please sign in again"])(
    "a token failure (%s) fails the call before anything is sent",
    async (message) => {
      const { client, sent, settle } = setUp([json(200, {})], async () => {
        throw new Error(message);
      });
      const { error } = await settle(client.apiGet("/api/x"));
      expect(error?.message).toBe(message);
      // A 200 stands ready in the script, so an empty record proves the call ended before reaching
      // the network.
      expect(sent).toHaveLength(0);
    },
  );
});
