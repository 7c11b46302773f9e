/*
 * Drives the /__control routes of a service started with the control option and checks their
 * effect through ordinary API calls. The tests share that service and one access token. Armed
 * faults and the request log are service-wide state, so both are emptied after each test, and the
 * test that expires tokens has to renew the shared one. A second service, started without the
 * option, shows that the same paths are then unknown.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { DEMO, DEMO_EMAIL } from "./seed.js";
import { type CloudStandIn, startCloudStandIn } from "./server.js";
import { call, signIn } from "./testing.js";

let cloud: CloudStandIn;
let token: string;
beforeAll(async () => {
  cloud = await startCloudStandIn({ control: true });
  token = (await signIn(cloud)).access_token;
});
// Clears through the service object and not the control routes, so cleaning up does not depend on
// the routes under test. A fault with uses left would otherwise hit the next test.
afterEach(() => {
  cloud.faults.clear();
  cloud.requests.clear();
});
afterAll(() => cloud.close());

const events = () => call(cloud, "GET", "/api/events", { token });
/**
 * Asserts the 204 so that a fault that was refused shows up here and not as a puzzling success
 * later on.
 */
async function arm(fault: object) {
  expect((await call(cloud, "POST", "/__control/faults", { body: fault })).status).toBe(204);
}

describe("the control interface", () => {
  test("hands out the demo sign-in and ids, and that sign-in works", async () => {
    const demo = await call(cloud, "GET", "/__control/demo");
    expect(demo.status).toBe(200);
    // A subset match, because the answer also carries the password that the next step signs in
    // with.
    expect(demo.body).toMatchObject({ email: DEMO_EMAIL, ...DEMO });
    const tokens = await signIn(cloud, demo.body.email, demo.body.password);
    expect(tokens.access_token).toEqual(expect.any(String));
  });

  test("arms a fault as faults.fail does, and clears faults", async () => {
    // Two uses are armed but only one is spent before the DELETE, so the 200 that follows proves
    // clearing and not exhaustion.
    await arm({ method: "GET", path: "/api/events", status: 503, times: 2, body: "<html>Deploying</html>" });
    const failed = await events();
    expect(failed).toMatchObject({ status: 503, body: "<html>Deploying</html>" });
    expect(failed.contentType).toContain("text/html");

    expect((await call(cloud, "DELETE", "/__control/faults")).status).toBe(204);
    expect((await events()).status).toBe(200);
  });

  test("a fault without options fails one request with 500", async () => {
    // With only method and path given, the defaults are status 500 and a single use, so the second
    // request gets through.
    await arm({ method: "*", path: "/api/*" });
    expect(await events()).toMatchObject({ status: 500, body: { error: "Injected fault (500)" } });
    expect((await events()).status).toBe(200);
  });

  test("reads the request log, filtered or whole, and clears it; its own requests are not in it", async () => {
    // The single use is spent by the first of the two calls below, so the log should hold a 500, a
    // 200 and then the 404 of the unknown path.
    await arm({ method: "GET", path: "/api/events" });
    await events();
    await events();
    await call(cloud, "GET", "/api/nowhere", { token });

    const whole = await call(cloud, "GET", "/__control/requests");
    expect(whole.status).toBe(200);
    // An exact match: if the POST that armed the fault or this GET were logged, the list would be
    // too long.
    expect(whole.body.requests).toEqual([
      { method: "GET", path: "/api/events", status: 500, at: expect.any(Number) },
      { method: "GET", path: "/api/events", status: 200, at: expect.any(Number) },
      { method: "GET", path: "/api/nowhere", status: 404, at: expect.any(Number) },
    ]);
    // The filters combine, and the lower-case "get" must match entries logged as GET. The path
    // pattern fits all three entries, and the status leaves one.
    const filtered = await call(cloud, "GET", "/__control/requests?method=get&path=/api/*&status=500");
    expect(filtered.body.requests).toEqual([expect.objectContaining({ path: "/api/events", status: 500 })]);

    expect((await call(cloud, "DELETE", "/__control/requests")).status).toBe(204);
    expect((await call(cloud, "GET", "/__control/requests")).body.requests).toEqual([]);
    // Checks that the DELETE emptied the log held by the service object itself.
    expect(cloud.requests.entries).toEqual([]);
  });

  test("a fault on every path leaves the control interface alone", async () => {
    // If the fault applied to control paths, the request below would fail; it has far more uses
    // than this test needs, and afterEach removes the rest.
    await arm({ method: "*", path: "/**", times: 100 });
    expect((await call(cloud, "GET", "/__control/requests")).status).toBe(200);
  });

  test("expires the access tokens issued so far", async () => {
    const own = (await signIn(cloud)).access_token;
    expect((await call(cloud, "POST", "/__control/expire-access-tokens")).status).toBe(204);
    // "Token expired" and not "Invalid token" shows that the token is still on record and only its
    // expiry has passed.
    expect(await call(cloud, "GET", "/api/events", { token: own })).toMatchObject({
      status: 401,
      body: { error: "Token expired" },
    });
    // Expiry hits the shared token as well, so later tests need a new one.
    token = (await signIn(cloud)).access_token;
  });

  test("reads a session as the service keeps it, with its trigger count and processing log", async () => {
    // A new id keeps this session apart from others on the shared service.
    const id = crypto.randomUUID();
    await call(cloud, "POST", "/api/sessions", {
      token,
      body: {
        id,
        sessionId: "1700000000000",
        eventId: DEMO.events.gala,
        effectType: "camera",
        effectId: "",
        status: "uploading",
      },
    });
    // The session is created as uploading, then marked uploaded with a log entry, and only then
    // processed, which raises its trigger count to 1.
    await call(cloud, "PATCH", `/api/sessions/${id}`, {
      token,
      body: { status: "uploaded", processingLog: [{ step: "upload_photos" }] },
    });
    await call(cloud, "POST", `/api/sessions/${id}/process`, { token });

    const stored = await call(cloud, "GET", `/__control/sessions/${id}`);
    expect(stored.status).toBe(200);
    // The control route has to agree with what the service object returns in-process, with the
    // processing log beside the session and not inside it.
    expect(stored.body).toEqual({
      session: cloud.session(id),
      processingLog: [{ step: "upload_photos" }],
    });
    expect(stored.body.session).toMatchObject({ id, process_count: 1 });
    expect((await call(cloud, "GET", "/__control/sessions/no-such-session")).status).toBe(404);
  });

  // Each row holds a label, method, path and body. The "{" is a string so that it goes out as
  // broken JSON; undefined sends no body.
  test.each([
    ["a body that is not JSON", "POST", "/__control/faults", "{"],
    ["a fault without a path", "POST", "/__control/faults", { method: "GET" }],
    ["a fault without a method", "POST", "/__control/faults", { path: "/api/events" }],
    ["a path that is not one", "POST", "/__control/faults", { method: "GET", path: "api/events" }],
    ["a method that is not one", "POST", "/__control/faults", { method: "GET /x", path: "/api/events" }],
    [
      "a status out of range",
      "POST",
      "/__control/faults",
      { method: "GET", path: "/api/events", status: 99 },
    ],
    ["no times at all", "POST", "/__control/faults", { method: "GET", path: "/api/events", times: 0 }],
    ["a negative delay", "POST", "/__control/faults", { method: "GET", path: "/api/events", delayMs: -1 }],
    ["an unknown option", "POST", "/__control/faults", { method: "GET", path: "/api/events", colour: "red" }],
    [
      "an unknown kind of fault",
      "POST",
      "/__control/faults",
      { method: "GET", path: "/api/events", kind: "explode" },
    ],
    ["a status filter that is not a number", "GET", "/__control/requests?status=ok", undefined],
    ["an unknown filter", "GET", "/__control/requests?body=x", undefined],
  ])("refuses %s with 400 and arms nothing", async (_case, method, path, body) => {
    const text = typeof body === "object" ? JSON.stringify(body) : body;
    // Uses fetch directly so that the malformed text reaches the service as written.
    const answer = await fetch(`${cloud.url}${path}`, { method, body: text });
    expect(answer.status).toBe(400);
    // The anchor belongs to the first alternative only: the message either starts with "Invalid"
    // or contains "not valid JSON" somewhere.
    expect(await answer.json()).toEqual({ error: expect.stringMatching(/^Invalid|not valid JSON/) });
    // Rows with a usable path aim at /api/events, so a fault armed despite the 400 would fail this
    // request.
    expect((await events()).status).toBe(200);
  });
});

