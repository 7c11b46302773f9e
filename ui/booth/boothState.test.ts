/*
 * Checks the booth's decisions as tables of inputs and expected results: which screen a state
 * shows, when a session can start, whether effects are worth offering, what type a session gets
 * and where an event leads. Nothing is rendered and no time passes. Rows share no state, so one
 * can be added or moved freely. Where several rules could apply, a row sets their conditions
 * together to fix which one wins.
 */
import { describe, expect, test } from "vitest";
import { CAMERA_EFFECT_ID, GIF_EFFECT_ID, VORLEN_EFFECT_ID } from "../cloud/records.js";
import { effectTypeFor } from "../session/sessionStore.js";
import {
  type BoothEvent,
  type BoothState,
  boothView,
  canStart,
  isCameraReady,
  offersEffectChoice,
  transition,
} from "./boothState.js";

/**
 * An id that is none of the three imported ones, so the expected session type has to come from the
 * effect's record.
 */
const AI_EFFECT = "0a7c5e9b-2f41-4c3e-8d6a-5b9e1f2c3d04";

describe("what the booth shows", () => {
  // The ordinary situation; a row names just what differs from it. As `isCapturing` is false here,
  // a row that expects the capture overlay has to switch it on.
  const ready = { hasActiveEvent: true, hasTemplates: true, isCapturing: false };

  // The rows with something missing fix the order of the rules in `boothView`. A lost event beats
  // even the share screen. Lost templates do not: "share", "end-steps" and "capture-error" are
  // decided before the template check, so a guest whose session is over still gets its last
  // screens. "idle" and "screensaver" come after that check and give way to "no-template".
  test.each<[string, BoothState, Partial<typeof ready>, ReturnType<typeof boothView>]>([
    ["no active event, whatever the state", "share", { hasActiveEvent: false }, { screen: "leave" }],
    ["no active event while idle", "idle", { hasActiveEvent: false }, { screen: "leave" }],
    ["end steps, even without templates", "end-steps", { hasTemplates: false }, { screen: "end-steps" }],
    ["share, even without templates", "share", { hasTemplates: false }, { screen: "share" }],
    [
      "capture error, even without templates",
      "capture-error",
      { hasTemplates: false },
      { screen: "capture-error" },
    ],
    ["no template while idle", "idle", { hasTemplates: false }, { screen: "no-template" }],
    ["no template before the screensaver", "screensaver", { hasTemplates: false }, { screen: "no-template" }],
    ["screensaver", "screensaver", {}, { screen: "screensaver" }],
    ["idle", "idle", {}, { screen: "live", overlay: "idle" }],
    [
      "idle while a capture is still under way",
      "idle",
      { isCapturing: true },
      { screen: "live", overlay: "none" },
    ],
    ["capturing", "capturing", { isCapturing: true }, { screen: "live", overlay: "capture" }],
    ["capturing once the session stopped capturing", "capturing", {}, { screen: "live", overlay: "none" }],
    ["template choice", "select-template", {}, { screen: "live", overlay: "template-picker" }],
    ["effect choice", "select-effect", {}, { screen: "live", overlay: "effect-picker" }],
    ["disclaimer", "disclaimer", {}, { screen: "live", overlay: "disclaimer" }],
  ])("%s", (_case, state, changes, view) => {
    // `changes` is spread after `ready` so that a row's values win; the other way round every row
    // would test the ordinary situation.
    expect(boothView({ ...ready, ...changes, state })).toEqual(view);
  });
});

describe("readiness", () => {
  // Leaves out `webcamReady` and `hasStream`, the two signals that decide in webcam mode, so the
  // rows have to state them.
  const webcam = {
    cameraMode: "webcam" as const,
    digiCamConnected: false,
    dslrLiveViewShowing: false,
    tetheredWatching: false,
  };
  // The counterpart for DSLR mode: the webcam's signals are off, so a ready result has to come
  // from digiCamControl or the watched folder.
  const dslr = { cameraMode: "dslr" as const, webcamReady: false, hasStream: false, tetheredWatching: false };

  // Both modes need two signals at once, and the rows drop one at a time. The watched folder is
  // enough by itself in DSLR mode; the last row makes sure it does not count for a webcam booth,
  // where it would let a session start without a picture.
  test.each([
    ["a webcam with frames and a stream", { ...webcam, webcamReady: true, hasStream: true }, true],
    ["a webcam without frames yet", { ...webcam, webcamReady: false, hasStream: true }, false],
    ["a webcam that lost its stream", { ...webcam, webcamReady: true, hasStream: false }, false],
    [
      "a DSLR that answers and shows frames",
      { ...dslr, digiCamConnected: true, dslrLiveViewShowing: true },
      true,
    ],
    [
      "a DSLR that answers without a picture",
      { ...dslr, digiCamConnected: true, dslrLiveViewShowing: false },
      false,
    ],
    [
      "a DSLR that shows frames but no longer answers",
      { ...dslr, digiCamConnected: false, dslrLiveViewShowing: true },
      false,
    ],
    [
      "a tethered camera's software saving into the watched folder, without digiCamControl",
      { ...dslr, digiCamConnected: false, dslrLiveViewShowing: false, tetheredWatching: true },
      true,
    ],
    [
      "a webcam booth whose folder is watched, without frames",
      { ...webcam, webcamReady: false, hasStream: false, tetheredWatching: true },
      false,
    ],
  ])("%s: ready %s", (_case, camera, expected) => {
    expect(isCameraReady(camera)).toBe(expected);
  });

  // Indexes count from 0, so with 2 templates an active index of 2 is one past the end and blocks
  // the start, as can happen when the list gets shorter.
  test.each([
    [true, 1, 0, true],
    [false, 1, 0, false],
    [true, 0, 0, false],
    [true, 2, 2, false],
  ])("camera ready %s, %i templates, active %i: can start %s", (cameraReady, templates, active, expected) => {
    expect(canStart(cameraReady, templates, active)).toBe(expected);
  });

  // Two conditions are told apart here: the camera listed twice passes the length check but holds
  // no other effect, and a lone AI effect is something else than the camera but leaves nothing to
  // choose from.
  test.each([
    [[CAMERA_EFFECT_ID], false],
    [[CAMERA_EFFECT_ID, GIF_EFFECT_ID], true],
    [[CAMERA_EFFECT_ID, CAMERA_EFFECT_ID], false],
    [[AI_EFFECT], false],
    [[CAMERA_EFFECT_ID, AI_EFFECT], true],
  ])("effects %j offer a choice: %s", (ids, offered) => {
    expect(offersEffectChoice(ids.map((id) => ({ id })))).toBe(offered);
  });
});

