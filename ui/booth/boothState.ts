// What booth mode is doing, why, and what that puts on the screen.
import { CAMERA_EFFECT_ID, type EffectRecord } from "../cloud/records.js";

/** The booth screen's state; each one is a reason for the screen to look as it does. */
export type BoothState =
  /** Waiting for a guest to tap Start. */
  | "idle"
  /** Nobody has touched the booth for the idle time: the attract screen invites the next guest. */
  | "screensaver"
  /** More than one template is offered: the guest picks one. */
  | "select-template"
  /** A real choice of effect is offered: the guest picks one. */
  | "select-effect"
  /** The operator wrote a disclaimer that the guest must accept first. */
  | "disclaimer"
  /** The capture sequence is taking the session's photos. */
  | "capturing"
  /** The session's photos were taken: the share screen has them. */
  | "share"
  /** The capture sequence ended without a single photo. */
  | "capture-error"
  /** The session was handed over; the operator's closing steps play before the next guest. */
  | "end-steps"
  /**
   * A screen failed to draw: the idle screen shows while the session's photos, if any, are handed
   * to the upload pipeline; no new session starts until that is done.
   */
  | "failsafe";

/** What happens to the booth; each moves it from one state to the next by `transition`. */
export type BoothEvent =
  | { type: "show-disclaimer" }
  | { type: "offer-templates" }
  | { type: "offer-effects" }
  | { type: "session-started" }
  /** Back out of a picker or the disclaimer; from the effect picker to the template picker when there is a choice. */
  | { type: "back"; templateChoice: boolean }
  | { type: "capture-finished"; withPhotos: boolean }
  | { type: "capture-cancelled" }
  | { type: "try-again" }
  | { type: "share-done"; endSteps: boolean }
  | { type: "end-steps-over" }
  | { type: "idle-timeout" }
  | { type: "wake" }
  | { type: "render-fault" }
  | { type: "handed-over" };

type Transitions = { [E in BoothEvent["type"]]?: (event: Extract<BoothEvent, { type: E }>) => BoothState };

/** Every move the booth makes: by state, the events it answers. Any other event changes nothing. */
const TRANSITIONS: Record<BoothState, Transitions> = {
  idle: {
    "show-disclaimer": () => "disclaimer",
    "offer-templates": () => "select-template",
    "offer-effects": () => "select-effect",
    "session-started": () => "capturing",
    "idle-timeout": () => "screensaver",
  },
  screensaver: { wake: () => "idle" },
  disclaimer: {
    "offer-templates": () => "select-template",
    "offer-effects": () => "select-effect",
    "session-started": () => "capturing",
    back: () => "idle",
  },
  "select-template": {
    "offer-effects": () => "select-effect",
    "session-started": () => "capturing",
    back: () => "idle",
  },
  "select-effect": {
    "session-started": () => "capturing",
    back: ({ templateChoice }) => (templateChoice ? "select-template" : "idle"),
  },
  capturing: {
    "capture-finished": ({ withPhotos }) => (withPhotos ? "share" : "capture-error"),
    "capture-cancelled": () => "idle",
  },
  share: { "share-done": ({ endSteps }) => (endSteps ? "end-steps" : "idle") },
  "capture-error": { "try-again": () => "idle" },
  "end-steps": { "end-steps-over": () => "idle" },
  failsafe: { "handed-over": () => "idle" },
};

/** The state after an event; a render fault leads to the failsafe from wherever the booth was. */
export function transition(state: BoothState, event: BoothEvent): BoothState {
  if (event.type === "render-fault") return "failsafe";
  const move = TRANSITIONS[state][event.type] as ((event: BoothEvent) => BoothState) | undefined;
  return move ? move(event) : state;
}

/** The states in which a guest is at the booth: from the first tap to the share screen's end. */
export function guestAtBooth(state: BoothState): boolean {
  return state !== "idle" && state !== "screensaver" && state !== "end-steps";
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
}

const LIVE_OVERLAYS: Partial<Record<BoothState, LiveOverlay>> = {
  "select-template": "template-picker",
  "select-effect": "effect-picker",
  disclaimer: "disclaimer",
};

/** The screen for a state; the first rule that applies wins. */
export function boothView({ state, hasActiveEvent, hasTemplates, isCapturing }: ViewInputs): BoothView {
  if (!hasActiveEvent) return { screen: "leave" };
  if (state === "end-steps") return { screen: "end-steps" };
  if (state === "share") return { screen: "share" };
  if (state === "capture-error") return { screen: "capture-error" };
  if (!hasTemplates) return { screen: "no-template" };
  if (state === "screensaver") return { screen: "screensaver" };
  if (state === "idle" || state === "failsafe")
    return { screen: "live", overlay: isCapturing ? "none" : "idle" };
  if (state === "capturing") return { screen: "live", overlay: isCapturing ? "capture" : "none" };
  return { screen: "live", overlay: LIVE_OVERLAYS[state] ?? "none" };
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
