// The service's processing, simulated. Sessions of the built-in effects ("camera", "vorlen",
// "gif") are complete as soon as processing is triggered: their results are the uploaded photos.
// Cloud-effect sessions ("ai", "ai_video") stay "processing" for the configured delay, then get
// styled photos (a fixed colour filter, so they visibly differ), a styled template composed from
// them, and for "ai_video" a result clip.
import { readFile } from "node:fs/promises";
import { posix } from "node:path";
import sharp from "sharp";
import { composeTemplate } from "./compose.js";
import type { FaultPlan } from "./faults.js";
import { HttpError } from "./http.js";
import type { IndexedMedia, SessionRecords, SessionStatus, StoredSession } from "./sessionRecords.js";
import { loadReference, type ObjectStore } from "./storage.js";

/**
 * Works on session records: progress and results are written there, so callers follow a
 * cloud-effect run by reading the record. Only trigger's immediate refusal is thrown; failures
 * inside a run end up as status "failed" with an error text.
 */
export interface Simulator {
  /** Starts the processing of a triggered session and answers its status. */
  trigger(session: StoredSession): SessionStatus;
  /** Stops a pending run, e.g. when its session is deleted. */
  cancel(id: string): void;
  /** Stops pending runs and waits for running ones. */
  close(): Promise<void>;
}

export interface SimulatorOptions {
  records: SessionRecords;
  store: ObjectStore;
  faults: FaultPlan;
  /**
   * Milliseconds between a trigger and the start of the run; styling time comes on top. Built-in
   * effects ignore it.
   */
  aiDelayMs: number;
  /** A short WebM clip that stands for every generated video. */
  clipFile: string;
}

/** The filter of the simulated cloud effect. */
export function stylePhoto(photo: Buffer): Promise<Buffer> {
  // Orientation is applied first, because the JPEG written here no longer carries the tag that
  // tells viewers to turn it. The fit keeps proportions and never enlarges: 4000 by 3000 becomes
  // 1600 by 1200, while 800 by 600 keeps its size. Bytes that are no image reject the promise.
  return sharp(photo)
    .rotate()
    .resize(1600, 1600, { fit: "inside", withoutEnlargement: true })
    .negate({ alpha: false })
    .modulate({ saturation: 1.8, hue: 90 })
    .jpeg({ quality: 85 })
    .toBuffer();
}