describe("effectTypeFor", () => {
  // The three known ids win over the record's type: the camera's id with type "ai" is still a
  // camera session. For other ids "ai_video" is taken from the record, while null, an unknown word
  // or no record at all ends as "ai".
  test.each([
    [CAMERA_EFFECT_ID, { type: "ai" }, "camera"],
    [VORLEN_EFFECT_ID, undefined, "vorlen"],
    [GIF_EFFECT_ID, { type: "ai_video" }, "gif"],
    [AI_EFFECT, { type: "ai_video" }, "ai_video"],
    [AI_EFFECT, { type: "ai" }, "ai"],
    [AI_EFFECT, { type: null }, "ai"],
    [AI_EFFECT, { type: "something new" }, "ai"],
    ["an effect that is not selected", undefined, "ai"],
  ])("%s with %j is a %s session", (id, effect, type) => {
    expect(effectTypeFor(id, effect)).toBe(type);
  });
});

describe("the booth's moves", () => {
  // `templateChoice` matters just when going back from the effect picker; the disclaimer row
  // passes true and still expects "idle". The rows for unanswered events cover signals that arrive
  // late or twice: an idle timeout must not take the share screen from a guest, and a session
  // start must not break out of the failsafe before the handover is done.
  test.each<[BoothState, BoothEvent, BoothState]>([
    ["idle", { type: "show-disclaimer" }, "disclaimer"],
    ["idle", { type: "offer-templates" }, "select-template"],
    ["idle", { type: "offer-effects" }, "select-effect"],
    ["idle", { type: "session-started" }, "capturing"],
    ["idle", { type: "idle-timeout" }, "screensaver"],
    ["screensaver", { type: "wake" }, "idle"],
    ["disclaimer", { type: "offer-templates" }, "select-template"],
    ["disclaimer", { type: "offer-effects" }, "select-effect"],
    ["disclaimer", { type: "session-started" }, "capturing"],
    ["disclaimer", { type: "back", templateChoice: true }, "idle"],
    ["select-template", { type: "offer-effects" }, "select-effect"],
    ["select-template", { type: "session-started" }, "capturing"],
    ["select-template", { type: "back", templateChoice: true }, "idle"],
    ["select-effect", { type: "session-started" }, "capturing"],
    ["select-effect", { type: "back", templateChoice: true }, "select-template"],
    ["select-effect", { type: "back", templateChoice: false }, "idle"],
    ["capturing", { type: "capture-finished", withPhotos: true }, "share"],
    ["capturing", { type: "capture-finished", withPhotos: false }, "capture-error"],
    ["capturing", { type: "capture-cancelled" }, "idle"],
    ["capture-error", { type: "try-again" }, "idle"],
    ["share", { type: "share-done", endSteps: true }, "end-steps"],
    ["share", { type: "share-done", endSteps: false }, "idle"],
    ["end-steps", { type: "end-steps-over" }, "idle"],
    // A fault while drawing any screen leads to the failsafe, which ends once the session is handed over.
    ["share", { type: "render-fault" }, "failsafe"],
    ["capturing", { type: "render-fault" }, "failsafe"],
    ["idle", { type: "render-fault" }, "failsafe"],
    ["failsafe", { type: "handed-over" }, "idle"],
    // Events a state does not answer change nothing.
    ["failsafe", { type: "session-started" }, "failsafe"],
    ["failsafe", { type: "idle-timeout" }, "failsafe"],
    ["share", { type: "idle-timeout" }, "share"],
    ["capturing", { type: "session-started" }, "capturing"],
    ["screensaver", { type: "show-disclaimer" }, "screensaver"],
    ["end-steps", { type: "share-done", endSteps: true }, "end-steps"],
    ["idle", { type: "handed-over" }, "idle"],
  ])("%s, then %o: %s", (state, event, next) => {
    expect(transition(state, event)).toBe(next);
  });

  // The failsafe looks like idle but stays a state of its own. That is what lets `transition`
  // ignore a start while the guest sees an ordinary booth.
  test("the failsafe shows the idle screen", () => {
    expect(
      boothView({ state: "failsafe", hasActiveEvent: true, hasTemplates: true, isCapturing: false }),
    ).toEqual({
      screen: "live",
      overlay: "idle",
    });
  });
});
