// The storage base address that sign-in keeps under its persistent key.

const STORAGE_BASE_URL_KEY = "vorlen.storageBaseUrl";

export function getStorageBaseUrl(): string {
  try {
    return localStorage.getItem(STORAGE_BASE_URL_KEY) ?? "";
  } catch {
    return "";
  }
}
