import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { escapeHtml } from "./http.js";
import { DEMO } from "./seed.js";
import { type CloudStandIn, startCloudStandIn } from "./server.js";
import { call, signIn } from "./testing.js";

let cloud: CloudStandIn;
let token: string;
beforeAll(async () => {
  // The defaults matter here: seeding supplies the operator that signIn uses and the DEMO ids, and
  // the temporary data directory is removed by close.
  cloud = await startCloudStandIn();
  token = (await signIn(cloud)).access_token;
});
afterAll(() => cloud.close());

/**
 * Reads the token at call time, since beforeAll assigns it after this line has run. The body key
 * is left out altogether when there is no body.
 */
const api = (method: string, path: string, body?: unknown) =>
  call(cloud, method, path, { token, ...(body === undefined ? {} : { body }) });
/**
 * No test opens this address; it has to pass the http(s) check and be found again in the outbox.
 */
const link = `${"http://127.0.0.1:1"}/gallery/${DEMO.events.gala}?shared=1&sessionId=1`;

describe("text messages and e-mails", () => {
  test("the outbox page lists what was sent, newest first, every value as text", async () => {
    // Has no whitespace and starts with http, so it passes the link check and reaches the page,
    // where escaping has to deal with the tag.
    const hostile = `${link}&x=<script>alert(1)</script>`;
    await api("POST", "/api/share/email", { to: "first@example.com", url: link, eventId: DEMO.events.gala });
    await api("POST", "/api/share/email", {
      to: "second@example.com",
      url: hostile,
      eventId: DEMO.events.gala,
    });
    const response = await fetch(`${cloud.url}/outbox`);
    expect(response.status).toBe(200);
    const page = await response.text();
    // Can be asserted on the whole page because the outbox has no script of its own.
    expect(page).not.toContain("<script>");
    expect(page).toContain(escapeHtml(hostile));
    // The later message has to stand earlier in the HTML.
    expect(page.indexOf("second@example.com")).toBeLessThan(page.indexOf("first@example.com"));
  });

  test.each([
    ["sms", "+972501234567"],
    ["email", "guest@example.com"],
  ])("a %s to a valid address is accepted and kept in the outbox", async (channel, to) => {
    const answer = await api("POST", `/api/share/${channel}`, { to, url: link, eventId: DEMO.events.gala });
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    // Matches part of the entry: sent_at cannot be foreseen, and the outbox already holds messages
    // from the test above.
    expect(cloud.sentMessages()).toContainEqual(
      expect.objectContaining({ channel, recipient: to, url: link, event_id: DEMO.events.gala }),
    );
  });

  // Each row overrides one field of a valid body, so a single check can be the cause of the
  // refusal. The French number is well formed and therefore gets past the 400 to the 422.
  test.each([
    ["sms", { to: "0501234567" }, 400, "Invalid phone number"],
    ["sms", { to: "+33612345678" }, 422, "SMS is not available for this country"],
    ["email", { to: "guest@example" }, 400, "Invalid email address"],
    ["email", { url: "javascript:alert(1)" }, 400, "The link must be an http(s) address"],
  ])("a %s with %o is refused with ok false", async (channel, change, status, error) => {
    // Counted afresh for each row, because earlier tests have left messages behind.
    const before = cloud.sentMessages().length;
    const body = {
      to: channel === "sms" ? "+15555550100" : "a@b.co",
      url: link,
      eventId: DEMO.events.gala,
      ...change,
    };
    expect(await api("POST", `/api/share/${channel}`, body)).toMatchObject({
      status,
      body: { ok: false, error },
    });
    expect(cloud.sentMessages()).toHaveLength(before);
  });

  test("a message for an unknown event is refused", async () => {
    // The link and recipient are valid, which leaves the event lookup as the reason for the
    // refusal.
    const answer = await api("POST", "/api/share/email", { to: "a@b.co", url: link, eventId: "nope" });
    expect(answer).toMatchObject({ status: 404, body: { error: "Event not found" } });
  });

  test("the allowed countries are listed without sign-in", async () => {
    // Uses call directly because api would add the token.
    const answer = await call(cloud, "GET", "/api/share/sms/allowed-countries");
    expect(answer).toMatchObject({ status: 200, body: { countries: expect.arrayContaining(["US", "IL"]) } });
  });
});

