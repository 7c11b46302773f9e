/*
 * Checks how image references become addresses and how loaded images are cached, using real image
 * loading. The address cases set the service and storage bases before resolving, and the shared
 * clean-up puts them back. The cache cases rely on addresses that can be revoked: once one is
 * spent, a load that still succeeds must have been answered from memory. The cache belongs to the
 * module, so images from one test are still in it when the next begins.
 */
import { afterEach, describe, expect, test } from "vitest";
import { setStorageBaseUrl } from "../cloud/storageAddress.js";
import { configureService, getConfig } from "../platform/config.js";
import { solidDataUrl } from "../testing/imageFixtures.js";
import { IMAGE_CACHE_LIMIT, loadImageCached, resolveAssetUrl } from "./images.js";

const STORAGE = "https://storage.test/storage/v1/object/public/vorlen";
/**
 * Read while the module loads, before a test changes the configuration, so that it holds the value
 * to restore.
 */
const builtService = getConfig().serviceBaseUrl;

afterEach(() => {
  configureService(builtService);
  setStorageBaseUrl("");
});

describe("image references", () => {
  test.each([
    ["an empty reference", "", null, ""],
    ["an https address", "HTTPS://cdn.test/a.png", STORAGE, "HTTPS://cdn.test/a.png"],
    ["a data URL", "data:image/png;base64,AAAA", STORAGE, "data:image/png;base64,AAAA"],
    ["a blob address", "Blob:https://booth/1", STORAGE, "Blob:https://booth/1"],
    ["a file address", "file:///C:/photos/1.jpg", STORAGE, "file:///C:/photos/1.jpg"],
    ["a root-relative path", "/media/a.png", STORAGE, "https://service.test/media/a.png"],
    ["a storage path", "events/e1/cover.png", STORAGE, `${STORAGE}/events/e1/cover.png`],
    ["a storage path while no storage base is known", "events/e1/cover.png", null, "events/e1/cover.png"],
  ])("%s", (_name, reference, storageBase, expected) => {
    configureService("https://service.test");
    setStorageBaseUrl(storageBase ?? "");
    expect(resolveAssetUrl(reference)).toBe(expected);
  });
});

/** An image address that can be made to stop working, so a later load that succeeds came from the cache. */
async function oneTimeAddress(): Promise<{ url: string; spent: () => void }> {
  const response = await fetch(solidDataUrl("#123456"));
  const url = URL.createObjectURL(await response.blob());
  return { url, spent: () => URL.revokeObjectURL(url) };
}

describe("image cache", () => {
  test("a second load of an address is answered from the cache", async () => {
    const address = await oneTimeAddress();
    const first = await loadImageCached(address.url);
    address.spent();
    // Compares by identity: a fresh load would give a different element, or fail on the revoked
    // address.
    expect(await loadImageCached(address.url)).toBe(first);
  });

  test("a failed load names its address and is not cached", async () => {
    const broken = "data:image/png;base64,bm90IGFuIGltYWdl";
    await expect(loadImageCached(broken)).rejects.toThrow("Failed to load image: data:image/png;base64,…");
    // Had the broken image been cached as good, this second load would resolve.
    await expect(loadImageCached(broken)).rejects.toThrow("Failed to load image:");
  });

  test("the cache keeps the most recently used images within its limit", async () => {
    const kept = await oneTimeAddress();
    const evicted = await oneTimeAddress();
    await loadImageCached(kept.url);
    await loadImageCached(evicted.url);
    kept.spent();
    evicted.spent();
    // With a limit of 32 this adds 30 images to the two above, which fills the cache and pushes
    // out what earlier tests left.
    for (let index = 0; index < IMAGE_CACHE_LIMIT - 2; index += 1) {
      await loadImageCached(solidDataUrl(`rgb(${index}, 1, 2)`));
    }
    // The hit makes this image the most recently used, so the next new image pushes out `evicted`
    // instead.
    await loadImageCached(kept.url);
    await loadImageCached(solidDataUrl("rgb(1, 2, 3)"));

    await expect(loadImageCached(kept.url)).resolves.toBeInstanceOf(HTMLImageElement);
    await expect(loadImageCached(evicted.url)).rejects.toThrow("Failed to load image: blob:");
  });
});
