// Every way booth mode can move: its states, the events that move it, the decisions of what
// follows a tap (the disclaimer, the choices, the effect form), and what each state puts on the
// screen. The booth screen dispatches events and draws; nothing here touches the page.
import { CAMERA_EFFECT_ID, type EffectField, type EffectRecord } from "../cloud/records.js";
import type { UserInput } from "../session/sessionStore.js";
import type { BoothSettings, CaptureStep } from "../settings/settingsStore.js";

/** The effect input form as the booth asks for it: the effect's fields and the name it shows. */
export interface EffectFormRequest {
  fields: readonly EffectField[];
  effectName: string;
}

/** The states a dialog can lie over and go back to. */
type SettledState =
  /** Waiting for a guest to tap Start. */
  | { name: "idle" }
  /** Nobody has touched the booth for the idle time: the attract screen invites the next guest. */
  | { name: "screensaver" }
  /** More than one template is offered: the guest picks one. */
  | { name: "select-template" }
  /** A real choice of effect is offered: the guest picks one. */
  | { name: "select-effect" }
  /** The operator wrote a disclaimer that the guest must accept first. */
  | { name: "disclaimer" }
  /** The capture sequence is taking the session's photos, begun with the form's answers if any. */
  | { name: "capturing"; answers: UserInput | null }
  /** The session's photos were taken: the share screen has them. */
  | { name: "share" }
  /** The capture sequence ended without a single photo. */
  | { name: "capture-error" }
  /** The session was handed over; the operator's closing steps play, one after the other. */
  | { name: "end-steps"; steps: readonly CaptureStep[]; index: number }
  /**
   * A screen failed to draw: the idle screen shows while the session's photos, if any, are handed
   * to the upload pipeline; no new session starts until that is done.
   */
  | { name: "failsafe" };

/** The screens the effect form opens over; closing it shows the same screen again. */
type FormBeneath = Extract<
  SettledState,
  { name: "idle" | "disclaimer" | "select-template" | "select-effect" }
>;

/** The booth screen's state; each one is a reason for the screen to look as it does. */
export type BoothState =
  | SettledState
  /** The chosen effect asks the guest for a few answers before the capture. */
  | { name: "effect-form"; form: EffectFormRequest; beneath: FormBeneath }
  /** A way out of booth mode was taken while the exit password guards it. */
  | { name: "exit-password"; target: string; beneath: SettledState }
  /** Booth mode is being left for the route. */
  | { name: "leaving"; target: string };

type BoothStateName = BoothState["name"];

export const IDLE: BoothState = { name: "idle" };

/**
 * What lies between a tap on Start and the capture, read afresh at each step from the selection
 * and the settings, so that a pick made in the same tap counts.
 */
export interface Road {
  disclaimer: boolean;
  templateChoice: boolean;
  effectChoice: boolean;
  /** The form of the effect the session would begin with, when that effect asks for input. */
  effectForm: EffectFormRequest | null;
}

/** What happens to the booth; each moves it from one state to the next by `transition`. */
export type BoothEvent =
  | { type: "start"; startable: boolean; road: Road }
  | { type: "disclaimer-accepted"; road: Road }
  | { type: "template-picked"; road: Road }
  | { type: "effect-picked"; road: Road }
  /** Back out of a picker or the disclaimer; from the effect picker to the template picker when there is a choice. */
  | { type: "back"; templateChoice: boolean }
  | { type: "form-applied"; answers: UserInput }
  | { type: "form-closed" }
  /** A way out of booth mode; a guarded one asks for the exit password first. */
  | { type: "leave"; target: string; guarded: boolean }
  | { type: "password-accepted" }
  | { type: "password-cancelled" }
  | { type: "capture-finished"; withPhotos: boolean }
  | { type: "capture-cancelled" }
  | { type: "try-again" }
  | { type: "share-done"; endSteps: readonly CaptureStep[] }
  | { type: "end-step-over" }
  | { type: "idle-timeout" }
  | { type: "wake" }
  | { type: "render-fault" }
  | { type: "handed-over" };

type Transitions<S extends BoothState> = {
  [E in BoothEvent["type"]]?: (event: Extract<BoothEvent, { type: E }>, state: S) => BoothState;
};

const capturing = (answers: UserInput | null = null): BoothState => ({ name: "capturing", answers });

/** The session begins, unless the effect asks for input first: then its form lies over `beneath`. */
function begin(road: Road, beneath: FormBeneath): BoothState {
  return road.effectForm ? { name: "effect-form", form: road.effectForm, beneath } : capturing();
}

