/*
 * Drives sessions through the simulated processing over HTTP and checks the stored records and
 * result files. A typical test registers a session with uploadedSession, starts it with trigger
 * and, for the cloud effects, polls with settled until it leaves "processing". Built-in effects
 * finish within the trigger call and need no polling. The tests share one server, one token and a
 * counter that keeps session ids, and so storage paths, apart.
 */
import { randomUUID } from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO } from "./seed.js";
import { type CloudStandIn, startCloudStandIn } from "./server.js";
import type { StoredSession } from "./sessionRecords.js";
import { averageColour, call, download, signIn, solidPhoto, upload } from "./testing.js";

let cloud: CloudStandIn;
let token: string;
let stripTemplate: { canvas: { width: number; height: number } };
beforeAll(async () => {
  // The delay is the window in which tests can observe "processing" and send a second trigger; it
  // must outlast a few local requests yet keep the polling short.
  cloud = await startCloudStandIn({ aiDelayMs: 150 });
  token = (await signIn(cloud)).access_token;
  const { body } = await call(cloud, "GET", "/api/templates", { token });
  stripTemplate = body.templates.find((t: { id: string }) => t.id === DEMO.templates.strip);
});
afterAll(() => cloud.close());

const api = (method: string, path: string, body?: unknown) =>
  call(cloud, method, path, { token, ...(body === undefined ? {} : { body }) });

/**
 * Raised by one before each use, so no two sessions in this file share an id: the first one gets
 * 1760000000001.
 */
let clock = 1_760_000_000_000;
const RED = "#e11d48";

/** A session registered and reported as the upload worker does, with its photos in storage. */
async function uploadedSession(
  effectType: string,
  options: {
    photos?: number;
    meta?: object;
    templateDoc?: object;
    photoBytes?: Buffer;
    photoUrl?: string;
  } = {},
) {
  // The id goes into the photo file names, and the upload paths of two sessions would collide if
  // it were reused.
  clock += 1;
  const sessionId = String(clock);
  const id = randomUUID();
  await api("POST", "/api/sessions", {
    id,
    sessionId,
    eventId: DEMO.events.gala,
    effectType,
    effectId: "",
    status: "uploading",
    ...(options.templateDoc ? { templateDoc: options.templateDoc } : {}),
    ...(options.meta ? { meta: options.meta } : {}),
  });
  const inputPhotos = [];
  // Indexes count from 0 but file names from 1: with photos set to 2, index 0 is stored as
  // _photo_1.jpg and index 1 as _photo_2.jpg.
  for (let index = 0; index < (options.photos ?? 1); index++) {
    const path = `events/2025-06-15/${DEMO.events.gala}/${sessionId}_photo_${index + 1}.jpg`;
    const bytes = options.photoBytes ?? (await solidPhoto(RED));
    // A given photoUrl is reported as it stands and the upload is skipped, which lets a test name
    // a photo that the storage does not hold.
    inputPhotos.push({ index, remoteUrl: options.photoUrl ?? (await upload(cloud, token, path, bytes)) });
  }
  // Photos are reported after their upload and before any trigger, because the trigger refuses a
  // cloud-effect session whose record has none.
  await api("PATCH", `/api/sessions/${id}`, { status: "uploaded", inputPhotos });
  return { id, sessionId, inputPhotos };
}

const trigger = (id: string) => api("POST", `/api/sessions/${id}/process`);

/**
 * Polls up to 200 times at 25 ms, about 5 seconds, then throws. Any status but "processing" counts
 * as settled, even "uploaded", so call it only after the trigger has been answered. An id without
 * a record is polled until the limit.
 */