export function createSimulator({
  records,
  store,
  faults,
  aiDelayMs,
  clipFile,
}: SimulatorOptions): Simulator {
  // A session id moves from pending (timer set) to running (work started) and is then removed;
  // being in either map blocks a second run.
  const pending = new Map<string, NodeJS.Timeout>();
  const running = new Map<string, Promise<void>>();

  async function run(id: string, injectedFailure: string | undefined): Promise<void> {
    const session = records.get(id);
    // The record is read afresh, since the session may have been deleted or changed during the
    // delay.
    if (session?.status !== "processing") return;
    try {
      if (injectedFailure) throw new Error(injectedFailure);
      const outputs = await styleSession(session);
      // Styling takes several awaits, so the status is checked again; results of a session that
      // was deleted or moved on meanwhile are dropped.
      if (records.get(id)?.status !== "processing") return;
      records.update(id, { status: "completed", error: null, ...outputs });
    } catch (error) {
      // A session deleted during the run has no record left to mark as failed.
      if (!records.get(id)) return;
      records.update(id, { status: "failed", error: error instanceof Error ? error.message : String(error) });
    }
  }

  async function styleSession(session: StoredSession) {
    // Sorted on a copy, because sort works in place and would reorder the array held by the
    // session.
    const inputs = [...session.input_photos].sort((a, b) => a.index - b.index);
    // Every photo is loaded before the first result is written, so a missing one fails the run
    // without leaving styled files behind.
    const inputBytes = await Promise.all(
      inputs.map(async (photo) => {
        const bytes = await loadReference(store, photo.remoteUrl);
        if (!bytes) throw new Error(`Input photo ${photo.index} is not in this service's storage`);
        return bytes;
      }),
    );
    // Results go next to the first photo: events/d/e/17_photo_1.jpg gives the folder events/d/e
    // and names such as events/d/e/17_styled_0.jpg.
    const folder = posix.dirname(store.pathOf(inputs[0]?.remoteUrl ?? "") ?? "");
    const name = (suffix: string) => `${folder}/${session.session_id}_${suffix}`;
    const wanted = Number(session.meta?.ai_photos_count);
    // Clamped to 1 up to the number of photos; a missing or fractional value means all. With three
    // photos, 2 gives 2, 0 gives 1, 9 gives 3 and 1.5 gives 3.
    const count = Number.isInteger(wanted) ? Math.min(Math.max(wanted, 1), inputs.length) : inputs.length;

    const styledBytes: Buffer[] = [];
    const outputPhotos: IndexedMedia[] = [];
    // Position finds the bytes in the sorted list, while photo.index names the file and the
    // result; the two differ when indexes have gaps.
    for (const [position, photo] of inputs.slice(0, count).entries()) {
      const bytes = await stylePhoto(inputBytes[position] as Buffer).catch(() => {
        throw new Error(`Input photo ${photo.index} is not an image`);
      });
      const path = name(`styled_${photo.index}.jpg`);
      await store.put(path, bytes, "image/jpeg");
      styledBytes.push(bytes);
      outputPhotos.push({ index: photo.index, remoteUrl: store.publicUrl(path) });
    }

    let outputTemplate: { remoteUrl: string } | null = null;
    if (session.template_doc) {
      // Slots count from 1 and fall back to the original photo. With three photos and two styled,
      // slot 3 gets the third original and slot 4 gets undefined.
      const photoFor = (slotIndex: number) => styledBytes[slotIndex - 1] ?? inputBytes[slotIndex - 1];
      const composed = await composeTemplate(session.template_doc, photoFor, (ref) =>
        loadReference(store, ref),
      );
      const path = name("styled_template.jpg");
      await store.put(path, composed, "image/jpeg");
      outputTemplate = { remoteUrl: store.publicUrl(path) };
    }

    let outputVideo: { remoteUrl: string } | null = null;
    if (session.effect_type === "ai_video") {
      const path = name("output_video.webm");
      await store.put(path, await readFile(clipFile), "video/webm");
      outputVideo = { remoteUrl: store.publicUrl(path) };
    }
    return { output_photos: outputPhotos, output_template: outputTemplate, output_video: outputVideo };
  }

  return {
    trigger(session) {
      // Taken once per trigger and handed to the delayed run through the closure, so the failure
      // belongs to the session that was triggered.
      const injectedFailure = faults.takeProcessingFailure();
      if (
        session.effect_type === "camera" ||
        session.effect_type === "vorlen" ||
        session.effect_type === "gif"
      ) {
        if (injectedFailure)
          return records.update(session.id, { status: "failed", error: injectedFailure }).status;
        // Results the booth has already reported take precedence; the input photos only fill an
        // empty list.
        const outputs = session.output_photos.length > 0 ? session.output_photos : session.input_photos;
        return records.update(session.id, { status: "completed", error: null, output_photos: outputs })
          .status;
      }
      if (pending.has(session.id) || running.has(session.id)) return "processing";
      if (session.input_photos.length === 0)
        throw new HttpError(422, "Session has no input photos to process");
      // Set before the timer, because run gives up on a session whose status is not "processing".
      records.update(session.id, { status: "processing", error: null });
      const timer = setTimeout(() => {
        // Both maps change within one timer callback, so no trigger can slip in between and find
        // the session in neither.
        pending.delete(session.id);
        running.set(
          session.id,
          run(session.id, injectedFailure).finally(() => running.delete(session.id)),
        );
      }, aiDelayMs);
      pending.set(session.id, timer);
      return "processing";
    },
    cancel(id) {
      // Only a waiting run is stopped; one already started continues and relies on its own checks
      // of the record. An unknown id does nothing.
      clearTimeout(pending.get(id));
      pending.delete(id);
    },
    async close() {
      // Timers go first, so that no new run can start while the running ones are awaited.
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
      await Promise.all(running.values());
    },
  };
}
