// The images that templates and photos refer to: where to load them from, and a bounded cache of
// the loaded ones, shared by every renderer.

import { LRUCache } from "lru-cache";
import { getStorageBaseUrl } from "../cloud/storageAddress.js";
import { getConfig } from "../platform/config.js";
import { createLogger } from "../platform/log.js";

// The tag "TemplateRenderer" is the one these log lines are known by, not this file's name.
const log = createLogger("TemplateRenderer");

/**
 * Every session's photos pass through the cache, keyed by their local URLs, so it keeps only the
 * most recently used images. A pass holds the images it draws, so eviction never takes one from
 * under it.
 */
export const IMAGE_CACHE_LIMIT = 32;

const cache = new LRUCache<string, HTMLImageElement>({ max: IMAGE_CACHE_LIMIT });

const ABSOLUTE_ADDRESS = /^(https?|data|blob|file):/i;

/** The address to load an image reference from. */
export function resolveAssetUrl(reference: string): string {
  if (reference === "" || ABSOLUTE_ADDRESS.test(reference)) return reference;
  if (reference.startsWith("/")) return `${getConfig().serviceBaseUrl}${reference}`;
  const storageBaseUrl = getStorageBaseUrl();
  if (!storageBaseUrl) return reference;
  return `${storageBaseUrl}/${reference.replace(/^\//, "")}`;
}

/** Loads an image, from the cache when it holds a complete one for the same address. */
export async function loadImageCached(reference: string): Promise<HTMLImageElement> {
  const url = resolveAssetUrl(reference);
  const cached = cache.get(url);
  if (cached?.complete && cached.naturalWidth > 0) return cached;
  try {
    const image = await loadImage(url);
    cache.set(url, image);
    return image;
  } catch {
    const address = describeAddress(url);
    log.warn("Image failed to load:", address);
    throw new Error(`Failed to load image: ${address}`);
  }
}

async function loadImage(url: string): Promise<HTMLImageElement> {
  if (url === "") throw new Error("No image address");
  const image = new Image();
  // Storage answers with CORS headers; asking for them keeps the composed surface exportable.
  if (/^https?:/i.test(url)) image.crossOrigin = "anonymous";
  // Waiting for the load, not decode(): Chromium does not reuse decode()'s result when the image
  // is drawn, so a photo would be decoded twice (and a large one at full size).
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error("Image failed to load"));
    image.src = url;
  });
  return image;
}

/**
 * An address as it may appear in a log line or message: without query or fragment, where a
 * signed address keeps its token, and with a data URL cut to its type.
 */
export function describeAddress(url: string): string {
  if (/^data:/i.test(url)) return `${url.slice(0, Math.min(url.indexOf(",") >>> 0, 64))},…`;
  return url.replace(/[?#].*$/s, "");
}