/** After Start and the disclaimer: the template choice, else the effect choice, else the session. */
function choices(road: Road, beneath: FormBeneath): BoothState {
  if (road.templateChoice) return { name: "select-template" };
  if (road.effectChoice) return { name: "select-effect" };
  return begin(road, beneath);
}

function leave({ target, guarded }: { target: string; guarded: boolean }, state: SettledState): BoothState {
  return guarded ? { name: "exit-password", target, beneath: state } : { name: "leaving", target };
}

/** Every move the booth makes: by state, the events it answers. Any other event changes nothing. */
const TRANSITIONS: { [N in BoothStateName]: Transitions<Extract<BoothState, { name: N }>> } = {
  idle: {
    // Only idle starts: in the failsafe the session before must be handed over first.
    start: ({ startable, road }, state) =>
      !startable ? state : road.disclaimer ? { name: "disclaimer" } : choices(road, state),
    "idle-timeout": () => ({ name: "screensaver" }),
    leave,
  },
  screensaver: { wake: () => IDLE, leave },
  disclaimer: {
    "disclaimer-accepted": ({ road }, state) => choices(road, state),
    back: () => IDLE,
    leave,
  },
  "select-template": {
    "template-picked": ({ road }, state) =>
      road.effectChoice ? { name: "select-effect" } : begin(road, state),
    back: () => IDLE,
    leave,
  },
  "select-effect": {
    "effect-picked": ({ road }, state) => begin(road, state),
    back: ({ templateChoice }) => (templateChoice ? { name: "select-template" } : IDLE),
    leave,
  },
  "effect-form": {
    "form-applied": ({ answers }) => capturing(answers),
    "form-closed": (_event, { beneath }) => beneath,
  },
  capturing: {
    "capture-finished": ({ withPhotos }) => (withPhotos ? { name: "share" } : { name: "capture-error" }),
    "capture-cancelled": () => IDLE,
    leave,
  },
  share: {
    "share-done": ({ endSteps }) =>
      endSteps.length > 0 ? { name: "end-steps", steps: endSteps, index: 0 } : IDLE,
  },
  "capture-error": { "try-again": () => IDLE, leave },
  "end-steps": {
    // Never skipped: only the end of each step moves on.
    "end-step-over": (_event, { steps, index }) =>
      index + 1 < steps.length ? { name: "end-steps", steps, index: index + 1 } : IDLE,
  },
  failsafe: { "handed-over": () => IDLE, leave },
  "exit-password": {
    "password-accepted": (_event, { target }) => ({ name: "leaving", target }),
    "password-cancelled": (_event, { beneath }) => beneath,
  },
  leaving: {},
};

/** The state after an event; a render fault leads to the failsafe from wherever the booth was. */
export function transition(state: BoothState, event: BoothEvent): BoothState {
  if (event.type === "render-fault") return { name: "failsafe" };
  const move = TRANSITIONS[state.name][event.type] as
    | ((event: BoothEvent, state: BoothState) => BoothState)
    | undefined;
  return move ? move(event, state) : state;
}

/**
 * What a move does to the session in the store: entering the capture begins one; cancelling it,
 * "Try Again" and the share screen's end reset it. A render fault keeps it for the failsafe's
 * hand-over, and the exit dialog over the capture error keeps it too.
 */
export function sessionChange(before: BoothState, after: BoothState): "begin" | "reset" | null {
  // A dialog closed over the capture goes back to the session it lay over.
  const from = shownBeneath(before).name;
  if (after.name === "capturing" && from !== "capturing") return "begin";
  const ended = ["capturing", "capture-error", "share"].includes(from);
  return ended && (after.name === "idle" || after.name === "end-steps") ? "reset" : null;
}

/** The road ahead as the selection and the settings have it now. */
export function roadAhead(
  selection: {
    selectedTemplates: readonly unknown[];
    selectedEffects: readonly EffectRecord[];
    activeEffectId: string | null;
  },
  settings: Pick<BoothSettings, "disclaimerEnabled" | "disclaimerTitle" | "disclaimerBody">,
): Road {
  const effectId = selection.activeEffectId ?? CAMERA_EFFECT_ID;
  const effect = selection.selectedEffects.find((candidate) => candidate.id === effectId);
  return {
    disclaimer:
      settings.disclaimerEnabled && (settings.disclaimerTitle !== "" || settings.disclaimerBody !== ""),
    templateChoice: offersTemplateChoice(selection.selectedTemplates.length),
    effectChoice: offersEffectChoice(selection.selectedEffects),
    effectForm:
      effect?.fields && effect.fields.length > 0
        ? { fields: effect.fields, effectName: formEffectName(effect) }
        : null,
  };
}

