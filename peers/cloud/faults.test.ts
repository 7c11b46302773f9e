/*
 * Runs a live server and checks, over real HTTP, how armed faults, the request log and the CORS
 * headers behave, plus what survives a restart. One server and one token, made before the first
 * test, serve all the tests except the restart one, which starts its own pair on a separate data
 * directory. A typical test arms a fault on the server object, sends requests, then judges the
 * answers, the log or what storage holds. Armed faults and log entries are wiped after each test;
 * stored objects are not, so the upload tests use different paths.
 */
import { rm } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { pathMatcher } from "./faults.js";
import { DEMO } from "./seed.js";
import { type CloudStandIn, startCloudStandIn } from "./server.js";
import { call, signIn } from "./testing.js";

let cloud: CloudStandIn;
let token: string;
beforeAll(async () => {
  cloud = await startCloudStandIn();
  token = (await signIn(cloud)).access_token;
});
// Needed because some faults outlive their test: one armed with infinite times or through
// sometimes() is never used up. The exact comparisons of the log's entries also rely on it
// starting empty.
afterEach(() => {
  cloud.faults.clear();
  cloud.requests.clear();
});
afterAll(() => cloud.close());

/**
 * A function rather than a value, since cloud and token are unset until beforeAll has run.
 */
const events = () => call(cloud, "GET", "/api/events", { token });

// The pattern becomes an expression anchored at both ends: "*" turns into "[^/]*", so it cannot
// span "a/b", and "**" into ".*", which can. Other special characters are escaped; with a bare
// dot, "/api/events.json" would also fit "/api/eventsXjson".
test.each([
  ["/api/sessions/*/process", "/api/sessions/abc/process", true],
  ["/api/sessions/*/process", "/api/sessions/a/b/process", false],
  ["/api/sessions/*", "/api/sessions/abc/status", false],
  ["/storage/v1/object/vorlen/**", "/storage/v1/object/vorlen/events/2025-06-15/e/1_photo_1.jpg", true],
  ["/api/events", "/api/events/x", false],
  ["/api/events.json", "/api/eventsXjson", false],
])("the pattern %s fits %s: %s", (pattern, path, fits) => {
  expect(pathMatcher(pattern)(path)).toBe(fits);
});

describe("injected faults", () => {
  // The fault starts with 2 left, drops to 1, then reaches 0 and is removed, so the third request
  // gets through to the endpoint.
  test("a failure answers its status for the given number of times, then the endpoint works again", async () => {
    cloud.faults.fail("GET", "/api/events", { status: 503, times: 2 });
    expect(await events()).toMatchObject({ status: 503, body: { error: "Injected fault (503)" } });
    expect((await events()).status).toBe(503);
    expect((await events()).status).toBe(200);
  });

  // Both faults fit a GET, and the one armed first is taken first. It has a single use by default,
  // which leaves the second request to the HTML one. A "failure" may therefore also answer 200.
  test("a failure can answer a JSON body of the test's own or an HTML page", async () => {
    cloud.faults.fail("*", "/api/events", { status: 503, body: { error: "Maintenance" } });
    cloud.faults.fail("GET", "/api/events", { status: 200, body: "<html>proxy login</html>" });
    expect(await events()).toMatchObject({ status: 503, body: { error: "Maintenance" } });
    const html = await events();
    expect(html).toMatchObject({ status: 200, body: "<html>proxy login</html>" });
    expect(html.contentType).toContain("text/html");
  });

  test("a dropped request gets no answer at all", async () => {
    cloud.faults.drop("POST", "/api/auth/login");
    await expect(fetch(`${cloud.url}/api/auth/login`, { method: "POST", body: "{}" })).rejects.toThrow();
    expect(cloud.requests.entries).toEqual([expect.objectContaining({ path: "/api/auth/login", status: 0 })]);
  });

  // The text must be read as well: fetch can resolve once the headers arrive, and the break in the
  // body shows only on reading. The log holds status 0 although the upload was carried out, so
  // that status alone does not mean nothing happened.
  test("an answer dropped half-way leaves the work done and the client without an answer", async () => {
    cloud.faults.dropAnswer("POST", "/storage/v1/object/vorlen/**");
    const upload = () =>
      fetch(`${cloud.url}/storage/v1/object/vorlen/dropped/answer.jpg`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "x-upsert": "true" },
        body: "stored anyway",
      }).then((response) => response.text());
    await expect(upload()).rejects.toThrow();
    expect(await (await fetch(`${cloud.storageBaseUrl}/dropped/answer.jpg`)).text()).toBe("stored anyway");
    expect(cloud.requests.count("POST", "/storage/v1/object/vorlen/dropped/**", 0)).toBe(1);
  });

  test("a reset half-way through the request's body is never handled", async () => {
    cloud.faults.reset("POST", "/storage/v1/object/vorlen/**");
    // 4 MiB, so that the body travels in many pieces and there is a half-way point at which to cut
    // it.
    const body = new Uint8Array(4 * 1024 * 1024).fill(7);
    await expect(
      fetch(`${cloud.url}/storage/v1/object/vorlen/reset/half.jpg`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "x-upsert": "true" },
        body,
      }),
    ).rejects.toThrow();
    // Not stored: the storage server's "not found" is a 400 naming 404 inside.
    expect((await fetch(`${cloud.storageBaseUrl}/reset/half.jpg`)).status).toBe(400);
  });

  test("a failure can carry headers such as retry-after", async () => {
    cloud.faults.fail("GET", "/api/events", { status: 429, headers: { "retry-after": "3" } });
    const response = await fetch(`${cloud.url}/api/events`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(429);
    expect(response.headers.get("retry-after")).toBe("3");
  });

  // Two draws decide each request: one below 0.5 means a fault, the next picks the action. Over
  // 200 requests about 100 fail, with a standard deviation near 7, so the bounds of 60 and 140 lie
  // more than five deviations away and chance alone hardly ever breaks the test.
  test("occasional faults meet about their share of requests, in each of their ways", async () => {
    cloud.faults.sometimes("GET", "/api/events", {
      share: 0.5,
      actions: [
        { kind: "fail", status: 503, body: { error: "Busy" }, headers: {}, delayMs: 0 },
        { kind: "fail", status: 502, body: "<html>Bad gateway</html>", headers: {}, delayMs: 0 },
      ],
    });
    const statuses = [];
    for (let n = 0; n < 200; n++) statuses.push((await events()).status);
    const failed = statuses.filter((status) => status !== 200);
    expect(failed.length).toBeGreaterThan(60);
    expect(failed.length).toBeLessThan(140);
    expect(new Set(failed)).toEqual(new Set([502, 503]));
    cloud.faults.clear();
    expect((await events()).status).toBe(200);
  });

  test("a delayed request is answered normally after the wait", async () => {
    cloud.faults.delay("GET", "/api/events", { delayMs: 200 });
    const started = Date.now();
    expect((await events()).status).toBe(200);
    // Ten milliseconds of slack below the delay, as a timer and Date.now() can disagree slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  test("a fault for one method leaves the others alone", async () => {
    cloud.faults.fail("POST", "/api/events", { times: Number.POSITIVE_INFINITY });
    expect((await events()).status).toBe(200);
  });

  // The fault answers in place of the storage handler, so nothing is stored. The later GET is not
  // touched by a POST fault; its 400 is storage's own answer for a missing object.
  test("storage uploads can be failed like the endpoints", async () => {
    cloud.faults.fail("POST", "/storage/v1/object/vorlen/**", {
      status: 400,
      body: { message: "Bad gateway" },
    });
    const response = await fetch(`${cloud.url}/storage/v1/object/vorlen/a/b.jpg`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "x-upsert": "true" },
      body: "x",
    });
    expect(response.status).toBe(400);
    expect((await fetch(`${cloud.storageBaseUrl}/a/b.jpg`)).status).toBe(400);
  });
});

