/*
 * Checks the two pure steps that decide what the share screen tells a guest: shareConditions turns
 * the facts about a session into conditions, and statusRow turns those into the header's text.
 * Each case names only the facts that differ from a plain camera session, and session fills in the
 * rest. The same facts go through both functions, so a case fixes the conditions and the wording
 * together. Nothing is rendered and no clock runs: an outage, a full disk or a repeated failed
 * look is just a value in the facts.
 */
import { describe, expect, test } from "vitest";
import { type ShareFacts, shareConditions, statusRow } from "./shareConditions.js";

/**
 * The base is a camera session for which nothing has begun: no service status, no job, no upload.
 * Left as it is, it comes out share ready, because only AI effects wait for a result, and its text
 * is "Preparing...". The QR code is on, so a case about e-mail or text messages has to switch it
 * off, or the QR code alone would bring the share actions. The spread stands last so that a case's
 * facts win over these.
 */
const session = (facts: Partial<ShareFacts>): ShareFacts => ({
  effectType: "camera",
  status: null,
  statusError: null,
  job: undefined,
  held: false,
  uploadsFailing: false,
  statusFailedLooks: 0,
  isUploading: false,
  uploadError: null,
  autoApplyAI: true,
  aiApplied: false,
  recordedClipUrl: null,
  outputVideoUrl: null,
  qrCodeEnabled: true,
  autoOpenQR: false,
  smsAvailable: false,
  emailAvailable: false,
  ...facts,
});

