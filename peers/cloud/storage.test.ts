import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "./server.js";
import { download, signIn } from "./testing.js";

let cloud: CloudStandIn;
let token: string;
let otherToken: string;
beforeAll(async () => {
  // Without the demo data there is no operator to sign in as, so both are added before the tokens
  // are fetched.
  cloud = await startCloudStandIn({ seed: false });
  await cloud.addOperator("op@vorlen.local", "op-password");
  await cloud.addOperator("other@vorlen.local", "other-password");
  token = (await signIn(cloud, "op@vorlen.local", "op-password")).access_token;
  otherToken = (await signIn(cloud, "other@vorlen.local", "other-password")).access_token;
});
afterAll(() => cloud.close());

/**
 * Uploads with defaults that a test can override, as the given headers are spread last. It reads
 * token on each call, so it picks up a renewed one. Overwriting is on by default.
 */
function post(path: string, body: string | Buffer, headers: Record<string, string> = {}) {
  return fetch(`${cloud.url}/storage/v1/object/${path}`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "image/png",
      "cache-control": "max-age=0",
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
    // The key includes the bucket "vorlen". The storage base address already ends in it, so the
    // download below leaves it out.
    expect(await response.json()).toMatchObject({ Key: "vorlen/events/2025-06-15/evt/1700_photo_1.png" });
    const stored = await download(`${cloud.storageBaseUrl}/events/2025-06-15/evt/1700_photo_1.png`);
    expect(stored).toMatchObject({ status: 200, contentType: "image/png" });
    expect(stored.bytes.toString()).toBe("png bytes");
  });

  test("x-upsert true overwrites; without it an existing object is refused", async () => {
    await post("vorlen/a/b.png", "first");
    // The same token stored the first object, so ownership is not the cause: the missing
    // permission to overwrite is.
    const refused = await post("vorlen/a/b.png", "second", { "x-upsert": "false" });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      statusCode: "409",
      error: "Duplicate",
      message: "The resource already exists",
    });
    expect((await post("vorlen/a/b.png", "third")).status).toBe(200);
    // "third" and not "second": the refused upload changed nothing that a later overwrite would be
    // blocked by.
    expect((await download(`${cloud.storageBaseUrl}/a/b.png`)).bytes.toString()).toBe("third");
  });

  test("the cache-control sent is served back as it was sent; none is no-cache", async () => {
    await post("vorlen/c/kept.png", "bytes");
    // Sent without the post helper, which would add its own cache-control header.
    await fetch(`${cloud.url}/storage/v1/object/vorlen/c/none.png`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "image/png" },
      body: "bytes",
    });
    const served = async (name: string) =>
      (await fetch(`${cloud.storageBaseUrl}/c/${name}`)).headers.get("cache-control");
    expect(await served("kept.png")).toBe("max-age=0");
    expect(await served("none.png")).toBe("no-cache");
  });

  test("a multipart/form-data upload stores its file part, not the envelope", async () => {
    const form = new FormData();
    // In a form upload the lifetime comes as a field holding bare seconds: "3600" is served back
    // as "max-age=3600".
    form.append("cacheControl", "3600");
    // The file part has an empty field name, and its own type, image/jpeg, is what the object must
    // be served with.
    form.append("", new Blob([Buffer.from("jpeg bytes")], { type: "image/jpeg" }), "photo.jpg");
    // No content-type is given, because fetch has to write it itself with the boundary that
    // separates the parts.
    const response = await fetch(`${cloud.url}/storage/v1/object/vorlen/m/photo.jpg`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "x-upsert": "true" },
      body: form,
    });
    expect(response.status).toBe(200);
    const stored = await fetch(`${cloud.storageBaseUrl}/m/photo.jpg`);
    expect(await stored.text()).toBe("jpeg bytes");
    expect(stored.headers.get("content-type")).toBe("image/jpeg");
    expect(stored.headers.get("cache-control")).toBe("max-age=3600");
  });

  // The object is ten bytes long, at offsets 0 to 9, and both ends of a range are included: 2-5 is
  // four bytes. "-2" means the last two, an end of 400 is cut back to 9, and a unit other than
  // bytes is ignored, giving the whole object with no content-range.
  test.each([
    { range: "bytes=2-5", status: 206, body: "2345", contentRange: "bytes 2-5/10" },
    { range: "bytes=7-", status: 206, body: "789", contentRange: "bytes 7-9/10" },
    { range: "bytes=-2", status: 206, body: "89", contentRange: "bytes 8-9/10" },
    { range: "bytes=4-400", status: 206, body: "456789", contentRange: "bytes 4-9/10" },
    { range: "items=0-1", status: 200, body: "0123456789", contentRange: null },
  ])("Range $range is answered $status with $body", async ({ range, status, body, contentRange }) => {
    await post("vorlen/r/digits.png", "0123456789");
    const response = await fetch(`${cloud.storageBaseUrl}/r/digits.png`, { headers: { range } });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get("content-range")).toBe(contentRange);
  });

  test("a Range past the end is refused in the service's form", async () => {
    await post("vorlen/r/short.png", "abc");
    // Three bytes end at offset 2, so a start of 5 has nothing to serve, unlike an end that is too
    // large, which is cut back.
    const response = await fetch(`${cloud.storageBaseUrl}/r/short.png`, { headers: { range: "bytes=5-" } });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: "416" });
  });

  test("an object belongs to whoever stored it: another operator's token cannot overwrite it", async () => {
    await post("vorlen/own/photo.png", "mine");
    // The helper still sends x-upsert true here, so the refusal comes from ownership and not from
    // the duplicate check.
    const refused = await post("vorlen/own/photo.png", "theirs", { authorization: `Bearer ${otherToken}` });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      statusCode: "403",
      error: "Unauthorized",
      message: "new row violates row-level security policy",
    });
    expect((await download(`${cloud.storageBaseUrl}/own/photo.png`)).bytes.toString()).toBe("mine");
    expect((await post("vorlen/own/photo.png", "mine again")).status).toBe(200);
    // Ownership lies with the object and not its folder: the second operator may add a new file
    // beside the first one's.
    expect(
      (await post("vorlen/own/new.png", "theirs", { authorization: `Bearer ${otherToken}` })).status,
    ).toBe(200);
  });

  test("a video keeps its content type", async () => {
    // Replaces the helper's image/png default, so the type served must be the one sent with this
    // upload.
    await post("vorlen/v/clip.webm", Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), { "content-type": "video/webm" });
    expect((await download(`${cloud.storageBaseUrl}/v/clip.webm`)).contentType).toBe("video/webm");
  });
});

