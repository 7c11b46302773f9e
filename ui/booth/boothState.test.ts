/*
 * Checks the booth's state machine as plain functions, with no screen drawn: values go in, and the
 * result is compared. One table covers which screen and overlay a state shows, another which state
 * follows an event, a third what a move does to the session, and the rest the readiness, choice
 * and road rules around them. The builders at the top make short states and events, so a row can
 * read as a starting state, an event and the expected outcome. Several rows expect the unchanged
 * state, which is how an event that a state does not answer is pinned down.
 */
import { describe, expect, test } from "vitest";
import { CAMERA_EFFECT_ID, GIF_EFFECT_ID, VORLEN_EFFECT_ID } from "../cloud/records.js";
import { effectTypeFor, type UserInput } from "../session/sessionStore.js";
import type { CaptureStep } from "../settings/settingsStore.js";
import {
  type BoothEvent,
  type BoothState,
  boothView,
  canStart,
  closingSteps,
  type EffectFormRequest,
  isCameraReady,
  offersEffectChoice,
  type Road,
  roadAhead,
  sessionChange,
  transition,
} from "./boothState.js";

/**
 * An id apart from the three named constants, so that its type has to come from the record.
 */
const AI_EFFECT = "0a7c5e9b-2f41-4c3e-8d6a-5b9e1f2c3d04";

/**
 * States these cases describe by name alone; those carrying more have builders of their own below.
 */
type Plain =
  | "idle"
  | "screensaver"
  | "select-template"
  | "select-effect"
  | "disclaimer"
  | "share"
  | "capture-error"
  | "failsafe";
/**
 * The cast lets one helper stand for the whole union of names.
 */
const at = (name: Plain) => ({ name }) as BoothState;
const idle = at("idle");
/**
 * Null answers mean that no form was filled in before the capture.
 */
const capturing = (answers: UserInput | null = null): BoothState => ({ name: "capturing", answers });
const STEP_A: CaptureStep = { id: "a", type: "text", content: "Thank you", durationMs: 2000 };
const STEP_B: CaptureStep = { id: "b", type: "text", content: "Next guest", durationMs: 1500 };
/**
 * With the default two steps, index 0 has a successor and index 1 is the last.
 */
const endSteps = (index: number, steps = [STEP_A, STEP_B]): BoothState => ({
  name: "end-steps",
  steps,
  index,
});
/**
 * The same object goes into the roads and the expected states, so a match shows that the form was
 * carried over unchanged.
 */
const FORM: EffectFormRequest = {
  fields: [{ id: "name", label: "What is your name?", type: "text" }],
  effectName: "Pop Art",
};
/** The effect form over the screen of a state. */
const formOver = (beneath: Plain) =>
  ({ name: "effect-form", form: FORM, beneath: at(beneath) }) as BoothState;
/** The exit password over the screen of a state, for a way out to `target`. */
const exitOver = (beneath: Plain, target = "/events") =>
  ({ name: "exit-password", target, beneath: at(beneath) }) as BoothState;
/**
 * Carries the target so that a way out through the password can be checked to keep its
 * destination.
 */
const leaving = (target: string): BoothState => ({ name: "leaving", target });