describe("request log", () => {
  test("records method, path without query, status and time of every request", async () => {
    const before = Date.now();
    await call(cloud, "GET", `/api/sessions?eventId=${DEMO.events.gala}&limit=1`, { token });
    await call(cloud, "GET", "/api/nowhere", { token });
    await call(cloud, "PUT", "/api/events", { token });
    expect(cloud.requests.entries).toEqual([
      { method: "GET", path: "/api/sessions", status: 200, at: expect.any(Number) },
      { method: "GET", path: "/api/nowhere", status: 404, at: expect.any(Number) },
      { method: "PUT", path: "/api/events", status: 405, at: expect.any(Number) },
    ]);
    expect(cloud.requests.entries[0]?.at).toBeGreaterThanOrEqual(before);
  });

  // The fault has its defaults, one use and status 500. The three calls thus give 500, 404 and
  // 404, the last two from the real endpoint, which knows no session s1.
  test("counts by method, pattern and status, and leaves preflights out", async () => {
    cloud.faults.fail("POST", "/api/sessions/*/process");
    for (let i = 0; i < 3; i++) await call(cloud, "POST", "/api/sessions/s1/process", { token });
    await fetch(`${cloud.url}/api/sessions/s1/process`, { method: "OPTIONS" });
    expect(cloud.requests.count("POST", "/api/sessions/*/process")).toBe(3);
    expect(cloud.requests.count("POST", "/api/sessions/*/process", 500)).toBe(1);
    expect(cloud.requests.count("*", "/api/sessions/**", 404)).toBe(2);
  });
});

describe("CORS", () => {
  test("a preflight is allowed for the booth's headers and methods", async () => {
    const response = await fetch(`${cloud.url}/api/sessions/x`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "authorization, content-type",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-methods")).toContain("PATCH");
    expect(response.headers.get("access-control-allow-headers")).toContain("x-upsert");
  });

  // Refusals need the header too: without it a browser hides the answer, status included, from the
  // page's script. Only the row expecting 200 sends the token, which is what makes
  // "/api/templates" answer 401.
  test.each([
    ["an answer", "/api/events", 200],
    ["a refusal", "/api/templates", 401],
    ["a missing object", "/storage/v1/object/public/vorlen/nothing.png", 400],
  ])("%s carries the allow-origin header", async (_, path, status) => {
    const response = await fetch(`${cloud.url}${path}`, {
      headers: status === 200 ? { authorization: `Bearer ${token}` } : {},
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
  });
});

// The token issued by the first server must work on the second, so sign-ins have to persist along
// with the events. Three is the count after one seeding.
test("a restart on the same data directory keeps the data and seeds nothing twice", async () => {
  const dataDir = `${cloud.dataDir}-restart`;
  const first = await startCloudStandIn({ dataDir });
  const tokenSet = await signIn(first);
  await first.close();
  const again = await startCloudStandIn({ dataDir });
  try {
    const answer = await call(again, "GET", "/api/events", { token: tokenSet.access_token });
    expect(answer.status).toBe(200);
    expect(answer.body.events).toHaveLength(3);
  } finally {
    // Closed before the directory is removed, since the running server works on files inside it.
    await again.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
