/*
 * Checks the storage address functions against a fixed public base address, with a new instance
 * for each call to the helper. Instances share localStorage, so the tests cover both an address
 * set in memory and one read back from the store. The tables separate the lenient path, which
 * returns a usable text even without a base, from the upload and public addresses, which throw.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { createStorageAddresses } from "./storageAddress.js";

const BASE = "https://files.example.test/storage/v1/object/public/vorlen";

// An instance with nothing in memory reads the stored base, so one left by an earlier test would
// break the cases that expect none.
beforeEach(() => localStorage.clear());

/**
 * With null the setter isn't called, so the instance finds neither a cached nor a stored address.
 */
function withBase(base: string | null) {
  const addresses = createStorageAddresses();
  if (base !== null) addresses.setStorageBaseUrl(base);
  return addresses;
}

describe("resolveStorageUrl", () => {
  test.each([
    ["a relative path", BASE, "events/e1/cover.jpg", `${BASE}/events/e1/cover.jpg`],
    ["the same path with a leading slash", BASE, "/events/e1/cover.jpg", `${BASE}/events/e1/cover.jpg`],
    ["a web address", BASE, "https://cdn.example.test/a.jpg", "https://cdn.example.test/a.jpg"],
    ["a plain http address", BASE, "http://cdn.example.test/a.jpg", "http://cdn.example.test/a.jpg"],
    ["the empty path", BASE, "", ""],
    ["a path while no base address is known", null, "events/e1/cover.jpg", "events/e1/cover.jpg"],
  ])("%s", (_name, base, path, expected) => {
    expect(withBase(base).resolveStorageUrl(path)).toBe(expected);
  });
});

describe("upload and public addresses", () => {
  test.each([
    [
      "the public bucket",
      BASE,
      "//2025-06-01/e1/s1/photo_0.jpg",
      undefined,
      "https://files.example.test/storage/v1/object/vorlen/2025-06-01/e1/s1/photo_0.jpg",
    ],
    [
      "a named bucket",
      `${BASE}/`,
      "a.jpg",
      "other",
      "https://files.example.test/storage/v1/object/other/a.jpg",
    ],
  ])("storageUploadUrl in %s", (_name, base, path, bucket, expected) => {
    // The first case drops both leading slashes and takes the bucket "vorlen" from the base; in
    // the second, the named bucket "other" wins over it.
    expect(withBase(base).storageUploadUrl(path, bucket)).toBe(expected);
  });

  test.each([
    ["no base address", null],
    ["a base address without the public marker", "https://files.example.test/media"],
    ["a marker without a bucket", "https://files.example.test/storage/v1/object/public/"],
    ["a marker without an origin", "/storage/v1/object/public/vorlen"],
  ])("storageUploadUrl asks for a sign-in with %s", (_name, base) => {
    // These bases fail the split in different ways: the first two don't contain the marker, the
    // third leaves an empty bucket after it, and the fourth has the marker at index 0 and so an
    // empty origin.
    expect(() => withBase(base).storageUploadUrl("a.jpg")).toThrow(
      "storageBaseUrl is not cached yet — sign in to refresh the storage configuration.",
    );
  });

  test("storagePublicUrl still answers for a base address without the public marker", () => {
    expect(withBase("https://files.example.test/media").storagePublicUrl("///x/a.jpg")).toBe(
      "https://files.example.test/media/x/a.jpg",
    );
  });

  test("storagePublicUrl fails without a base address", () => {
    expect(() => withBase(null).storagePublicUrl("a.jpg")).toThrow("storageBaseUrl is not cached yet.");
  });
});

test("the base address survives a restart through the key-value store", () => {
  withBase(BASE);
  expect(localStorage.getItem("vorlen.storageBaseUrl")).toBe(BASE);
  // This second instance has an empty cache, so the address can come only from the store.
  expect(createStorageAddresses().getStorageBaseUrl()).toBe(BASE);
});