describe("what the booth shows", () => {
  // A booth with nothing in the way; each row states just what differs from it.
  const ready = { hasActiveEvent: true, hasTemplates: true, isCapturing: false, cameraProblem: false };

  // The rows fix an order of precedence: a missing event or leaving comes first, then the end
  // steps, share and capture error, which need no templates. After those a missing template wins
  // over the screensaver, and a camera problem turns the screensaver into the idle screen, where
  // the camera panel can be seen.
  test.each<[string, BoothState, Partial<typeof ready>, ReturnType<typeof boothView>]>([
    ["no active event, whatever the state", at("share"), { hasActiveEvent: false }, { screen: "leave" }],
    ["no active event while idle", idle, { hasActiveEvent: false }, { screen: "leave" }],
    ["leaving", leaving("/events"), {}, { screen: "leave" }],
    ["end steps, even without templates", endSteps(0), { hasTemplates: false }, { screen: "end-steps" }],
    ["share, even without templates", at("share"), { hasTemplates: false }, { screen: "share" }],
    [
      "capture error, even without templates",
      at("capture-error"),
      { hasTemplates: false },
      { screen: "capture-error" },
    ],
    ["no template while idle", idle, { hasTemplates: false }, { screen: "no-template" }],
    [
      "no template before the screensaver",
      at("screensaver"),
      { hasTemplates: false },
      { screen: "no-template" },
    ],
    ["screensaver", at("screensaver"), {}, { screen: "screensaver" }],
    [
      "screensaver while the camera has a problem: the idle screen with its panel",
      at("screensaver"),
      { cameraProblem: true },
      { screen: "live", overlay: "idle" },
    ],
    [
      "no template before a camera problem in the screensaver",
      at("screensaver"),
      { hasTemplates: false, cameraProblem: true },
      { screen: "no-template" },
    ],
    ["idle", idle, {}, { screen: "live", overlay: "idle" }],
    [
      "idle while a capture is still under way",
      idle,
      { isCapturing: true },
      { screen: "live", overlay: "none" },
    ],
    ["capturing", capturing(), { isCapturing: true }, { screen: "live", overlay: "capture" }],
    ["capturing once the session stopped capturing", capturing(), {}, { screen: "live", overlay: "none" }],
    ["template choice", at("select-template"), {}, { screen: "live", overlay: "template-picker" }],
    ["effect choice", at("select-effect"), {}, { screen: "live", overlay: "effect-picker" }],
    ["disclaimer", at("disclaimer"), {}, { screen: "live", overlay: "disclaimer" }],
    ["the failsafe shows the idle screen", at("failsafe"), {}, { screen: "live", overlay: "idle" }],
    // A dialog lies over the screen of the state it opened in.
    [
      "the effect form over the disclaimer",
      formOver("disclaimer"),
      {},
      { screen: "live", overlay: "disclaimer" },
    ],
    [
      "the effect form over the effect picker",
      formOver("select-effect"),
      {},
      { screen: "live", overlay: "effect-picker" },
    ],
    ["the exit password over the idle screen", exitOver("idle"), {}, { screen: "live", overlay: "idle" }],
    ["the exit password over the capture error", exitOver("capture-error"), {}, { screen: "capture-error" }],
    [
      "the exit password over the no-template screen",
      exitOver("idle"),
      { hasTemplates: false },
      { screen: "no-template" },
    ],
  ])("%s", (_case, state, changes, view) => {
    // The changes are spread after the defaults, so they win; the state comes last and no row can
    // override it.
    expect(boothView({ ...ready, ...changes, state })).toEqual(view);
  });
});

describe("readiness", () => {
  // Leaves out webcamReady and hasStream, the two values a webcam row has to state.
  const webcam = {
    cameraMode: "webcam" as const,
    digiCamConnected: false,
    dslrLiveViewShowing: false,
    tetheredWatching: false,
  };
  // Sets the webcam values to false, so that a DSLR row passes on its own connection, picture or
  // folder.
  const dslr = { cameraMode: "dslr" as const, webcamReady: false, hasStream: false, tetheredWatching: false };

  // A webcam needs both frames and a stream. A DSLR needs both an answer and a picture, or else a
  // watched folder, which counts alone; the last row shows that the folder does nothing for a
  // webcam.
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

  // Starting takes a ready camera, at least one template and an active count of zero: two
  // templates with two active still give false.
  test.each([
    [true, 1, 0, true],
    [false, 1, 0, false],
    [true, 0, 0, false],
    [true, 2, 2, false],
  ])("camera ready %s, %i templates, active %i: can start %s", (cameraReady, templates, active, expected) => {
    expect(canStart(cameraReady, templates, active)).toBe(expected);
  });

  // What counts is different ids, not entries: the camera listed twice offers no choice, and
  // neither does a single AI effect.
  test.each([
    [[CAMERA_EFFECT_ID], false],
    [[CAMERA_EFFECT_ID, GIF_EFFECT_ID], true],
    [[CAMERA_EFFECT_ID, CAMERA_EFFECT_ID], false],
    [[AI_EFFECT], false],
    [[CAMERA_EFFECT_ID, AI_EFFECT], true],
  ])("effects %j offer a choice: %s", (ids, offered) => {
    // Bare ids are wrapped into records here, as these cases need nothing else of an effect.
    expect(offersEffectChoice(ids.map((id) => ({ id })))).toBe(offered);
  });
});

