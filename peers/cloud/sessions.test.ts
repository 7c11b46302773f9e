/*
 * Drives the booth session endpoints over HTTP against one running service and checks both the
 * replies and what was stored. The service and the demo account's token are set up once and shared
 * by the tests, and the small helpers build requests from them. Records are not reset between
 * tests, so each test registers sessions with fresh ids. The listing tests use an event of their
 * own, because their totals would be wrong if other tests registered sessions there.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO } from "./seed.js";
import { type CloudStandIn, startCloudStandIn } from "./server.js";
import { call, signIn } from "./testing.js";

let cloud: CloudStandIn;
let token: string;
beforeAll(async () => {
  cloud = await startCloudStandIn({ aiDelayMs: 60_000 });
  token = (await signIn(cloud)).access_token;
});
afterAll(() => cloud.close());

/**
 * The default for as is evaluated at each call, so it picks up the token that beforeAll sets
 * later. A body of undefined is left out of the request altogether, while an empty object is sent.
 */
const api = (method: string, path: string, body?: unknown, as = token) =>
  call(cloud, method, path, { token: as, ...(body === undefined ? {} : { body }) });

/**
 * A counter rather than real time: the first registration gets session id "1750000000001", the
 * next "1750000000002", so no two share one.
 */
let clock = 1_750_000_000_000;
/** The registration the upload worker sends, for a fresh session. */
function registration(overrides: Record<string, unknown> = {}) {
  // Advancing before use leaves clock equal to the newest session's id, which photo then puts into
  // its addresses.
  clock += 1;
  // Overrides are spread last, so a test can replace a valid field, add an unknown one or blank
  // one out with undefined.
  return {
    id: randomUUID(),
    sessionId: String(clock),
    eventId: DEMO.events.launch,
    effectType: "camera",
    effectId: DEMO.effects.camera,
    status: "uploading",
    ...overrides,
  };
}
/**
 * The index counts from 0 but the file name from 1, so photo(0) ends in "_photo_1.jpg". Call it
 * after registration, since it reads the current clock.
 */
const photo = (index: number) => ({
  index,
  remoteUrl: `${cloud.storageBaseUrl}/events/2025-11-20/e/${clock}_photo_${index + 1}.jpg`,
});

describe("registering a session", () => {
  test("creates the record, and the same id again updates it", async () => {
    const templateDoc = { id: "t", canvas: { width: 10, height: 10 }, items: [] };
    const body = registration({ templateDoc, meta: { is_mirrored: true } });
    const created = await api("POST", "/api/sessions", body);
    expect(created.status).toBe(201);
    expect(created.body.session).toMatchObject({
      id: body.id,
      session_id: body.sessionId,
      event_id: DEMO.events.launch,
      effect_type: "camera",
      effect_id: DEMO.effects.camera,
      status: "uploading",
      meta: { is_mirrored: true },
      input_photos: [],
      output_photos: [],
      output_template: null,
      input_video: null,
      output_video: null,
      error: null,
    });
    // The reply leaves the template document out, so the stored session is inspected directly.
    expect(cloud.session(body.id)?.template_doc).toEqual(templateDoc);

    // Same id, other meta: the reply is 200 instead of 201, and the unchanged created_at shows
    // that the row was updated rather than made anew.
    const again = await api("POST", "/api/sessions", { ...body, meta: { is_mirrored: false } });
    expect(again.status).toBe(200);
    expect(again.body.session).toMatchObject({
      created_at: created.body.session.created_at,
      meta: { is_mirrored: false },
    });
  });

  // Each row spoils one field of an otherwise valid registration. An undefined status is dropped
  // when the body becomes JSON, so the service sees it as missing. The unknown event gives 404
  // rather than 400 because it passes the body check and fails only at the lookup.
  test.each([
    ["an unknown field", { output_photos: [] }, 400, 'Invalid body: Unrecognized key: "output_photos"'],
    ["an unknown effect type", { effectType: "sepia" }, 400, expect.stringContaining("at effectType")],
    ["an id with a slash", { id: "../x" }, 400, expect.stringContaining("at id")],
    ["a session id with a slash", { sessionId: "a/b" }, 400, expect.stringContaining("at sessionId")],
    ["an unknown event", { eventId: "nope" }, 404, "Event not found"],
    ["no status", { status: undefined }, 400, expect.stringContaining("at status")],
  ])("refuses %s", async (_, overrides, status, error) => {
    const answer = await api("POST", "/api/sessions", registration(overrides));
    expect(answer).toMatchObject({ status, body: { error } });
  });

  test("a body that is not JSON is refused", async () => {
    // Uses fetch directly because the helper takes a value as body, and this text must arrive
    // malformed.
    const response = await fetch(`${cloud.url}/api/sessions`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: "{not json",
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: "Body is not valid JSON" });
  });

  test("a body past the size limit is refused with 413", async () => {
    const answer = await api(
      "POST",
      "/api/sessions",
      registration({ meta: { padding: "x".repeat(6 * 1024 * 1024) } }),
    );
    expect(answer).toMatchObject({
      status: 413,
      body: { error: expect.stringContaining("Body larger than") },
    });
  });

  test("another account can neither read, change nor take over the record", async () => {
    const body = registration();
    await api("POST", "/api/sessions", body);
    // The session id in the address keeps this account distinct from others.
    await cloud.addOperator(`other-${body.sessionId}@vorlen.local`, "other-password");
    const other = (await signIn(cloud, `other-${body.sessionId}@vorlen.local`, "other-password"))
      .access_token;
    // PATCH is sent without a body and still answers 404, because ownership is checked before the
    // body is read. The status is the same as for an id that does not exist, so the reply does not
    // reveal that the session is there.
    for (const [method, path] of [
      ["GET", `/api/sessions/${body.id}`],
      ["PATCH", `/api/sessions/${body.id}`],
      ["DELETE", `/api/sessions/${body.id}`],
      ["POST", `/api/sessions/${body.id}/process`],
      ["GET", `/api/sessions/${body.id}/status`],
    ]) {
      expect((await api(method as string, path as string, undefined, other)).status).toBe(404);
    }
    // Registering under the same id also gives 404, not 409: the event is looked up for the
    // calling account first, and this account does not have it.
    expect((await api("POST", "/api/sessions", body, other)).status).toBe(404);
    // None of the refused calls may have altered the record, including the PATCH and the DELETE.
    expect(cloud.session(body.id)?.status).toBe("uploading");
  });
});

