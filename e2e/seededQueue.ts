// Upload jobs written into a booth's data directory while its shell is not running, as a booth
// that was stopped with sessions still waiting would leave them.
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { STAGED_JOB_FILE } from "../bridge/catalogue.js";
import { DEMO } from "../peers/cloud/seed.js";

export interface SeededJob {
  id: string;
  sessionId: string;
  photoLocalPaths: string[];
}

/** A small JPEG whose pixels differ with `seed`, so every photo is its own. */
export function photo(seed: number, width = 320, height = 240): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: seed % 256, g: (seed * 7) % 256, b: 90 } },
  })
    .jpeg()
    .toBuffer();
}

export interface SeedOptions {
  photosPerSession?: number;
  /** The bytes of a session's photo; small distinct JPEGs unless given. */
  photoFor?(session: number, slot: number): Buffer | Promise<Buffer>;
  /** Each folder also holds its job's fields, as the booth stages them before the media. */
  jobRecords?: boolean;
}

/** Writes `count` pending camera sessions of the demo gala, each with its staged photos (two unless given). */
export async function seedCameraJobs(
  dataDir: string,
  count: number,
  {
    photosPerSession = 2,
    photoFor = (session, slot) => photo(session * 2 + slot),
    jobRecords = false,
  }: SeedOptions = {},
): Promise<SeededJob[]> {
  const jobs = [];
  for (let n = 0; n < count; n++) {
    const sessionId = String(1_750_000_000_000 + n);
    const folder = join(dataDir, "sessionStage", DEMO.events.gala, sessionId);
    await mkdir(folder, { recursive: true });
    const photoLocalPaths = [];
    for (let slot = 1; slot <= photosPerSession; slot++) {
      const path = join(folder, `${sessionId}_photo_${slot}.jpg`);
      await writeFile(path, await photoFor(n, slot));
      photoLocalPaths.push(path);
    }
    const record = {
      id: randomUUID(),
      sessionId,
      eventId: DEMO.events.gala,
      accountId: "",
      effectType: "camera",
      effectId: DEMO.effects.camera,
      isMirrored: false,
    };
    if (jobRecords) await writeFile(join(folder, STAGED_JOB_FILE), JSON.stringify(record));
    jobs.push({ ...record, photoLocalPaths, status: "pending", retryCount: 0, createdAt: Date.now() });
  }
  await writeFile(join(dataDir, "uploadQueue.json"), JSON.stringify(jobs), "utf8");
  return jobs.map(({ id, sessionId, photoLocalPaths }) => ({ id, sessionId, photoLocalPaths }));
}
