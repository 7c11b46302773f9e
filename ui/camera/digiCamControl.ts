// digiCamControl's local HTTP interface, for the few requests the UI sends it directly. The base
// address is the configuration's `digiCamBaseUrl`.

/** The request that makes digiCamControl save its captures into the folder. */
export function sessionFolderUrl(baseUrl: string, folder: string): string {
  return `${baseUrl}/?slc=set&param1=session.folder&param2=${encodeURIComponent(folder)}`;
}

/** The request that brings digiCamControl's live-view window up. */
export function liveViewShowUrl(baseUrl: string): string {
  return `${baseUrl}/?CMD=LiveViewWnd_Show`;
}

/** The address of the current live-view image; the time stamp keeps caches out of the way. */
export function liveViewImageUrl(baseUrl: string, now: number): string {
  return `${baseUrl}/liveview.jpg?t=${now}`;
}
