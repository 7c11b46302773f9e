/*
 * Runs whole hand-overs through `processUpload`, from session photos to staged files and a queued
 * job, and checks what is left in the session, the stage, the held list and the queue. `session`
 * builds the input and records both flag setters, while `pipeline` supplies a context with an
 * in-memory stage, a hand-driven clock and an `enqueue` that collects jobs. `fullDisk` swaps in a
 * stage that refuses writes until told to stop. Most tests share one `sessionId`, and early
 * staging is remembered per `sessionId` for the life of the module, so they rely on each finished
 * or failed hand-over clearing its entry.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { TemplateDoc } from "../templates/templateDoc.js";
import { FakeClock } from "../testing/fakeClock.js";
import { createMemoryShell } from "../testing/memoryShell.js";
import { HeldHandOvers, NotStoredError } from "./heldHandOvers.js";
import type { EffectType, NewUploadJob } from "./job.js";
import { type PipelineSession, processUpload, stageEarly } from "./processUpload.js";

/**
 * Encodes a real image, because the crop step decodes the blob with `createImageBitmap` and would
 * reject made-up bytes.
 */
async function jpeg(width: number, height: number): Promise<Blob> {
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.fillStyle = "#208040";
  context.fillRect(0, 0, width, height);
  return surface.convertToBlob({ type: "image/jpeg" });
}

/**
 * Slots are numbered from 1 in argument order, as the pipeline looks up `ratios[slotIndex - 1]`.
 * The frames may all sit at 0, 0 because cropping uses only their width and height.
 */
function template(...slots: Array<{ width: number; height: number }>): TemplateDoc {
  return {
    id: "tpl",
    canvas: { width: 1200, height: 1800 },
    items: slots.map((frame, index) => ({
      type: "slot",
      slotIndex: index + 1,
      frame: { x: 0, y: 0, ...frame },
    })),
  };
}

/**
 * `fields` is spread last, so it replaces any default, the setters included. The default has no
 * photos, which `processUpload` refuses, so a test that expects a hand-over must pass some.
 */
function session(fields: Partial<PipelineSession> = {}) {
  const flags: Array<[string, unknown]> = [];
  const value: PipelineSession = {
    id: "6b0f7c1e-0000-4000-8000-000000000001",
    sessionId: "1750000000000",
    eventId: "event-1",
    effectId: "",
    effectType: "camera",
    imagePrompt: null,
    videoPrompt: null,
    userInput: null,
    photos: [],
    video: null,
    gifBlob: null,
    templateImage: null,
    templateDoc: null,
    // Both setters push to one list, so a test can check the order between them and not just the
    // last value of each.
    setUploading: (flag) => flags.push(["uploading", flag]),
    setUploadError: (message) => flags.push(["error", message]),
    ...fields,
  };
  return { value, flags };
}

function pipeline(settings: { maxAiPhotosCount?: number; failedEnqueues?: number } = {}) {
  const shell = createMemoryShell();
  const enqueued: NewUploadJob[] = [];
  let failures = settings.failedEnqueues ?? 0;
  const clock = new FakeClock();
  const held = new HeldHandOvers(clock, shell.bridge.stage);
  const context = {
    stage: shell.bridge.stage,
    clock,
    held,
    // The first `failedEnqueues` calls reject and later ones record the job: with 2, the counter
    // reads 2, then 1, then 0, and the third call succeeds. The error type matters, since
    // `processUpload` holds a session only on `NotStoredError` and shows any other error to the
    // guest.
    enqueue: async (job: NewUploadJob) => {
      // As the queue fails when its file cannot be written.
      if (failures-- > 0) throw new NotStoredError("The upload queue could not be written");
      enqueued.push(job);
    },
    mirrorImage: true,
    maxAiPhotosCount: settings.maxAiPhotosCount ?? 1,
    accountId: "operator-1",
    activeEventCreatedAt: "2025-03-14T22:30:00-05:00",
  };
  return { shell, enqueued, context, clock, held };
}

/** A staging store whose disk is full until told otherwise: only the small job record fits. */
/** A disk that refuses, while full, the files `refuses` names (all but the job's record unless given). */
function fullDisk(refuses: (name: string) => boolean = (name) => name !== "job.json") {
  const shell = createMemoryShell();
  // Taken before the wrapper below exists, so writes that are let through reach the memory shell's
  // own method.
  const write = shell.bridge.stage.writeBlob;
  const disk = {
    full: true,
    stage: {
      ...shell.bridge.stage,
      // `disk.full` is read on each write, so clearing it also frees sessions that were held with
      // this stage earlier.
      writeBlob: (blob: Parameters<typeof write>[0]) =>
        disk.full && refuses(blob.name)
          ? Promise.reject(new Error("ENOSPC: no space left on device, write"))
          : write(blob),
    },
  };
  return disk;
}