describe("guest gallery", () => {
  // Filled by beforeAll. The tests pick urls by position: 0 is the template picture, 1 the photo,
  // 2 the video.
  const sessions: { sessionId: string; urls: string[] }[] = [];
  beforeAll(async () => {
    for (const n of [1, 2]) {
      const sessionId = `17000000000${n}`;
      // A session has two ids: this one addresses it in the API paths, while sessionId appears in
      // file names and gallery links.
      const id = randomUUID();
      const file = (name: string) =>
        `${cloud.storageBaseUrl}/events/2025-06-15/${DEMO.events.gala}/${sessionId}_${name}`;
      // The order counts: the session must exist before PATCH can give it files, and the files are
      // in place before processing is triggered. Nothing is uploaded to these addresses, as the
      // gallery tests look for them in the HTML and do not fetch them.
      await api("POST", "/api/sessions", {
        id,
        sessionId,
        eventId: DEMO.events.gala,
        effectType: "vorlen",
        effectId: DEMO.effects.vorlen,
        status: "uploading",
        meta: { note: "<script>x</script>" },
      });
      await api("PATCH", `/api/sessions/${id}`, {
        inputPhotos: [{ index: 0, remoteUrl: file("photo_1.jpg") }],
        outputTemplate: { remoteUrl: file("template.jpg") },
        inputVideo: { remoteUrl: file("video.webm") },
      });
      await api("POST", `/api/sessions/${id}/process`);
      sessions.push({ sessionId, urls: [file("template.jpg"), file("photo_1.jpg"), file("video.webm")] });
    }
  });
  const gallery = async (query: string, eventId: string = DEMO.events.gala) => {
    // The event id is encoded because "<b>nope</b>" contains a slash, which would otherwise split
    // the path into one more segment and miss the gallery route.
    const response = await fetch(`${cloud.url}/gallery/${encodeURIComponent(eventId)}?shared=1${query}`);
    return {
      status: response.status,
      type: response.headers.get("content-type"),
      html: await response.text(),
    };
  };

  test("the short link shows that session's pictures and clip, and no other session's", async () => {
    const [mine, other] = sessions;
    const page = await gallery(`&sessionId=${mine?.sessionId}`);
    expect(page.status).toBe(200);
    expect(page.type).toContain("text/html");
    expect(page.html).toContain("Summer Gala 2025");
    for (const url of mine?.urls ?? []) expect(page.html).toContain(url);
    expect(page.html).toContain(`<video src="${mine?.urls[2]}"`);
    // Both sessions belong to the same event, so this shows that the page is narrowed by session
    // and not just by event.
    for (const url of other?.urls ?? []) expect(page.html).not.toContain(url);
  });

  test("the full link shows exactly the files it names", async () => {
    const [mine, other] = sessions;
    // One file from each session, to show that the list picks by file name across sessions and
    // leaves out their other files.
    const names = [`${mine?.sessionId}_template.jpg`, `${other?.sessionId}_photo_1.jpg`];
    const page = await gallery(`&mediaFilterList=${encodeURIComponent(JSON.stringify(names))}`);
    expect(page.status).toBe(200);
    expect(page.html).toContain(mine?.urls[0]);
    expect(page.html).toContain(other?.urls[1]);
    expect(page.html).not.toContain(mine?.urls[1]);
    expect(page.html).not.toContain(other?.urls[0]);
  });

  test.each([
    ["an unknown session", "&sessionId=999", DEMO.events.gala, "No photos found for this link."],
    ["no session at all", "", DEMO.events.gala, "No photos found for this link."],
    [
      "a filter that is not a list",
      "&mediaFilterList=nope",
      DEMO.events.gala,
      "No photos found for this link.",
    ],
    ["an unknown event", "&sessionId=1", "<b>nope</b>", "This gallery does not exist."],
  ])("%s answers 404 with a plain page", async (_, query, eventId, text) => {
    const page = await gallery(query, eventId);
    expect(page.status).toBe(404);
    expect(page.html).toContain(text);
    // For the unknown event this proves that the id from the address is not echoed as markup.
    expect(page.html).not.toContain("<b>");
  });
});
