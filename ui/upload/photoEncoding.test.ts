// A photo from the camera to the service's storage: the pipeline entry and the upload worker
// against the cloud stand-in, counting the decodes and encodes on the way.
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { authStore } from "../cloud/authStore.js";
import { fetchRemoteSession } from "../cloud/endpoints.js";
import { browserFetch } from "../platform/network.js";
import type { TemplateDoc } from "../templates/templateDoc.js";
import { acceleratedClock } from "../testing/acceleratedClock.js";
import { signInAsDemoOperator } from "../testing/cloudStandIn.js";
import { createMemoryShell } from "../testing/memoryShell.js";
import { newSessionId } from "../testing/sessionIds.js";
import { HeldHandOvers } from "./heldHandOvers.js";
import type { NewUploadJob } from "./job.js";
import { processUpload } from "./processUpload.js";
import { createUploadWorker } from "./uploadWorker.js";

let gala: string;
beforeAll(async () => {
  // One sign-in serves all the tests; the event's id goes into every hand-over.
  gala = (await signInAsDemoOperator()).events.gala;
});

// The codec spies sit on globals and would carry their counts into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A JPEG with a gradient, so that a crop or a shrink changes its bytes. */
async function capturedPhoto(width: number, height: number): Promise<Blob> {
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext("2d");
  if (!context) throw new Error("no 2D context");
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#3366cc");
  gradient.addColorStop(1, "#cc6633");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  return surface.convertToBlob({ type: "image/jpeg", quality: 0.9 });
}

/**
 * The slot has the same index as the photo handed over below. Its frame matters here for its
 * proportions: the stored sizes expected further down are larger than the frames.
 */
function oneSlot(width: number, height: number): TemplateDoc {
  return {
    id: "tpl-one-slot",
    canvas: { width: 1200, height: 1800 },
    items: [{ type: "slot", slotIndex: 1, frame: { x: 0, y: 0, width, height } }],
  };
}

/** Hands one photo over as the share screen does, uploads the job, and answers the stored photo. */
async function capturedToStored(photo: Blob, templateDoc: TemplateDoc | null) {
  const shell = createMemoryShell();
  const clock = acceleratedClock(10);
  // Takes the place of the upload queue: the job is kept here and given to the worker directly.
  const jobs: NewUploadJob[] = [];
  const sessionId = newSessionId();
  await processUpload(
    {
      id: crypto.randomUUID(),
      sessionId,
      eventId: gala,
      effectId: "",
      effectType: "camera",
      imagePrompt: null,
      videoPrompt: null,
      userInput: null,
      photos: [{ slotIndex: 1, blob: photo }],
      video: null,
      gifBlob: null,
      templateImage: null,
      templateDoc,
      setUploading: () => undefined,
      // Turns a reported upload error into an exception; a call without a message passes.
      setUploadError: (message) => {
        if (message) throw new Error(message);
      },
    },
    {
      stage: shell.bridge.stage,
      clock,
      held: new HeldHandOvers(clock, shell.bridge.stage),
      enqueue: async (job) => {
        jobs.push(job);
      },
      mirrorImage: false,
      maxAiPhotosCount: 1,
      accountId: "",
      activeEventCreatedAt: "2025-06-01T12:00:00Z",
    },
  );
  const [job] = jobs;
  if (!job) throw new Error("nothing was enqueued");
  const processJob = createUploadWorker({
    bridge: shell.bridge,
    clock,
    fetch: browserFetch,
    getAccessToken: () => authStore.getState().getAccessToken(),
    refreshAccessToken: () => authStore.getState().refreshAccessToken(),
  });
  // A new job lacks the status, retry count and creation time that the manager would set, so they
  // are added here.
  expect(await processJob({ ...job, status: "uploading", retryCount: 0, createdAt: Date.now() })).toBe(
    "completed",
  );
  // The photo is fetched from the address in the service's session record, so the comparison
  // covers what was stored and not what was staged.
  const address = (await fetchRemoteSession(job.id)).output_photos[0]?.remoteUrl ?? "";
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

/** Counts every decode to pixels and every encode from them from here on. */
function countCodecs() {
  // Neither spy replaces the implementation, so real decoding and encoding still take place. The
  // returned function reads the counts at the moment it is called.
  const decodes = vi.spyOn(globalThis, "createImageBitmap");
  const encodes = vi.spyOn(OffscreenCanvas.prototype, "convertToBlob");
  return () => ({ decodes: decodes.mock.calls.length, encodes: encodes.mock.calls.length });
}

describe("one encoding per photo", () => {
  // 800 × 600 and 400 × 300 are both 4:3, so there is nothing to crop. The long edges, 800 and
  // 1080, do not exceed the upload's 1080, so there is nothing to shrink either.
  test.each([
    { name: "a photo of its slot's shape", size: [800, 600], slot: oneSlot(400, 300) },
    { name: "a photo without a slot", size: [1080, 720], slot: null },
  ])(
    "$name within the upload's size reaches storage with the bytes it was captured with",
    async ({ size: [width = 0, height = 0], slot }) => {
      const photo = await capturedPhoto(width, height);
      // Counting starts after the photo is made, because making it is itself an encode.
      const counted = countCodecs();

      const stored = await capturedToStored(photo, slot);
      expect(stored).toEqual(new Uint8Array(await photo.arrayBuffer()));
      // Only encodes are held to zero; the number of decodes is left open.
      expect(counted().encodes).toBe(0);
    },
  );

  // A 600 × 800 slot is 3:4, so 4000 × 3000 is cropped to 2250 × 3000 and scaled by 1080 / 3000 =
  // 0.36 to 810 × 1080. With a 4:3 slot the whole photo is scaled by 0.27 to 1080 × 810. Cropping
  // 1920 × 1080 to 3:4 gives 810 × 1080, which already fits.
  test.each([
    { name: "cropped and shrunk", size: [4000, 3000], slot: oneSlot(600, 800), stored: [810, 1080] },
    { name: "only shrunk", size: [4000, 3000], slot: oneSlot(800, 600), stored: [1080, 810] },
    { name: "only cropped", size: [1920, 1080], slot: oneSlot(600, 800), stored: [810, 1080] },
  ])(
    "a photo $name is decoded once and encoded once on its way to storage",
    async ({ size: [width = 0, height = 0], slot, stored }) => {
      const photo = await capturedPhoto(width, height);
      const counted = countCodecs();

      const bytes = await capturedToStored(photo, slot);
      // The counts must be read before the next line, whose own decode would raise them to two.
      expect(counted()).toEqual({ decodes: 1, encodes: 1 });
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      expect([bitmap.width, bitmap.height]).toEqual(stored);
    },
  );
});