describe("effectTypeFor", () => {
  // Known ids decide the type themselves, so the camera stays a camera even when its record says
  // ai. For other ids ai_video is kept, while null, an unknown type or a missing record falls back
  // to ai.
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
  /** Nothing between Start and the capture. */
  const straight: Road = { disclaimer: false, templateChoice: false, effectChoice: false, effectForm: null };
  // Starts from the straight road, so a row names only the stops it adds.
  const road = (changes: Partial<Road>): Road => ({ ...straight, ...changes });
  // Whether a start is possible travels in the event; with false the booth stays idle even on a
  // clear road.
  const start = (changes: Partial<Road> = {}, startable = true): BoothEvent => ({
    type: "start",
    startable,
    road: road(changes),
  });
  // Carries a road again, as do the two picks below, so the next stop is read from this event and
  // not from an earlier one.
  const accepted = (changes: Partial<Road>): BoothEvent => ({
    type: "disclaimer-accepted",
    road: road(changes),
  });
  const templatePicked = (changes: Partial<Road>): BoothEvent => ({
    type: "template-picked",
    road: road(changes),
  });
  const effectPicked = (changes: Partial<Road>): BoothEvent => ({
    type: "effect-picked",
    road: road(changes),
  });
  // Expected again inside the capturing state once the form is applied.
  const answers = { name: "dana" };

  // Stops are taken in the order disclaimer, template, effect, form, and those up to the present
  // one are skipped. From select-template, a road with templateChoice and effectChoice both true
  // leads to select-effect, not to the template picker again; from select-effect the flag
  // effectChoice no longer holds the guest, so the next state is the form or the capture. Dialogs
  // keep the state beneath, which closing or cancelling restores.
  test.each<[string, BoothState, BoothEvent, BoothState]>([
    // After Start: the disclaimer, the template choice, the effect choice and the effect form, each when there is one.
    ["Start with nothing to choose", idle, start(), capturing()],
    ["Start before the camera is ready", idle, start({}, false), idle],
    ["Start with a disclaimer", idle, start({ disclaimer: true, templateChoice: true }), at("disclaimer")],
    [
      "Start with a template choice",
      idle,
      start({ templateChoice: true, effectChoice: true }),
      at("select-template"),
    ],
    ["Start with an effect choice", idle, start({ effectChoice: true }), at("select-effect")],
    ["Start with an effect that asks for input", idle, start({ effectForm: FORM }), formOver("idle")],
    ["Start in the failsafe", at("failsafe"), start(), at("failsafe")],
    [
      "the disclaimer accepted, a template choice",
      at("disclaimer"),
      accepted({ templateChoice: true }),
      at("select-template"),
    ],
    [
      "the disclaimer accepted, an effect choice",
      at("disclaimer"),
      accepted({ effectChoice: true }),
      at("select-effect"),
    ],
    ["the disclaimer accepted, nothing to choose", at("disclaimer"), accepted({}), capturing()],
    [
      "the disclaimer accepted, an effect with input",
      at("disclaimer"),
      accepted({ effectForm: FORM }),
      formOver("disclaimer"),
    ],
    ["the disclaimer declined", at("disclaimer"), { type: "back", templateChoice: true }, idle],
    [
      "a template picked, an effect choice",
      at("select-template"),
      templatePicked({ templateChoice: true, effectChoice: true }),
      at("select-effect"),
    ],
    [
      "a template picked, no effect choice",
      at("select-template"),
      templatePicked({ templateChoice: true }),
      capturing(),
    ],
    [
      "a template picked, its effect asks for input",
      at("select-template"),
      templatePicked({ effectForm: FORM }),
      formOver("select-template"),
    ],
    ["back from the template picker", at("select-template"), { type: "back", templateChoice: true }, idle],
    ["an effect picked", at("select-effect"), effectPicked({ effectChoice: true }), capturing()],
    [
      "an effect with input picked",
      at("select-effect"),
      effectPicked({ effectChoice: true, effectForm: FORM }),
      formOver("select-effect"),
    ],
    [
      "back from the effect picker to the templates",
      at("select-effect"),
      { type: "back", templateChoice: true },
      at("select-template"),
    ],
    [
      "back from the effect picker without a template choice",
      at("select-effect"),
      { type: "back", templateChoice: false },
      idle,
    ],
    // The effect form: its answers begin the session; closing it shows what lay beneath.
    ["the form applied", formOver("select-effect"), { type: "form-applied", answers }, capturing(answers)],
    [
      "the form closed over the disclaimer",
      formOver("disclaimer"),
      { type: "form-closed" },
      at("disclaimer"),
    ],
    ["the form closed over the idle screen", formOver("idle"), { type: "form-closed" }, idle],
    ["no sleep while the form is open", formOver("idle"), { type: "idle-timeout" }, formOver("idle")],
    // Ways out: a guarded one asks for the exit password over the screen it was taken from.
    [
      "a guarded way out",
      idle,
      { type: "leave", target: "/gallery", guarded: true },
      exitOver("idle", "/gallery"),
    ],
    [
      "a way out that is not guarded",
      idle,
      { type: "leave", target: "/gallery", guarded: false },
      leaving("/gallery"),
    ],
    [
      "Settings from the capture error",
      at("capture-error"),
      { type: "leave", target: "/settings", guarded: true },
      exitOver("capture-error", "/settings"),
    ],
    ["the right password", exitOver("idle", "/gallery"), { type: "password-accepted" }, leaving("/gallery")],
    [
      "the password cancelled",
      exitOver("capture-error"),
      { type: "password-cancelled" },
      at("capture-error"),
    ],
    ["no Start behind the exit password", exitOver("idle"), start(), exitOver("idle")],
    ["no sleep behind the exit password", exitOver("idle"), { type: "idle-timeout" }, exitOver("idle")],
    [
      "no way out during the end steps",
      endSteps(0),
      { type: "leave", target: "/events", guarded: false },
      endSteps(0),
    ],
    ["nothing moves once leaving", leaving("/events"), { type: "wake" }, leaving("/events")],
    // The capture, the share screen and the end steps, which are never skipped.
    ["photos taken", capturing(), { type: "capture-finished", withPhotos: true }, at("share")],
    ["no photo taken", capturing(), { type: "capture-finished", withPhotos: false }, at("capture-error")],
    ["the capture cancelled", capturing(), { type: "capture-cancelled" }, idle],
    ["Try Again", at("capture-error"), { type: "try-again" }, idle],
    [
      "share done with end steps",
      at("share"),
      { type: "share-done", endSteps: [STEP_A, STEP_B] },
      endSteps(0),
    ],
    ["share done without end steps", at("share"), { type: "share-done", endSteps: [] }, idle],
    ["the first end step over", endSteps(0), { type: "end-step-over" }, endSteps(1)],
    ["the last end step over", endSteps(1), { type: "end-step-over" }, idle],
    [
      "no share done during the end steps",
      endSteps(0),
      { type: "share-done", endSteps: [STEP_B] },
      endSteps(0),
    ],
    // Idle time.
    ["the idle time over", idle, { type: "idle-timeout" }, at("screensaver")],
    ["a tap on the attract screen", at("screensaver"), { type: "wake" }, idle],
    // A fault while drawing any screen leads to the failsafe, which ends once the session is handed over.
    ["a fault on the share screen", at("share"), { type: "render-fault" }, at("failsafe")],
    ["a fault in the capture", capturing(), { type: "render-fault" }, at("failsafe")],
    ["a fault in the effect form", formOver("idle"), { type: "render-fault" }, at("failsafe")],
    ["handed over", at("failsafe"), { type: "handed-over" }, idle],
    // Events a state does not answer change nothing.
    ["the failsafe does not sleep", at("failsafe"), { type: "idle-timeout" }, at("failsafe")],
    ["the share screen does not sleep", at("share"), { type: "idle-timeout" }, at("share")],
    ["no second start while capturing", capturing(), start(), capturing()],
    ["no start from the attract screen", at("screensaver"), start(), at("screensaver")],
    ["no hand-over while idle", idle, { type: "handed-over" }, idle],
  ])("%s", (_case, state, event, next) => {
    // Compares by content, so a row for an ignored event asks for an equal state, not for the same
    // object.
    expect(transition(state, event)).toEqual(next);
  });

  // In these rows the session begins on entering the capture and resets on the way back to idle or
  // into the end steps. Photos taken, a fault and the exit password leave it alone. In the last
  // row the capture is both beneath the dialog and the state after it, so cancelling must not
  // begin a second session over the first.
  test.each<[string, BoothState, BoothState, ReturnType<typeof sessionChange>]>([
    ["the capture begins", idle, capturing(), "begin"],
    ["the capture begins after the form", formOver("idle"), capturing(answers), "begin"],
    ["the capture cancelled", capturing(), idle, "reset"],
    ["Try Again", at("capture-error"), idle, "reset"],
    ["share done", at("share"), idle, "reset"],
    ["share done with end steps", at("share"), endSteps(0), "reset"],
    ["photos taken", capturing(), at("share"), null],
    ["a fault on the share screen keeps the session for the hand-over", at("share"), at("failsafe"), null],
    [
      "the exit password over the capture error keeps the session",
      at("capture-error"),
      exitOver("capture-error"),
      null,
    ],
    [
      "the exit password cancelled over the capture goes on with the same session",
      { name: "exit-password", target: "/events", beneath: { name: "capturing", answers: null } },
      capturing(),
      null,
    ],
  ])("%s: the session %s", (_case, before, after, change) => {
    // The outcome is a plain string or null, so identity is enough.
    expect(sessionChange(before, after)).toBe(change);
  });
});

