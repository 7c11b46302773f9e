// The booth's update feed in the public storage folder "windows_app": its release list and a
// package for each release, in the installer's feed format.
import {
  buildPackage,
  entryFor,
  packageFileName,
  type ReleaseContent,
  withRelease,
} from "../squirrel/feed.js";
import type { ObjectStore } from "./storage.js";

export const FEED_FOLDER = "windows_app";

/** Adds a release to the feed (replacing one of the same version); answers its package's path. */
export async function publishRelease(store: ObjectStore, release: ReleaseContent): Promise<string> {
  const fileName = packageFileName(release.version);
  const bytes = buildPackage(release);
  const listPath = `${FEED_FOLDER}/RELEASES`;
  const list = (await store.get(listPath))?.bytes.toString("utf8") ?? "";
  await store.put(`${FEED_FOLDER}/${fileName}`, Buffer.from(bytes), "application/octet-stream");
  await store.put(listPath, Buffer.from(withRelease(list, entryFor(fileName, bytes))), "text/plain");
  return `${FEED_FOLDER}/${fileName}`;
}
