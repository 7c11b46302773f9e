// digiCamControl's local HTTP interface, for the few requests the UI sends it directly.

export const DIGICAM_BASE_URL = "http://localhost:5513";

/** The request that makes digiCamControl save its captures into the folder. */
export function sessionFolderUrl(folder: string): string {
  return `${DIGICAM_BASE_URL}/?slc=set&param1=session.folder&param2=${encodeURIComponent(folder)}`;
}