describe("without the control option", () => {
  let plain: CloudStandIn;
  beforeAll(async () => {
    plain = await startCloudStandIn();
  });
  afterAll(() => plain.close());

  test.each([
    ["GET", "/__control/demo"],
    ["POST", "/__control/faults"],
    ["GET", "/__control/requests"],
    ["POST", "/__control/expire-access-tokens"],
  ])("%s %s is an unknown path, and arms nothing", async (method, path) => {
    // fetch does not allow a body on GET, so only the POST rows send one. It would be a valid
    // fault on all paths if the control routes were there.
    const body = method === "POST" ? { method: "*", path: "/**" } : undefined;
    expect(await call(plain, method, path, { body })).toMatchObject({
      status: 404,
      body: { error: "Not found" },
    });
    // Without a token the request should get as far as the sign-in check; its message shows that
    // no fault answered first.
    expect((await call(plain, "GET", "/api/events")).body).toEqual({ error: "Missing bearer token" });
  });
});

describe("an operator of a test's own", () => {
  test("signs in and sees only its one empty event", async () => {
    // The answer carries the new operator's credentials and event id, which the following calls
    // rely on.
    const added = await call(cloud, "POST", "/__control/operators", { body: { eventTitle: "Own Party" } });
    expect(added.status).toBe(201);
    const own = await signIn(cloud, added.body.email, added.body.password);
    const listed = await call(cloud, "GET", "/api/events", { token: own.access_token });
    // Comparing the whole list shows both that the new event is there and that none of the demo
    // events are.
    expect(listed.body.events.map((event: { id: string; title: string }) => [event.id, event.title])).toEqual(
      [[added.body.eventId, "Own Party"]],
    );
    const sessions = await call(cloud, "GET", `/api/sessions?eventId=${added.body.eventId}`, {
      token: own.access_token,
    });
    expect(sessions.body).toEqual({ sessions: [], total: 0 });
  });

  // A missing title, an empty one and an unknown extra key are all refused.
  test.each([[{}], [{ eventTitle: "" }], [{ eventTitle: "x", extra: 1 }]])("refuses %j", async (body) => {
    expect((await call(cloud, "POST", "/__control/operators", { body })).status).toBe(400);
  });
});