/**
 * Measures the bytes that were staged by decoding them. If the file is missing, `undefined`
 * becomes text inside the blob and the decode rejects, so the test fails instead of comparing
 * nothing.
 */
async function stagedSize(bytes: Uint8Array | undefined) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return [bitmap.width, bitmap.height];
}

// Puts the console methods back, so output silenced in one test is not hidden in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("processUpload", () => {
  // The photo is 1920 × 1080 in each case. For a 600 × 800 slot the ratio is 0.75; full width
  // would need a height of 2560, so the height is kept and the width becomes 1080 × 0.75 = 810.
  // Uncropped, the long edge shrinks from 1920 to 1080 and the short one from 1080 to 607.5,
  // rounded to 608. Slot 3 of two finds no ratio of its own and falls back to the first.
  test.each([
    {
      name: "a 16:9 photo for a 3:4 slot keeps the centred 810 × 1080",
      slots: [{ width: 600, height: 800 }],
      slotIndex: 1,
      size: [810, 1080],
    },
    {
      name: "a photo whose slot has its own ratio is not cropped, only shrunk for upload",
      slots: [{ width: 1920, height: 1080 }],
      slotIndex: 1,
      size: [1080, 608],
    },
    {
      name: "slot 3 of a two-slot template takes the first slot's ratio",
      slots: [
        { width: 600, height: 800 },
        { width: 800, height: 600 },
      ],
      slotIndex: 3,
      size: [810, 1080],
    },
    {
      name: "without a template the photo is staged uncropped, shrunk for upload",
      slots: null,
      slotIndex: 1,
      size: [1080, 608],
    },
  ])("$name", async ({ slots, slotIndex, size }) => {
    const { shell, enqueued, context } = pipeline();
    const photo = await jpeg(1920, 1080);
    const { value } = session({
      photos: [{ slotIndex, blob: photo }],
      templateDoc: slots ? template(...slots) : null,
    });
    await processUpload(value, context);

    const [job] = enqueued;
    expect(job?.photoLocalPaths).toEqual([
      expect.stringMatching(new RegExp(`1750000000000_photo_${slotIndex}\\.jpg$`)),
    ]);
    expect(await stagedSize(shell.files.get(job?.photoLocalPaths[0] ?? ""))).toEqual(size);
    expect(job?.templateDoc !== undefined).toBe(slots !== null);
    // Cropping makes a new blob; the session must still hold the very one it was given.
    expect(value.photos[0]?.blob).toBe(photo);
  });

  // The AI photo count is the setting raised to at least 1, then capped by the photos taken: 2 of
  // 4 gives 2, 0 of 4 gives 1, and 5 of 3 gives 3.
  test.each<{ effectType: EffectType; photos: number; maxAiPhotosCount?: number; meta: object }>([
    { effectType: "ai", photos: 4, maxAiPhotosCount: 2, meta: { ai_photos_count: 2 } },
    { effectType: "ai", photos: 4, maxAiPhotosCount: 0, meta: { ai_photos_count: 1 } },
    { effectType: "ai", photos: 3, maxAiPhotosCount: 5, meta: { ai_photos_count: 3 } },
    {
      effectType: "ai_video",
      photos: 1,
      meta: { ai_photos_count: 1, image_prompt: "paint it", video_prompt: "make it move" },
    },
    { effectType: "gif", photos: 2, meta: { is_gif: true } },
  ])(
    "the $effectType session's meta for $photos photos and at most $maxAiPhotosCount",
    async ({ effectType, photos, maxAiPhotosCount, meta }) => {
      const { enqueued, context } = pipeline({ maxAiPhotosCount });
      const blob = await jpeg(64, 48);
      const { value } = session({
        effectType,
        imagePrompt: "paint it",
        videoPrompt: "make it move",
        photos: Array.from({ length: photos }, (_, index) => ({ slotIndex: index + 1, blob })),
      });
      await processUpload(value, context);

      // Every session here carries both prompts, so the exact comparison also proves that they
      // reach the meta for `ai_video` alone.
      expect(enqueued[0]?.meta).toEqual({ is_mirrored: true, is_gif: effectType === "gif", ...meta });
      // The event began at 22:30 on 14 March at UTC-5, which is 03:30 on 15 March in UTC, hence
      // the later day in the path.
      expect(enqueued[0]).toMatchObject({
        accountId: "operator-1",
        isMirrored: true,
        eventDatePath: "2025-03-15",
      });
    },
  );

  test("a session without photos is refused and leaves the session untouched", async () => {
    const { enqueued, context } = pipeline();
    const { value, flags } = session();

    // The check for photos comes before the first setter call, so the caller gets a rejection and
    // no flag changes.
    await expect(processUpload(value, context)).rejects.toThrow("No photos to upload");
    expect(flags).toEqual([]);
    expect(enqueued).toEqual([]);
  });

  test("a photo that cannot be loaded for cropping is recorded in the session and nothing is enqueued", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { enqueued, context } = pipeline();
    const { value, flags } = session({
      photos: [{ slotIndex: 1, blob: new Blob(["not an image"], { type: "image/jpeg" }) }],
      templateDoc: template({ width: 600, height: 800 }),
    });
    // Resolves although the hand-over failed: the decode error is not a `NotStoredError`, so it
    // goes to the session and the log. The template matters, as without a slot ratio an unreadable
    // photo is staged as it is.
    await processUpload(value, context);

    // The early `null` clears a message from a previous try, and the uploading flag drops last, in
    // the `finally` block.
    expect(flags).toEqual([
      ["uploading", true],
      ["error", null],
      ["error", "Failed to load image"],
      ["uploading", false],
    ]);
    expect(enqueued).toEqual([]);
    expect(errors).toHaveBeenCalledWith("[useUploadPipeline]", "enqueue error:", expect.any(Error));
  });

  test("the job's fields are staged before the media, so the folder alone can be queued", async () => {
    const { shell, context } = pipeline();
    const { value } = session({
      photos: [{ slotIndex: 1, blob: await jpeg(64, 48) }],
      templateImage: await jpeg(60, 90),
    });
    await processUpload(value, context);
    // Map keys keep insertion order, so this list shows the order in which the files were first
    // written.
    const names = [...shell.files.keys()].map((path) => path.slice(path.lastIndexOf("/") + 1));
    expect(names).toEqual(["job.json", "1750000000000_photo_1.jpg", "1750000000000_template.jpg"]);
    const record = JSON.parse(new TextDecoder().decode(shell.files.values().next().value));
    // The record names no staged paths, since it is written before any media exists.
    expect(record).toEqual({
      id: value.id,
      sessionId: "1750000000000",
      eventId: "event-1",
      accountId: "operator-1",
      effectType: "camera",
      effectId: "",
      meta: { is_mirrored: true, is_gif: false },
      eventDatePath: "2025-03-15",
      isMirrored: true,
    });
  });

  test("photos that could not be staged early are staged again by the hand-over", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Fails a single photo write and then clears itself. The job record is written first but does
    // not match `_photo_`, so it passes.
    let busy = true;
    const shell = createMemoryShell({
      overrides: {
        // The first photo write fails, as on a disk that is busy for a moment.
        "stage.writeBlob": async ({ eventId, sessionId, name }) => {
          if (busy && name.includes("_photo_")) {
            busy = false;
            throw new Error("EBUSY: resource busy");
          }
          return `/data/sessionStage/${eventId}/${sessionId}/${name}`;
        },
      },
    });
    const { enqueued, context } = pipeline();
    // `pipeline` brings its own shell, so its stage is replaced here; the queue and the clock are
    // still the ones it made.
    const staged = { ...context, stage: shell.bridge.stage };
    const { value, flags } = session({ photos: [{ slotIndex: 1, blob: await jpeg(64, 48) }] });
    // The share screen stages at once and hands over while that staging still runs.
    void stageEarly(value, staged).catch(() => undefined);
    // Joins the staging already under way for this `sessionId`. When that rejects, its entry is
    // removed, and the hand-over starts a fresh staging that succeeds.
    await processUpload(value, staged);

    expect(enqueued.map((job) => job.photoLocalPaths)).toEqual([
      ["/data/sessionStage/event-1/1750000000000/1750000000000_photo_1.jpg"],
    ]);
    expect(flags.at(-2)).toEqual(["error", null]);
  });

  // One hand-over tries the queue five times, after waits of 500, 1000, 2000 and 4000 ms. Two
  // failures are absorbed by the third try; five use up all the tries, so the session is held and
  // a later try by `held` queues it.
  test.each([
    { failures: 2, heldFirst: false },
    { failures: 5, heldFirst: true },
  ])(
    "a job that $failures writes fail to put on disk is queued, held by the upload first: $heldFirst",
    async ({ failures, heldFirst }) => {
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      vi.spyOn(console, "info").mockImplementation(() => undefined);
      const { enqueued, context, clock, held } = pipeline({ failedEnqueues: failures });
      const { value, flags } = session({ photos: [{ slotIndex: 1, blob: await jpeg(64, 48) }] });
      let done = false;
      // Not awaited yet: the waits between tries end only when the fake clock moves, so awaiting
      // here would hang.
      const handOver = processUpload(value, context).finally(() => {
        done = true;
      });
      while (!done) await clock.advance(250);
      await handOver;
      expect(held.list().map(({ sessionId }) => sessionId)).toEqual(heldFirst ? [value.sessionId] : []);
      // Held, the session is not the guest's to retry: no error box.
      expect(flags).not.toContainEqual(["error", expect.any(String)]);
      expect(flags.at(-1)).toEqual(["uploading", false]);
      // The cap of 100 steps, 25 seconds of fake time, makes a session that is never released fail
      // the check below instead of looping forever.
      for (let tries = 0; held.size > 0 && tries < 100; tries++) await clock.advance(250);
      expect(enqueued.map((job) => job.sessionId)).toEqual([value.sessionId]);
    },
  );

  test("held sessions are handed over again at once when another session's hand-over is stored", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const disk = fullDisk();
    const { enqueued, context, held } = pipeline();
    // The retry closure keeps the context passed to `processUpload`, so later tries write to this
    // same disk.
    const onDisk = { ...context, stage: disk.stage };
    const photo = await jpeg(64, 48);
    await processUpload(session({ photos: [{ slotIndex: 1, blob: photo }] }).value, onDisk);
    expect(held.size).toBe(1);

    // The clock stands still: only the next stored hand-over can set the held one going.
    disk.full = false;
    // A different `sessionId` keeps the two sessions apart in early staging and in the staged
    // paths.
    const next = session({ sessionId: "1750000000001", photos: [{ slotIndex: 1, blob: photo }] });
    await processUpload(next.value, onDisk);
    // `processUpload` starts the retry without waiting for it, so the held list may empty only
    // after it has returned.
    await vi.waitFor(() => expect(held.size).toBe(0));
    // The newer session comes first because its job must be stored before the held one is set
    // going.
    expect(enqueued.map((job) => job.sessionId)).toEqual(["1750000000001", "1750000000000"]);
  });

  test("a session that cannot be staged on a full disk is held and queued once when space returns", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const disk = fullDisk();
    const { enqueued, context, clock, held } = pipeline();
    const onFullDisk = { ...context, stage: disk.stage };
    const photo = await jpeg(64, 48);
    const { value, flags } = session({ photos: [{ slotIndex: 1, blob: photo }], templateImage: photo });
    await processUpload(value, onFullDisk);

    expect(held.list()).toEqual([
      expect.objectContaining({
        sessionId: value.sessionId,
        photos: 1,
        error: "ENOSPC: no space left on device, write",
      }),
    ]);
    // No message follows the clearing `null`: a held session is retried without the guest.
    expect(flags).toEqual([
      ["uploading", true],
      ["error", null],
      ["uploading", false],
    ]);
    // Tries on its schedule fail while the disk stays full; nothing is queued meanwhile.
    await clock.advance(10_000);
    expect(enqueued).toEqual([]);

    disk.full = false;
    for (let tries = 0; held.size > 0 && tries < 100; tries++) await clock.advance(1000);
    // Another minute passes after the release, so a leftover retry that queued the job twice would
    // show up below.
    await clock.advance(60_000);
    expect(
      enqueued.map(({ sessionId, photoLocalPaths, templateLocalPath }) => ({
        sessionId,
        photoLocalPaths,
        templateLocalPath,
      })),
    ).toEqual([
      {
        sessionId: value.sessionId,
        photoLocalPaths: ["/data/sessionStage/event-1/1750000000000/1750000000000_photo_1.jpg"],
        templateLocalPath: "/data/sessionStage/event-1/1750000000000/1750000000000_template.jpg",
      },
    ]);
  });

  test("a hand-over the full disk stops part-way leaves nothing of the session staged, so held sessions do not keep the disk full", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The photos fit; the composed template does not.
    const disk = fullDisk((name) => name.endsWith("_template.jpg"));
    const { context, held } = pipeline();
    const photo = await jpeg(64, 48);
    const { value } = session({ photos: [{ slotIndex: 1, blob: photo }], templateImage: photo });
    // The job record and the photo are written before the template is refused, so there is
    // something to remove. `storeHandOver` deletes the session's files and forgets its early
    // staging, which makes the next try stage the photos anew.
    await processUpload(value, { ...context, stage: disk.stage });

    expect(held.size).toBe(1);
    expect(await disk.stage.listSession({ eventId: value.eventId, sessionId: value.sessionId })).toEqual([]);
  });
});