describe("refusals, in the storage server's form: HTTP 400 with the status inside", () => {
  // The slashes in the climbing path are written %2F because fetch would resolve a plain "../"
  // before sending, and the server would not see it. The public address fails as an unknown
  // bucket, since "public" stands where the bucket name belongs.
  test.each([
    ["no token", { authorization: "" }, "vorlen/x/1.png", "403", "Unauthorized"],
    ["a wrong token", { authorization: "Bearer nope" }, "vorlen/x/2.png", "403", "Unauthorized"],
    ["an unknown bucket", {}, "elsewhere/x/3.png", "404", "Bucket not found"],
    ["the public address", {}, "public/vorlen/x/4.png", "404", "Bucket not found"],
    ["a path that climbs out", {}, "vorlen/x/..%2F..%2Fescape.png", "400", "InvalidKey"],
    ["a path with an empty segment", {}, "vorlen/x//5.png", "400", "InvalidKey"],
  ])("an upload with %s is refused and stores nothing", async (_, headers, path, statusCode, error) => {
    const response = await post(path, "bytes", headers);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ statusCode, error, message: expect.any(String) });
    // The bucket's folder may not exist if no upload has succeeded yet, as when this test runs
    // alone; readdir then rejects, and that counts as no files.
    const files = await readdir(join(cloud.dataDir, "storage", "vorlen"), { recursive: true }).catch(
      () => [],
    );
    // The rows aimed at the real bucket all use the folder x, which no other test writes to, so a
    // leftover would show here.
    expect(files.filter((f) => f.startsWith("x"))).toEqual([]);
  });

  // The form matches that of uploads, but a missing object, another bucket and a climbing path all
  // get the same answer, so a reader cannot tell them apart.
  test.each([
    ["a missing object", `/storage/v1/object/public/vorlen/nothing/here.png`],
    ["another bucket", `/storage/v1/object/public/other/a/b.png`],
    ["a climbing path", `/storage/v1/object/public/vorlen/..%2Fcloud.sqlite`],
  ])("downloading %s is a 400 naming 404", async (_, path) => {
    const stored = await download(`${cloud.url}${path}`);
    expect(stored.status).toBe(400);
    expect(JSON.parse(stored.bytes.toString())).toMatchObject({ statusCode: "404", error: "not_found" });
  });

  test("an upload of an expired token is a 400 naming 403, worded as the JWT check words it", async () => {
    const own = await signIn(cloud, "op@vorlen.local", "op-password");
    // Expires the access tokens of both operators, including the two shared ones, and not just the
    // one fetched above.
    cloud.expireAccessTokens();
    const response = await post("vorlen/late/1.png", "bytes", {
      authorization: `Bearer ${own.access_token}`,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      statusCode: "403",
      error: "Unauthorized",
      message: '"exp" claim timestamp check failed',
    });
    // Renews the shared tokens, without which a test placed after this one would have its uploads
    // refused.
    token = (await signIn(cloud, "op@vorlen.local", "op-password")).access_token;
    otherToken = (await signIn(cloud, "other@vorlen.local", "other-password")).access_token;
  });
});