async function settled(id: string): Promise<StoredSession> {
  for (let i = 0; i < 200; i++) {
    const session = cloud.session(id);
    if (session && session.status !== "processing") return session;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Session ${id} is still processing`);
}

describe("built-in effects", () => {
  test.each(["camera", "vorlen", "gif"])(
    "a %s session is completed by the trigger, its results its photos",
    async (type) => {
      const { id, inputPhotos } = await uploadedSession(type, { photos: 2 });
      const answer = await trigger(id);
      expect(answer).toMatchObject({ status: 202, body: { status: "completed" } });
      // Read directly, without settled, because the record is already updated when the trigger
      // answers.
      expect(cloud.session(id)).toMatchObject({
        status: "completed",
        output_photos: inputPhotos,
        process_count: 1,
      });
    },
  );

  test("photos the booth already reported as results stay the results", async () => {
    const { id, inputPhotos } = await uploadedSession("camera");
    // Nothing is stored at this address; the test only needs it to differ from the input photo so
    // that an overwrite would show.
    const reported = [{ index: 0, remoteUrl: `${cloud.storageBaseUrl}/elsewhere/0.jpg` }];
    await api("PATCH", `/api/sessions/${id}`, { outputPhotos: reported });
    await trigger(id);
    expect(cloud.session(id)).toMatchObject({ input_photos: inputPhotos, output_photos: reported });
  });
});

describe("cloud effects", () => {
  test("an ai session is processing at first, then has styled photos and a styled template", async () => {
    // Three photos with a count of 2 give styled photos for indexes 0 and 1 only; the third stays
    // available to the template in its original form.
    const { id, sessionId, inputPhotos } = await uploadedSession("ai", {
      photos: 3,
      meta: { ai_photos_count: 2 },
      templateDoc: stripTemplate,
    });
    // The answer arrives before the delay has passed, so no styling has happened yet.
    expect((await trigger(id)).body).toEqual({ status: "processing" });
    expect((await api("GET", `/api/sessions/${id}/status`)).body.status).toBe("processing");

    const done = await settled(id);
    expect(done).toMatchObject({ status: "completed", error: null, output_video: null, process_count: 1 });
    expect(done.output_photos.map((p) => p.index)).toEqual([0, 1]);
    // One original serves as reference for all results, since the helper makes every photo of this
    // session in the same solid colour.
    const original = await averageColour((await download(inputPhotos[0]?.remoteUrl as string)).bytes);
    for (const styled of done.output_photos) {
      expect(styled.remoteUrl).toBe(
        `${cloud.storageBaseUrl}/events/2025-06-15/${DEMO.events.gala}/${sessionId}_styled_${styled.index}.jpg`,
      );
      const file = await download(styled.remoteUrl);
      expect(file.contentType).toBe("image/jpeg");
      const colour = await averageColour(file.bytes);
      // Treats the colour channels as coordinates and takes the straight-line distance. A shift of
      // 60 in each of three channels gives about 104 and passes, so small JPEG rounding
      // differences cannot be mistaken for styling.
      const distance = Math.hypot(...colour.map((c, i) => c - (original[i] as number)));
      expect(distance).toBeGreaterThan(100);
    }
    const template = await download(done.output_template?.remoteUrl as string);
    const { width, height } = stripTemplate.canvas;
    // The composed picture must have the pixel size of the canvas, whatever the size of the photos
    // placed in it.
    expect(await sharp(template.bytes).metadata()).toMatchObject({ width, height });

    const status = await api("GET", `/api/sessions/${id}/status`);
    // toEqual rejects additional defined fields, so this also fixes which parts of the record the
    // status answer exposes.
    expect(status.body).toEqual({
      status: "completed",
      output_photos: done.output_photos,
      output_template: done.output_template,
      output_video: null,
      error: null,
    });
  });

  test("an ai_video session also gets a result clip", async () => {
    const { id } = await uploadedSession("ai_video", { meta: { ai_photos_count: 1, video_prompt: "wave" } });
    await trigger(id);
    const done = await settled(id);
    expect(done.status).toBe("completed");
    const clip = await download(done.output_video?.remoteUrl as string);
    expect(clip.contentType).toBe("video/webm");
    // Compares the leading bytes as well, because the content type alone would also pass for a
    // wrong or empty file.
    expect(clip.bytes.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    // No template document was registered with this session, so the run composes nothing and
    // stores null.
    expect(done.output_template).toBeNull();
  });

  test("a trigger while processing counts but starts no second run", async () => {
    const { id } = await uploadedSession("ai");
    await trigger(id);
    // Sent while the first run is still waiting on its timer, so the simulator answers
    // "processing" without setting a second one.
    expect((await trigger(id)).body).toEqual({ status: "processing" });
    const done = await settled(id);
    // process_count counts triggers and not runs: two triggers, one run, one styled photo.
    expect(done).toMatchObject({ status: "completed", process_count: 2 });
    expect(done.output_photos).toHaveLength(1);
  });

  test("a session without photos is refused with 422 and is not started", async () => {
    // Registered by hand instead of through uploadedSession, which would set the status to
    // "uploaded"; here it remains "uploading" and shows that the refusal leaves it alone.
    clock += 1;
    const id = randomUUID();
    await api("POST", "/api/sessions", {
      id,
      sessionId: String(clock),
      eventId: DEMO.events.gala,
      effectType: "ai",
      effectId: DEMO.effects.popArt,
      status: "uploading",
    });
    expect(await trigger(id)).toMatchObject({
      status: 422,
      body: { error: "Session has no input photos to process" },
    });
    // The refused trigger is counted all the same, hence 1 and not 0.
    expect(cloud.session(id)).toMatchObject({ status: "uploading", process_count: 1 });
  });

  // Both problems come to light only when the run loads or styles the photo, so the trigger is
  // accepted and the reason appears later in the session's error.
  test.each([
    [
      "a photo that is not an image",
      { photoBytes: Buffer.from("not an image") },
      "Input photo 0 is not an image",
    ],
    [
      "a photo outside the storage",
      { photoUrl: "https://example.invalid/p.jpg" },
      "Input photo 0 is not in this service's storage",
    ],
  ])("%s fails the processing with a reason", async (_, options, error) => {
    const { id } = await uploadedSession("ai", options);
    await trigger(id);
    expect(await settled(id)).toMatchObject({ status: "failed", error });
  });

  test("a template document with odd parts is still composed", async () => {
    // Mixes a background that is no colour, a slot reaching over the left and bottom edges (x -50
    // to 150, y 250 to 450 on a 400 by 300 canvas), a slot beyond the right edge that has no
    // photo, an outside image, an unknown type, text with markup characters and a bare string.
    // None of them may fail the run.
    const templateDoc = {
      id: "odd",
      canvas: { width: 400, height: 300, background: { type: "color", value: "not-a-colour" } },
      items: [
        { type: "slot", slotIndex: 1, frame: { x: -50, y: 250, width: 200, height: 200 } },
        { type: "slot", slotIndex: 2, frame: { x: 500, y: 0, width: 100, height: 100 } },
        {
          type: "image",
          source: { uri: "https://example.invalid/logo.png" },
          frame: { x: 0, y: 0, width: 50, height: 50 },
        },
        { type: "sticker", frame: { x: 0, y: 0, width: 10, height: 10 } },
        { type: "text", content: "<&>", frame: { x: 0, y: 0, width: 400, height: 40 }, align: "right" },
        "not an item",
      ],
    };
    const { id } = await uploadedSession("ai", { templateDoc });
    await trigger(id);
    const done = await settled(id);
    expect(done.status).toBe("completed");
    const template = await download(done.output_template?.remoteUrl as string);
    expect(await sharp(template.bytes).metadata()).toMatchObject({ width: 400, height: 300 });
  });

  test("a template document without a canvas fails the processing", async () => {
    // An empty item list is not what fails here: the error names the canvas, without which the
    // output has no size.
    const { id } = await uploadedSession("ai", { templateDoc: { id: "none", items: [] } });
    await trigger(id);
    expect(await settled(id)).toMatchObject({
      status: "failed",
      error: "Template document has no usable canvas",
    });
  });

  test("an injected processing failure fails the session; the next trigger processes it again", async () => {
    const { id } = await uploadedSession("ai");
    // Must come before the trigger, which takes the planned failure when it is called and not when
    // the delayed run starts.
    cloud.faults.failProcessing({ error: "Model overloaded" });
    await trigger(id);
    expect(await settled(id)).toMatchObject({ status: "failed", error: "Model overloaded" });
    expect((await api("POST", `/api/sessions/${id}/resolve`)).body.status).toBe("failed");

    await trigger(id);
    // The retry clears the old error, and the count of 2 covers the failed and the successful
    // trigger.
    expect(await settled(id)).toMatchObject({ status: "completed", error: null, process_count: 2 });
  });
});
