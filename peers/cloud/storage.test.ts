/*
 * Exercises the object storage over HTTP: uploads with an operator token, public downloads without
 * one, and the refusals of both. Files go in through the post helper and are read back through
 * download, so content and content type are checked after a full round trip. The token is shared
 * by the tests and has to be renewed after the test that expires it. Stored objects remain for the
 * whole file, so tests use their own path prefixes.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "./server.js";
import { download, signIn } from "./testing.js";

let cloud: CloudStandIn;
let token: string;
beforeAll(async () => {
  // Without seed data there is no operator yet, so one has to be added before signing in.
  cloud = await startCloudStandIn({ seed: false });
  await cloud.addOperator("op@vorlen.local", "op-password");
  token = (await signIn(cloud, "op@vorlen.local", "op-password")).access_token;
});
afterAll(() => cloud.close());

/**
 * The given headers are spread last and replace the defaults, so a case can blank the
 * authorization or turn off x-upsert. Overwriting is on unless a test says otherwise.
 */
function post(path: string, body: string | Buffer, headers: Record<string, string> = {}) {
  return fetch(`${cloud.url}/storage/v1/object/${path}`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "image/png",
      "cache-control": "0",
      "x-upsert": "true",
      ...headers,
    },
    body: typeof body === "string" ? body : new Uint8Array(body),
  });
}

describe("upload and public download", () => {
  test("an upload answers its key and the object is public under the storage base address", async () => {
    const response = await post("vorlen/events/2025-06-15/evt/1700_photo_1.png", "png bytes");
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ Key: "vorlen/events/2025-06-15/evt/1700_photo_1.png" });
    // The bucket name appears in the upload path but not here, because the storage base address
    // already ends with it.
    const stored = await download(`${cloud.storageBaseUrl}/events/2025-06-15/evt/1700_photo_1.png`);
    expect(stored).toMatchObject({ status: 200, contentType: "image/png" });
    expect(stored.bytes.toString()).toBe("png bytes");
  });

  test("x-upsert true overwrites; without it an existing object is refused", async () => {
    await post("vorlen/a/b.png", "first");
    const refused = await post("vorlen/a/b.png", "second", { "x-upsert": "false" });
    expect(refused.status).toBe(409);
    expect(await refused.json()).toMatchObject({ error: "Duplicate" });
    expect((await post("vorlen/a/b.png", "third")).status).toBe(200);
    // Reading "third" shows that the permitted overwrite replaced the content; the refused
    // "second" was answered before its body was stored.
    expect((await download(`${cloud.storageBaseUrl}/a/b.png`)).bytes.toString()).toBe("third");
  });

  test("a video keeps its content type", async () => {
    await post("vorlen/v/clip.webm", Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), { "content-type": "video/webm" });
    expect((await download(`${cloud.storageBaseUrl}/v/clip.webm`)).contentType).toBe("video/webm");
  });
});

describe("refusals", () => {
  // The climbing path uses %2F because fetch would resolve a plain "../" before sending. The
  // "public" row fails as a bucket name: uploads read the first segment as the bucket.
  test.each([
    ["no token", { authorization: "" }, "vorlen/x/1.png", 401],
    ["a wrong token", { authorization: "Bearer nope" }, "vorlen/x/2.png", 401],
    ["an unknown bucket", {}, "elsewhere/x/3.png", 404],
    ["the public address", {}, "public/vorlen/x/4.png", 404],
    ["a path that climbs out", {}, "vorlen/x/..%2F..%2Fescape.png", 400],
    ["a path with an empty segment", {}, "vorlen/x//5.png", 400],
  ])("an upload with %s is refused and stores nothing", async (_, headers, path, status) => {
    const response = await post(path, "bytes", headers);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: String(status), message: expect.any(String) });
    // The bucket folder is created by the first stored object, so a missing folder counts as
    // empty. The rejected paths all lie under x, which no other test uses.
    const files = await readdir(join(cloud.dataDir, "storage", "vorlen"), { recursive: true }).catch(
      () => [],
    );
    expect(files.filter((f) => f.startsWith("x"))).toEqual([]);
  });

  // A malformed path answers 404 here, not 400 as for an upload, so a download does not
  // distinguish it from a missing object.
  test.each([
    ["a missing object", `/storage/v1/object/public/vorlen/nothing/here.png`],
    ["another bucket", `/storage/v1/object/public/other/a/b.png`],
    ["a climbing path", `/storage/v1/object/public/vorlen/..%2Fcloud.sqlite`],
  ])("downloading %s answers 404", async (_, path) => {
    const stored = await download(`${cloud.url}${path}`);
    expect(stored.status).toBe(404);
    expect(JSON.parse(stored.bytes.toString())).toMatchObject({ error: "not_found" });
  });

  test("an upload of an expired token is refused", async () => {
    const own = await signIn(cloud, "op@vorlen.local", "op-password");
    cloud.expireAccessTokens();
    const response = await post("vorlen/late/1.png", "bytes", {
      authorization: `Bearer ${own.access_token}`,
    });
    expect(response.status).toBe(401);
    // Expiry also hits the shared token, so a fresh one is fetched for any test that runs later.
    token = (await signIn(cloud, "op@vorlen.local", "op-password")).access_token;
  });
});