describe("reporting uploads", () => {
  test("a patch maps the booth's fields onto the record and keeps the processing log", async () => {
    const body = registration({ effectType: "vorlen", effectId: DEMO.effects.vorlen });
    await api("POST", "/api/sessions", body);
    const template = { remoteUrl: `${cloud.storageBaseUrl}/x/${body.sessionId}_template.jpg` };
    const video = { remoteUrl: `${cloud.storageBaseUrl}/x/${body.sessionId}_video.webm` };
    const log = [
      { step: "client_attempt_start", at: new Date().toISOString(), source: "client", attempt: 1 },
      { step: "client_flush", at: new Date().toISOString(), source: "client", attempt_ms: 12 },
    ];
    // Fields go out in camel case and come back in snake case, so this covers the mapping in both
    // the request and the reply.
    const patched = await api("PATCH", `/api/sessions/${body.id}`, {
      status: "uploaded",
      retryCount: 2,
      inputPhotos: [photo(0), photo(1)],
      outputPhotos: [photo(0), photo(1)],
      outputTemplate: template,
      inputVideo: video,
      meta: { is_mirrored: true },
      processingLog: log,
    });
    expect(patched.status).toBe(200);
    expect(patched.body.session).toMatchObject({
      status: "uploaded",
      retry_count: 2,
      input_photos: [photo(0), photo(1)],
      output_photos: [photo(0), photo(1)],
      output_template: template,
      input_video: video,
      meta: { is_mirrored: true },
    });
    // The log is not part of the returned record, so it is read from the service. Equality also
    // checks that the entries kept their order.
    expect(cloud.processingLog(body.id)).toEqual(log);

    // Null clears the template, while the video and the status, which are not mentioned, must keep
    // the values from the first patch.
    const cleared = await api("PATCH", `/api/sessions/${body.id}`, {
      outputTemplate: null,
      error: "Client upload error: x",
    });
    expect(cleared.body.session).toMatchObject({
      output_template: null,
      error: "Client upload error: x",
      input_video: video,
      status: "uploaded",
    });
  });

  // Each patch breaks one rule of the report body: an unknown name, a missing address, a scheme
  // other than http or https, an index below 0, or a status outside the list.
  test.each([
    ["a snake-case field", { output_photos: [] }],
    ["a photo without an address", { inputPhotos: [{ index: 0 }] }],
    [
      "a photo address that is not a web address",
      { inputPhotos: [{ index: 0, remoteUrl: "file:///etc/passwd" }] },
    ],
    ["a negative index", { outputPhotos: [{ index: -1, remoteUrl: "http://x/y.jpg" }] }],
    ["an unknown status", { status: "done" }],
  ])("refuses %s and changes nothing", async (_, patch) => {
    const body = registration();
    await api("POST", "/api/sessions", body);
    expect((await api("PATCH", `/api/sessions/${body.id}`, patch)).status).toBe(400);
    // The body is checked before anything is written, so the record must still look as it did at
    // registration.
    expect(cloud.session(body.id)).toMatchObject({
      status: "uploading",
      input_photos: [],
      output_photos: [],
    });
  });

  test.each([
    ["GET", ""],
    ["PATCH", ""],
    ["DELETE", ""],
    ["POST", "/process"],
    ["POST", "/resolve"],
    ["GET", "/status"],
  ])("%s of an unknown session%s answers 404", async (method, suffix) => {
    // PATCH gets an empty object, which is a valid report, so the 404 can come only from the id.
    // The random UUID was never registered.
    expect(
      await api(method, `/api/sessions/${randomUUID()}${suffix}`, method === "PATCH" ? {} : undefined),
    ).toMatchObject({
      status: 404,
      body: { error: "Session not found" },
    });
  });
});