/** The name the input form shows: a plain name, else its English entry, else nothing. */
function formEffectName(effect: EffectRecord): string {
  const { name } = effect;
  if (typeof name === "string") return name;
  const english =
    typeof name === "object" && name !== null ? (name as Record<string, unknown>).en : undefined;
  return typeof english === "string" ? english : "";
}

/** The operator's closing steps after a session: none while they are switched off. */
export function closingSteps(
  settings: Pick<BoothSettings, "endStepsEnabled" | "endSteps">,
): readonly CaptureStep[] {
  return settings.endStepsEnabled ? settings.endSteps : [];
}

/** Leaving is guarded while the exit password is on and one is stored. */
export function exitGuarded(settings: Pick<BoothSettings, "exitPasswordEnabled" | "exitPassword">): boolean {
  return settings.exitPasswordEnabled && settings.exitPassword !== "";
}

/** The state whose screen shows: a dialog's is the one it lies over. */
export function shownBeneath(state: BoothState): BoothState {
  return state.name === "effect-form" || state.name === "exit-password" ? state.beneath : state;
}

/** The states in which a guest is at the booth: from the first tap to the share screen's end. */
export function guestAtBooth(state: BoothState): boolean {
  if (state.name === "exit-password") return guestAtBooth(state.beneath);
  return !["idle", "screensaver", "end-steps", "leaving"].includes(state.name);
}

/** What lies over the live picture in the states that show it. */
export type LiveOverlay = "idle" | "capture" | "template-picker" | "effect-picker" | "disclaimer" | "none";

export type BoothView =
  | { screen: "leave" }
  | { screen: "end-steps" }
  | { screen: "share" }
  | { screen: "capture-error" }
  | { screen: "no-template" }
  | { screen: "screensaver" }
  | { screen: "live"; overlay: LiveOverlay };

export interface ViewInputs {
  state: BoothState;
  hasActiveEvent: boolean;
  hasTemplates: boolean;
  isCapturing: boolean;
  /** The chosen camera cannot take photos, and the idle screen's panel says why. */
  cameraProblem: boolean;
}

const LIVE_OVERLAYS: Partial<Record<BoothStateName, LiveOverlay>> = {
  "select-template": "template-picker",
  "select-effect": "effect-picker",
  disclaimer: "disclaimer",
};

/** The screen for a state (under a dialog, the one it lies over); the first rule that applies wins. */
export function boothView({
  state,
  hasActiveEvent,
  hasTemplates,
  isCapturing,
  cameraProblem,
}: ViewInputs): BoothView {
  const { name } = shownBeneath(state);
  if (!hasActiveEvent || name === "leaving") return { screen: "leave" };
  if (name === "end-steps") return { screen: "end-steps" };
  if (name === "share") return { screen: "share" };
  if (name === "capture-error") return { screen: "capture-error" };
  if (!hasTemplates) return { screen: "no-template" };
  // An attract screen would invite guests to a booth that cannot take photos: a sleeping booth
  // shows the camera's problem, with the operator's ways out, until it is mended.
  if (name === "screensaver" && !cameraProblem) return { screen: "screensaver" };
  if (name === "idle" || name === "failsafe" || name === "screensaver")
    return { screen: "live", overlay: isCapturing ? "none" : "idle" };
  if (name === "capturing") return { screen: "live", overlay: isCapturing ? "capture" : "none" };
  return { screen: "live", overlay: LIVE_OVERLAYS[name] ?? "none" };
}

export interface CameraReadiness {
  cameraMode: "webcam" | "dslr";
  digiCamConnected: boolean;
  /** The DSLR live view has shown a frame. */
  dslrLiveViewShowing: boolean;
  webcamReady: boolean;
  hasStream: boolean;
  /** Tethered capture is on and the shell watches its folder. */
  tetheredWatching: boolean;
}

/**
 * In DSLR mode a camera whose own software saves into the watched folder is a camera too: without
 * digiCamControl the sequence takes its photos from the folder.
 */
export function isCameraReady(camera: CameraReadiness): boolean {
  if (camera.cameraMode === "dslr") {
    return (camera.digiCamConnected && camera.dslrLiveViewShowing) || camera.tetheredWatching;
  }
  return camera.webcamReady && camera.hasStream;
}

export function canStart(cameraReady: boolean, templateCount: number, activeTemplateIndex: number): boolean {
  return cameraReady && templateCount > 0 && activeTemplateIndex >= 0 && activeTemplateIndex < templateCount;
}

export function offersTemplateChoice(templateCount: number): boolean {
  return templateCount > 1;
}

/** A choice between the camera alone and nothing else is no choice. */
export function offersEffectChoice(effects: readonly Pick<EffectRecord, "id">[]): boolean {
  return effects.length > 1 && effects.some((effect) => effect.id !== CAMERA_EFFECT_ID);
}
