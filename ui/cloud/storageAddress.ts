// Addresses in the service's object storage. The public bucket's base address arrives with each
// sign-in and is cached in memory and in the key-value store, so stored media paths still resolve
// after a restart without the service.
import { readText, writeText } from "../platform/keyValue.js";

const STORAGE_BASE_URL_KEY = "vorlen.storageBaseUrl";
const PUBLIC_MARKER = "/storage/v1/object/public/";

export interface StorageAddresses {
  setStorageBaseUrl(address: string): void;
  /** The cached base address; the empty text when none is known. */
  getStorageBaseUrl(): string;
  /** The address of a picture or clip the service names by storage path; never fails. */
  resolveStorageUrl(path: string): string;
  /** Where an upload of the path goes, in the given bucket or the public bucket's. */
  storageUploadUrl(path: string, bucket?: string): string;
  /** The public address of an uploaded path. */
  storagePublicUrl(path: string): string;
}

export function createStorageAddresses(): StorageAddresses {
  let cached = "";

  function getStorageBaseUrl(): string {
    if (!cached) cached = readText(STORAGE_BASE_URL_KEY) ?? "";
    return cached;
  }

  function split(): { origin: string; bucket: string } | null {
    const base = getStorageBaseUrl();
    const at = base.indexOf(PUBLIC_MARKER);
    if (at < 0) return null;
    const origin = base.slice(0, at);
    const bucket = base.slice(at + PUBLIC_MARKER.length).replace(/\/+$/, "");
    return origin && bucket ? { origin, bucket } : null;
  }

  return {
    setStorageBaseUrl(address) {
      cached = address;
      writeText(STORAGE_BASE_URL_KEY, address);
    },
    getStorageBaseUrl,
    resolveStorageUrl(path) {
      if (!path) return "";
      if (path.startsWith("http://") || path.startsWith("https://")) return path;
      const base = getStorageBaseUrl();
      if (!base) return path;
      return `${base}/${path.startsWith("/") ? path.slice(1) : path}`;
    },
    storageUploadUrl(path, bucket) {
      const parts = split();
      if (!parts) {
        throw new Error("storageBaseUrl is not cached yet — sign in to refresh the storage configuration.");
      }
      return `${parts.origin}/storage/v1/object/${bucket ?? parts.bucket}/${path.replace(/^\/+/, "")}`;
    },
    storagePublicUrl(path) {
      const base = getStorageBaseUrl();
      if (!base) throw new Error("storageBaseUrl is not cached yet.");
      return `${base}/${path.replace(/^\/+/, "")}`;
    },
  };
}

export const storageAddresses = createStorageAddresses();
export const { setStorageBaseUrl, getStorageBaseUrl, resolveStorageUrl, storageUploadUrl, storagePublicUrl } =
  storageAddresses;