describe("status, resolve and delete", () => {
  test("status and resolve answer the record's state", async () => {
    const body = registration();
    await api("POST", "/api/sessions", body);
    // An exact comparison: the status reply holds these five fields and nothing else, unlike
    // resolve, which also carries the whole record.
    expect((await api("GET", `/api/sessions/${body.id}/status`)).body).toEqual({
      status: "uploading",
      output_photos: [],
      output_template: null,
      output_video: null,
      error: null,
    });
    const resolved = await api("POST", `/api/sessions/${body.id}/resolve`);
    expect(resolved.body).toMatchObject({ status: "uploading", session: { id: body.id } });
  });

  test("a deleted session is gone, with its log", async () => {
    const body = registration();
    await api("POST", "/api/sessions", body);
    // Stores a log entry first, so that the empty log after deletion proves something was removed.
    await api("PATCH", `/api/sessions/${body.id}`, { processingLog: [{ step: "x" }] });
    const deleted = await fetch(`${cloud.url}/api/sessions/${body.id}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(deleted.status).toBe(204);
    expect((await api("GET", `/api/sessions/${body.id}`)).status).toBe(404);
    expect(cloud.processingLog(body.id)).toEqual([]);
  });
});

describe("listing an event's sessions", () => {
  // Seven sessions, three of them with a cloud effect: ai, ai_video and ai. The totals expected
  // below follow from this list.
  const types = ["camera", "ai", "gif", "ai_video", "vorlen", "ai", "camera"];
  const ids: string[] = [];
  beforeAll(async () => {
    // Registers one at a time, so ids holds the order of creation even when two sessions share a
    // millisecond.
    for (const effectType of types) {
      const body = registration({ eventId: DEMO.events.wedding, effectType });
      ids.push(body.id);
      await api("POST", "/api/sessions", body);
    }
  });
  // The event is already in the address, so each further query has to start with "&".
  const list = (query: string) => api("GET", `/api/sessions?eventId=${DEMO.events.wedding}${query}`);
  // Copies before reversing, because reverse works in place and would flip ids for the tests that
  // follow.
  const newestFirst = () => [...ids].reverse();

  // The pair gives slice bounds in the newest-first list. Offset 6 leaves one session, [6, 7];
  // offset 9 lies past the end and gives an empty page, [7, 7], with the total still 7. Without a
  // query the default limit of 20 covers all seven.
  test.each([
    ["&limit=3&offset=0", [0, 3]],
    ["&limit=3&offset=3", [3, 6]],
    ["&limit=3&offset=6", [6, 7]],
    ["&limit=3&offset=9", [7, 7]],
    ["", [0, 7]],
  ])("the page %s holds the right slice, newest first, and the total", async (query, [from, to]) => {
    const { status, body } = await list(query);
    expect(status).toBe(200);
    expect(body.total).toBe(types.length);
    expect(body.sessions.map((s: { id: string }) => s.id)).toEqual(newestFirst().slice(from, to));
  });

  test("the effect filter counts only cloud-effect sessions", async () => {
    // A limit of 1 against a total of 3 shows that the total respects the filter but ignores
    // paging.
    const { body } = await list("&limit=1&offset=0&effectType=ai,ai_video");
    expect(body.total).toBe(3);
    expect(body.sessions).toHaveLength(1);
    expect(["ai", "ai_video"]).toContain(body.sessions[0].effect_type);
  });

  // A missing event is a malformed query and gives 400, while a well-formed but unknown one gives
  // 404. One bad entry in "ai,sepia" refuses the whole list.
  test.each([
    ["no event", "/api/sessions?limit=1", 400],
    ["an unknown event", "/api/sessions?eventId=nope", 404],
    ["a limit of 0", `/api/sessions?eventId=${DEMO.events.wedding}&limit=0`, 400],
    ["a limit too large", `/api/sessions?eventId=${DEMO.events.wedding}&limit=1000`, 400],
    ["a negative offset", `/api/sessions?eventId=${DEMO.events.wedding}&offset=-1`, 400],
    ["an unknown effect type", `/api/sessions?eventId=${DEMO.events.wedding}&effectType=ai,sepia`, 400],
  ])("refuses %s", async (_, path, status) => {
    const answer = await api("GET", path);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});