describe("the road from Start", () => {
  // Reused in the expected forms, which should hand on the fields as they were given.
  const NAME_FIELD = { id: "name", label: "What is your name?", type: "text" };
  // With the switch off and no texts, no disclaimer stands in the way until a row changes this.
  const off = { disclaimerEnabled: false, disclaimerTitle: "", disclaimerBody: "" };
  const camera = { id: CAMERA_EFFECT_ID, name: "Camera" };
  // The only effect here with fields, and so the one that can bring up a form; its name is a
  // record by language.
  const asking = { id: AI_EFFECT, name: { en: "Pop Art", de: "Pop-Art" }, fields: [NAME_FIELD] };
  // One template and one effect leave nothing to choose, and no active effect means no form.
  const one = { selectedTemplates: [1], selectedEffects: [camera], activeEffectId: null };
  // The expected road when nothing is in the way; rows switch on the stops they should produce.
  const none: Road = { disclaimer: false, templateChoice: false, effectChoice: false, effectForm: null };

  // A disclaimer needs its switch and some text: a body alone will do, the switch alone will not.
  // Two templates or two effects bring up a choice. The form follows the active effect, not the
  // selected ones: with the camera active, the asking effect adds a choice but no form until it is
  // made active. An empty field list counts as no form, and a name without English gives an empty
  // effectName while the form still opens.
  test.each<[string, Parameters<typeof roadAhead>[0], typeof off, Road]>([
    ["one template and the camera alone", one, off, none],
    [
      "a disclaimer with only a body",
      one,
      { ...off, disclaimerEnabled: true, disclaimerBody: "Rules" },
      { ...none, disclaimer: true },
    ],
    ["a disclaimer switched on without title or body", one, { ...off, disclaimerEnabled: true }, none],
    [
      "two templates, the camera and an effect with input, the camera active",
      { selectedTemplates: [1, 2], selectedEffects: [camera, asking], activeEffectId: CAMERA_EFFECT_ID },
      off,
      { ...none, templateChoice: true, effectChoice: true },
    ],
    [
      "the effect with input active: its form, named in English",
      { ...one, selectedEffects: [camera, asking], activeEffectId: AI_EFFECT },
      off,
      { ...none, effectChoice: true, effectForm: { fields: [NAME_FIELD], effectName: "Pop Art" } },
    ],
    [
      "an effect with input named in other languages only",
      { ...one, selectedEffects: [{ ...asking, name: { de: "Pop-Art" } }], activeEffectId: AI_EFFECT },
      off,
      { ...none, effectForm: { fields: [NAME_FIELD], effectName: "" } },
    ],
    [
      "an effect with an empty list of fields",
      { ...one, selectedEffects: [{ ...asking, fields: [] }], activeEffectId: AI_EFFECT },
      off,
      none,
    ],
  ])("%s", (_case, selection, settings, expected) => {
    expect(roadAhead(selection, settings)).toEqual(expected);
  });

  // Switched off, the steps are dropped although they are still configured.
  test.each([
    [true, [STEP_A, STEP_B]],
    [false, []],
  ])("end steps switched on %s: %j", (endStepsEnabled, expected) => {
    // An empty list like this one is what sends share-done straight to idle in the table of moves.
    expect(closingSteps({ endStepsEnabled, endSteps: [STEP_A, STEP_B] })).toEqual(expected);
  });
});