// statusRow takes the first row that applies, and the processing rows stand first. A session that
// is held or out of reach must therefore turn processingVisualsShown off, or the rotating message
// would cover its "Saved" text. That is why those cases check the flag as well as the text.
describe("what the share screen shows for a session", () => {
  // The three cases with a "Client upload error" differ only in the job. The service says "failed"
  // in each, but the text marks it as the booth's own report. With the job pending or uploading,
  // the status is read as "uploading", so the session is not share ready; pending with an error
  // gives the "Saved" text. With the job abandoned, the status stays "failed", which makes the
  // session share ready, and the job's error is reported as a failed upload. The literals need "as
  // const", since a widened string would not fit ShareFacts.
  test.each([
    {
      name: "a camera session is share ready while it uploads",
      facts: { job: { status: "uploading" as const } },
      status: "Uploading...",
      expected: { shareReady: true, processingVisualsShown: false, shareActionsShown: true },
    },
    {
      name: "an AI session under way shows the processing visuals and is not share ready",
      facts: {
        effectType: "ai" as const,
        status: "processing" as const,
        job: { status: "completed" as const },
      },
      status: "Processing your photos...",
      expected: { shareReady: false, processingVisualsShown: true, shareActionsShown: false },
    },
    {
      name: "a Vorlen session the service cannot be reached for says it is saved, without the processing visuals",
      facts: { effectType: "vorlen" as const, job: { status: "pending" as const, error: "Failed to fetch" } },
      status: "Saved: your photos upload when the connection is back",
      expected: { processingVisualsShown: false, unreachable: true },
    },
    {
      name: "a Vorlen session held until the disk can take it says it is saved, without the processing visuals",
      facts: { effectType: "vorlen" as const, held: true },
      status: "Saved: your photos upload shortly",
      expected: { processingVisualsShown: false, held: true, uploadErrorText: null },
    },
    {
      name: "a held session that is queued at last follows its job",
      facts: { effectType: "vorlen" as const, held: true, job: { status: "uploading" as const } },
      status: "Processing your photos...",
      expected: { processingVisualsShown: true, held: false },
    },
    {
      name: "a Vorlen session waiting for its first attempt while every upload fails says it is saved",
      facts: { effectType: "vorlen" as const, job: { status: "pending" as const }, uploadsFailing: true },
      status: "Saved: your photos upload when the connection is back",
      expected: { processingVisualsShown: false, unreachable: true },
    },
    {
      name: "a Vorlen session registered before the outage, its attempt failed since, says it is saved",
      facts: {
        effectType: "vorlen" as const,
        status: "uploading" as const,
        job: { status: "pending" as const, error: "Cannot reach API" },
      },
      status: "Saved: your photos upload when the connection is back",
      expected: { processingVisualsShown: false, unreachable: true },
    },
    {
      name: "a Vorlen session whose attempt runs while others fail shows the processing visuals",
      facts: { effectType: "vorlen" as const, job: { status: "uploading" as const }, uploadsFailing: true },
      status: "Processing your photos...",
      expected: { processingVisualsShown: true, unreachable: false },
    },
    {
      name: "a Vorlen session waiting for its first attempt shows the processing visuals",
      facts: { effectType: "vorlen" as const, job: { status: "pending" as const } },
      status: "Processing your photos...",
      expected: { processingVisualsShown: true, unreachable: false },
    },
    {
      name: "a Vorlen session uploaded, its processing not followed since the service stopped answering, says the result follows",
      facts: {
        effectType: "vorlen" as const,
        status: "processing" as const,
        job: { status: "completed" as const },
        statusFailedLooks: 2,
      },
      status: "Saved: your finished photos follow when the connection is back",
      expected: { processingVisualsShown: false, processingOutOfReach: true, shareReady: true },
    },
    {
      name: "an AI session under way whose status failed one look still shows the processing visuals",
      facts: {
        effectType: "ai" as const,
        status: "processing" as const,
        job: { status: "completed" as const },
        statusFailedLooks: 1,
      },
      status: "Processing your photos...",
      expected: { processingVisualsShown: true, processingOutOfReach: false },
    },
    {
      name: "an AI session whose processing failed is still share ready",
      facts: { effectType: "ai" as const, status: "failed" as const, job: { status: "completed" as const } },
      status: "Processing failed",
      expected: { shareReady: true, processingVisualsShown: false, shareActionsShown: true },
    },
    {
      name: "an AI session whose own failed attempt waits to be tried again says it is saved, not that processing failed",
      facts: {
        effectType: "ai" as const,
        status: "failed" as const,
        statusError: "Client upload error: Failed to fetch",
        job: { status: "pending" as const, error: "Failed to fetch" },
      },
      status: "Saved: your photos upload when the connection is back",
      expected: { processingFailed: false, unreachable: true, shareReady: false },
    },
    {
      name: "an AI session whose own failed attempt is being tried again shows the processing visuals",
      facts: {
        effectType: "ai" as const,
        status: "failed" as const,
        statusError: "Client upload error: Failed to fetch",
        job: { status: "uploading" as const },
      },
      status: "Processing your photos...",
      expected: { processingFailed: false, processingVisualsShown: true, shareReady: false },
    },
    {
      name: "an AI session whose upload was given up says the upload failed and is still share ready",
      facts: {
        effectType: "ai" as const,
        status: "failed" as const,
        statusError: "Client upload error: Failed to fetch",
        job: { status: "abandoned" as const, error: "Failed to fetch" },
      },
      status: "Upload failed",
      expected: { processingFailed: false, uploadErrorText: "Failed to fetch", shareReady: true },
    },
    {
      name: "a video session whose processing failed has no video toggle",
      facts: { effectType: "ai_video" as const, status: "failed" as const, qrCodeEnabled: false },
      status: "Processing failed",
      expected: { videoToggleAvailable: false, videoPending: false, shareActionsShown: false },
    },
    {
      name: "without the QR code, e-mail alone brings the share actions",
      facts: { qrCodeEnabled: false, emailAvailable: true },
      status: "Preparing...",
      expected: { shareActionsShown: true, emailAvailable: true, smsAvailable: false },
    },
    {
      name: "without the QR code, text messages alone bring the share actions",
      facts: { qrCodeEnabled: false, smsAvailable: true },
      status: "Preparing...",
      expected: { shareActionsShown: true, smsAvailable: true },
    },
    {
      name: "a video session being generated waits for its clip",
      facts: { effectType: "ai_video" as const, status: "processing" as const },
      status: "Generating video...",
      expected: { videoPending: true, videoToggleAvailable: true, shareReady: false },
    },
    {
      name: "an abandoned job shows its own error, or a plain one",
      facts: { job: { status: "abandoned" as const } },
      status: "Upload failed",
      expected: { uploadErrorText: "Upload failed", uploading: false },
    },
    {
      name: "a completed service record outweighs a failed job",
      facts: { status: "completed" as const, job: { status: "failed" as const, error: "Network down" } },
      status: "Ready",
      expected: { uploadErrorText: null },
    },
    {
      name: "AI applied by tap: nothing starts before the tap",
      facts: { effectType: "ai" as const, autoApplyAI: false },
      status: "Preparing...",
      expected: { awaitingApplyAI: true, shareReady: false },
    },
  ])("$name", ({ facts, status, expected }) => {
    // Limits are met from both sides here: two failed looks reach the limit and give
    // processingOutOfReach, while one leaves the processing visuals on. Likewise, held counts only
    // without a job, so the same held session changes its text once a job is uploading.
    const conditions = shareConditions(session(facts));
    // Only the conditions a case lists are compared, so a new condition breaks no case. A listed
    // null still has to be null, as with uploadErrorText for a completed session.
    expect(conditions).toMatchObject(expected);
    // Index 4 is one past the last of the four rotating messages, so 4 % 4 = 0 gives "Processing
    // your photos..." and the wrap is covered too. A fifth message would be picked by this index
    // and change the text these cases expect. With handedOver and templateRendered both false,
    // "Ready" can come only from a completed status.
    const row = statusRow(session(facts), conditions, {
      messageIndex: 4,
      handedOver: false,
      templateRendered: false,
    });
    // The header keeps to a fixed text for a failed upload: the abandoned AI session has "Failed
    // to fetch" in uploadErrorText but shows "Upload failed" here.
    expect(row.text).toBe(status);
  });
});
