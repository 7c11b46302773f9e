// Booth mode on screen: the camera controller for the visit, the failsafe around the screens,
// and the drawing of each state of the booth's table (boothState.ts), to which every tap,
// timer and callback here is an event.
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ErrorBoundary } from "react-error-boundary";
import { useNavigate } from "react-router";
import { useStore } from "zustand";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { type CameraController, createCameraController } from "../camera/cameraController.js";
import { DslrLiveView } from "../camera/DslrLiveView.js";
import { browserVideoDevices, type VideoDeviceSource } from "../camera/videoDeviceSource.js";
import { WebcamLiveView } from "../camera/WebcamLiveView.js";
import { CAMERA_EFFECT_ID } from "../cloud/records.js";
import { selectionStore, useSelectionStore } from "../cloud/selectionStore.js";
import { shellBridge } from "../platform/bridge.js";
import { type Clock, realClock } from "../platform/clock.js";
import { getConfig } from "../platform/config.js";
import { createLogger } from "../platform/log.js";
import { browserFetch, type Fetch } from "../platform/network.js";
import { guestSession } from "../session/guestSession.js";
import { effectTypeFor, sessionStore, type UserInput, useSessionStore } from "../session/sessionStore.js";
import { settingsStore, useSettingsStore } from "../settings/settingsStore.js";
import { ShareScreen } from "../share/ShareScreen.js";
import { parseTemplateDoc } from "../templates/templateDoc.js";
import { DragStrip } from "../widgets/DragStrip.js";
import { Spinner } from "../widgets/Spinner.js";
import { AttractScreen } from "./AttractScreen.js";
import {
  type BoothEvent,
  type BoothState,
  boothView,
  canStart,
  closingSteps,
  exitGuarded,
  guestAtBooth,
  IDLE,
  isCameraReady,
  offersTemplateChoice,
  roadAhead,
  sessionChange,
  transition,
} from "./boothState.js";
import { CameraUnavailablePanel } from "./CameraUnavailablePanel.js";
import { CaptureErrorScreen } from "./CaptureErrorScreen.js";
import { CaptureSequence } from "./CaptureSequence.js";
import { captureFrameBox } from "./captureFraming.js";
import { DisclaimerDialog } from "./DisclaimerDialog.js";
import { EffectInputForm } from "./EffectInputForm.js";
import { EffectPicker } from "./EffectPicker.js";
import { ExitPasswordDialog } from "./ExitPasswordDialog.js";
import { FailsafeHandOver } from "./FailsafeHandOver.js";
import { IdleScreen } from "./IdleScreen.js";
import { useKioskKeys } from "./kioskKeys.js";
import { LiveViewOverlay } from "./LiveViewOverlay.js";
import { NoTemplateScreen } from "./NoTemplateScreen.js";
import { StepOverlay } from "./StepOverlay.js";
import { StreamPicture } from "./StreamPicture.js";
import { TemplatePicker } from "./TemplatePicker.js";
import { useTapGuard } from "./tapGuard.js";
import { useWindowSize } from "./useWindowSize.js";
import "./BoothScreen.css";

const log = createLogger("BoothScreen");

const DEFAULT_IDLE_TIMEOUT_SECONDS = 30;
/**
 * Three faults count as a loop when the third-last is under 60 000 ms old. Faults at 0, 20 000 and
 * 50 000 ms end booth mode, since the first is then 50 000 ms old; faults at 0, 40 000 and 70 000
 * ms do not, since the first is then 70 000 ms old.
 */
const FAULTS_IN_A_ROW = 3;
const FAULT_ROW_MS = 60_000;
/**
 * Each of these restarts the idle time. A mouse that merely moves counts, without a click.
 */
const IDLE_INPUTS = ["pointermove", "pointerdown", "keydown", "touchstart"] as const;

/**
 * BoothScreen fills in a default for each property. Four of them and the address are dependencies
 * of the effect that makes the camera controller, so a caller must pass objects that stay the same
 * from one draw to the next: a new one each time would dispose of the controller and make another.
 */
export interface BoothScreenProps {
  clock?: Clock;
  videoDevices?: VideoDeviceSource;
  bridge?: ShellBridge;
  /** digiCamControl's address, for the live view and the requests the booth sends it itself. */
  digiCamBaseUrl?: string;
  /** Reaches digiCamControl's web server. */
  fetch?: Fetch;
}

/** Booth mode: one guest session after another for the active event, until the operator leaves. */
export function BoothScreen({
  clock = realClock,
  videoDevices = browserVideoDevices,
  bridge = shellBridge,
  digiCamBaseUrl = getConfig().digiCamBaseUrl,
  fetch = browserFetch,
}: BoothScreenProps) {
  useKioskKeys();
  // Null until the effect below has run, so the first draw shows an empty booth and Booth can
  // count on having a controller.
  const [controller, setController] = useState<CameraController | null>(null);
  // One camera controller for each visit of the booth.
  useEffect(() => {
    // The cleanup closes over this very controller rather than reading the state, so when a
    // dependency changes the old one is disposed of before its successor is made.
    const created = createCameraController({
      settings: settingsStore,
      bridge,
      devices: videoDevices,
      clock,
      digiCamBaseUrl,
      fetch,
    });
    setController(created);
    return () => created.dispose();
  }, [bridge, videoDevices, clock, digiCamBaseUrl, fetch]);
  // A screen that fails to draw must not blank the kiosk: the booth starts over in its failsafe,
  // with the camera still open. One that fails again at once would only loop; then booth mode ends.
  const [faults, setFaults] = useState<number[]>([]);
  const navigate = useNavigate();
  // Looks at the oldest of the last three faults, so earlier ones no longer matter. The length is
  // tested first, which leaves the fallback to 0 with nothing to do but satisfy the type.
  const looping =
    faults.length >= FAULTS_IN_A_ROW && clock.now() - (faults.at(-FAULTS_IN_A_ROW) ?? 0) < FAULT_ROW_MS;
  // Leaving is a side effect, so it waits for the draw to be done instead of running in the middle
  // of it.
  useEffect(() => {
    if (!looping) return;
    log.error("The booth keeps failing to draw; booth mode ends");
    navigate("/events");
  }, [looping, navigate]);
  // While looping, Booth is not mounted at all, so it cannot fail once more before the navigation
  // takes effect.
  if (!controller || looping) return <div className="booth" />;
  return (
    <ErrorBoundary
      resetKeys={[faults.length]}
      fallback={<div className="booth" />}
      onError={(error) => {
        log.error("A booth screen failed to draw; back to the idle screen:", error);
        // The longer list does the restart: its length is both the boundary's reset key, which
        // clears the error, and Booth's key, which mounts a fresh Booth with the failsafe as its
        // initial state. The controller lives above the boundary and so outlasts the fault.
        setFaults((times) => [...times, clock.now()]);
      }}
    >
      <Booth
        key={faults.length}
        controller={controller}
        clock={clock}
        bridge={bridge}
        digiCamBaseUrl={digiCamBaseUrl}
        fetch={fetch}
        initialState={faults.length > 0 ? transition(IDLE, { type: "render-fault" }) : IDLE}
      />
    </ErrorBoundary>
  );
}

/**
 * Reads the store at the moment of the call, and being defined outside the component it is the
 * same function on every draw.
 */
const liveViewSettings = () => settingsStore.getState().settings;

/** Begins the session with the selection as it is now and the form's answers, if any. */
function beginSession(answers: UserInput | null) {
  // Read straight from the store, not from a value of the last draw, because a template or an
  // effect may have been picked earlier in the same tap.
  const selection = selectionStore.getState();
  const template = selection.selectedTemplates[selection.activeTemplateIndex];
  // Without an event or a template at the active index no session is started, and the session
  // store stays as it was.
  if (!selection.activeEvent || !template) return;
  // With no effect chosen the session runs under CAMERA_EFFECT_ID. When the id matches none of the
  // selected effects, effect is undefined and both prompts go in as null.
  const effectId = selection.activeEffectId ?? CAMERA_EFFECT_ID;
  const effect = selection.selectedEffects.find((candidate) => candidate.id === effectId);
  sessionStore.getState().startSession({
    eventId: selection.activeEvent.id,
    effectId,
    effectType: effectTypeFor(effectId, effect),
    templateDoc: parseTemplateDoc(template),
    imagePrompt: effect?.prompt ?? null,
    videoPrompt: effect?.video_prompt ?? null,
    userInput: answers,
  });
}

/** The road from Start to the capture as the selection and the settings have it at this moment. */
const roadNow = () => roadAhead(selectionStore.getState(), settingsStore.getState().settings);

/**
 * Draws one run of the booth. An event goes through dispatch to the table, the resulting state and
 * the stores give the view, and the view picks the screens below. The initial state is read at
 * mounting only, so starting over takes a new key, not a new property.
 */
function Booth({
  controller,
  clock,
  bridge,
  digiCamBaseUrl,
  fetch,
  initialState,
}: {
  controller: CameraController;
  clock: Clock;
  bridge: ShellBridge | undefined;
  digiCamBaseUrl: string;
  fetch: Fetch;
  initialState: BoothState;
}) {
  const navigate = useNavigate();
  const settings = useSettingsStore((state) => state.settings);
  const activeEvent = useSelectionStore((state) => state.activeEvent);
  const templates = useSelectionStore((state) => state.selectedTemplates);
  const activeTemplateIndex = useSelectionStore((state) => state.activeTemplateIndex);
  const effects = useSelectionStore((state) => state.selectedEffects);
  const activeEffectId = useSelectionStore((state) => state.activeEffectId);
  const isCapturing = useSessionStore((state) => state.isCapturing);
  const sessionTemplate = useSessionStore((state) => state.templateDoc);
  const sessionEffectType = useSessionStore((state) => state.effectType);
  const camera = useStore(controller.state);
  const windowSize = useWindowSize();
  // Set by the DSLR live view through onConnection, and read back when deciding whether the camera
  // is ready.
  const [dslrLiveViewShowing, setDslrLiveViewShowing] = useState(false);
  // The DSLR's drawn picture as a stream. It is asked for only while a capture frame is shown, to
  // fill the space around that frame.
  const [dslrPicture, setDslrPicture] = useState<MediaStream | null>(null);

  const [state, setState] = useState<BoothState>(initialState);
  // The newest state, ahead of React's copy. Two events in one tap would otherwise both start from
  // the state of the last draw, and the second would overwrite the first. It also lets dispatch do
  // without dependencies, so the effects that list it do not rerun.
  const current = useRef(state);
  // The one way the booth moves. Entering the capture begins the session in the same tap, so the
  // sequence finds it in the store when it first draws.
  const dispatch = useCallback((event: BoothEvent) => {
    const before = current.current;
    const after = transition(before, event);
    // The table hands back the same object for an event that means nothing in this state, such as
    // a late timer. Such an event ends here, with no redraw and no change to the session.
    if (after === before) return;
    const change = sessionChange(before, after);
    if (change === "begin" && after.name === "capturing") beginSession(after.answers);
    // The session store is changed before the booth's state moves on, so the next screen does not
    // draw with the photos of the session before. Should beginning the session throw, the booth
    // stays in the state it was in.
    if (change === "reset") sessionStore.getState().reset();
    current.current = after;
    setState(after);
  }, []);

  // A sequence that was taken down with the booth (a sign-out mid-session) left its flag set; no
  // sequence runs before this screen starts one, and with the flag set the idle screen would
  // never come back.
  useEffect(() => {
    if (sessionStore.getState().isCapturing) sessionStore.getState().setCapturing(false);
  }, []);

  const dslrMode = settings.cameraMode === "dslr";
  const cameraReady = isCameraReady({
    cameraMode: settings.cameraMode,
    digiCamConnected: camera.digiCamConnected,
    dslrLiveViewShowing,
    webcamReady: camera.ready,
    hasStream: camera.stream !== null,
    tetheredWatching: camera.isTethered && camera.tetheredActive,
  });
  // Worked out at each draw and sent along with the start event, so the table itself needs no
  // access to the camera or the selection.
  const startable = canStart(cameraReady, templates.length, activeTemplateIndex);
  const view = boothView({
    state,
    hasActiveEvent: activeEvent !== null,
    hasTemplates: templates.length > 0,
    isCapturing,
    cameraProblem: camera.problem !== null,
  });
  // These two states open a dialog over a screen, which the view's screen and overlay alone would
  // not tell apart.
  const dialog = state.name === "effect-form" || state.name === "exit-password" ? state.name : "";
  // The key names what is in front of the guest, and changes with the screen, the overlay or the
  // dialog. The idle overlay gives "live/idle/", the same with the password dialog over it
  // "live/idle/exit-password", and the share screen "share/".
  const tapGuard = useTapGuard(
    clock,
    `${view.screen === "live" ? `live/${view.overlay}` : view.screen}/${dialog}`,
  );

  // Whatever must not interrupt a guest (an update's restart) waits while this is set.
  const guestPresent = guestAtBooth(state);
  useEffect(() => guestSession.setState({ inSession: guestPresent }), [guestPresent]);
  // Kept apart from the effect above so that it runs at unmounting alone: a booth taken down in
  // mid-session must not leave the flag set, or whatever waits for it would go on waiting.
  useEffect(() => () => guestSession.setState({ inSession: false }), []);

  // Ways out ----------------------------------------------------------------------------------

  useEffect(() => {
    // The booth has nothing to run without an event, so losing it, even in mid-visit, leads back
    // to the list of events.
    if (!activeEvent) navigate("/events");
  }, [activeEvent, navigate]);

  // Reduced to the plain target, so the effect below depends on a string and not on the identity
  // of the state object.
  const leavingFor = state.name === "leaving" ? state.target : null;
  useEffect(() => {
    if (leavingFor !== null) navigate(leavingFor);
  }, [leavingFor, navigate]);

  // The guard is looked up when the button is tapped, so a setting changed since the last draw
  // counts. The table then decides between leaving at once and asking for the password.
  const leaveTo = (target: string) =>
    dispatch({ type: "leave", target, guarded: exitGuarded(settingsStore.getState().settings) });

  // A session's road --------------------------------------------------------------------------

  const start = useCallback(
    () => dispatch({ type: "start", startable, road: roadNow() }),
    [startable, dispatch],
  );

  // Each step's own timer ends it, so that a booth that goes away stops the chain.
  const endSteps = state.name === "end-steps" ? state : null;
  // Null when there is no step at this index, as with an empty list. The timer below then runs for
  // 0 ms and the booth moves on without showing an overlay.
  const endStep = endSteps?.steps[endSteps.index] ?? null;
  // Depends on the whole state object, not on the duration: two steps in a row of 3000 ms each are
  // two states, so the second gets a timer of its own. The cleanup cancels the timer of a step
  // that is left early.
  useEffect(() => {
    if (!endSteps) return;
    const timer = clock.setTimer(() => dispatch({ type: "end-step-over" }), endStep?.durationMs ?? 0);
    return () => timer.cancel();
  }, [endSteps, endStep, clock, dispatch]);

  // Idle time-out and keys --------------------------------------------------------------------

  const { idleEnabled, idleTimeoutSeconds } = settings;
  const idle = state.name === "idle";
  useEffect(() => {
    // Outside the idle state no timer runs, so a guest who reads a disclaimer or fills in a form
    // is not cut off by the screensaver.
    if (!idle || !idleEnabled) return;
    // A setting of 45 gives 45 000 ms. Zero or a negative number would put the booth to sleep at
    // once, so it falls back to 30 000 ms.
    const timeoutMs = (idleTimeoutSeconds > 0 ? idleTimeoutSeconds : DEFAULT_IDLE_TIMEOUT_SECONDS) * 1000;
    const fallAsleep = () => dispatch({ type: "idle-timeout" });
    let timer = clock.setTimer(fallAsleep, timeoutMs);
    // Cancels before setting anew, so at most one timer is pending however many inputs arrive. The
    // variable is shared with the cleanup, which thus cancels the latest timer and not the first.
    const restart = () => {
      timer.cancel();
      timer = clock.setTimer(fallAsleep, timeoutMs);
    };
    // Passive, since the listener does not hold up the browser's own handling of touches.
    for (const input of IDLE_INPUTS) window.addEventListener(input, restart, { passive: true });
    return () => {
      timer.cancel();
      for (const input of IDLE_INPUTS) window.removeEventListener(input, restart);
    };
  }, [idle, idleEnabled, idleTimeoutSeconds, clock, dispatch]);

  // Stricter than the overlay alone: with the password dialog open over the idle screen, Space and
  // Enter belong to the dialog and must not start a session.
  const idleShown = view.screen === "live" && view.overlay === "idle" && dialog === "";
  // The keys start a session only in DSLR mode with the manual external capture on. The idle
  // screen gets the same flag, so what it shows and what the listener does agree.
  const keysStart = dslrMode && camera.isManualExternalCapture;
  useEffect(() => {
    if (!idleShown || !keysStart) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== " " && event.key !== "Enter") return;
      // Keeps the browser from also acting on the key, for example by scrolling on Space or by
      // clicking a focused button on Enter.
      event.preventDefault();
      start();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [idleShown, keysStart, start]);

  // One object for as long as the controller lives, so a redraw of the booth does not hand the
  // sequence a new camera in mid-capture. The three methods are taken off the controller and
  // therefore must not rely on being called on it.
  const sequenceCamera = useMemo(
    () => ({
      captureFrame: controller.captureFrame,
      takePhoto: controller.takePhoto,
      captureViaDigi: controller.captureViaDigi,
      // A function and not a value: the object is not remade when the stream changes, so the
      // sequence has to ask for the current one each time.
      stream: () => controller.state.getState().stream,
      digiCamAbsent: () => controller.state.getState().digiCamAbsent,
    }),
    [controller],
  );

  // What shows ----------------------------------------------------------------------------------

  const live = view.screen === "live";
  // The panel covers the live screens alone. On the share screen, say, a camera problem stays
  // unseen until the booth is back at a live one.
  const cameraPanel = live && camera.problem !== null;
  // Only the capture narrows the picture to the template's shape; otherwise it fills the window. A
  // box of 720 by 1080 in a window of 1920 by 1080 lands at left (1920 - 720) / 2 = 600 and top 0.
  // Halves are rounded down to whole pixels.
  const framing = live && state.name === "capturing" ? captureFrameBox(sessionTemplate, windowSize) : null;
  const liveBox: CSSProperties = framing
    ? {
        width: framing.width,
        height: framing.height,
        left: Math.floor((windowSize.width - framing.width) / 2),
        top: Math.floor((windowSize.height - framing.height) / 2),
      }
    : { inset: 0 };
  // Null outside the capture, and in DSLR mode also until the live view has handed over its
  // picture; no fill is drawn then.
  const framedFill = framing ? (dslrMode ? dslrPicture : camera.stream) : null;

  // Most screens go by the view, which also weighs the event, the templates and the camera. The
  // effect form goes by the state's name, because that test is what lets the compiler see the form
  // carried by that state. The live picture keeps its place in the tree whatever is drawn after
  // it, so it is not remounted between screens.
  return (
    <div className="booth" {...tapGuard}>
      {/* Around the capture frame the picture goes on, blurred, rather than black bars. The
          DSLR's picture comes drawn, mirrored already. */}
      {framedFill ? (
        <StreamPicture stream={framedFill} mirror={!dslrMode && settings.mirrorImage} blurred />
      ) : null}
      {/* Kept under every screen, so the camera stays open and ready between sessions. */}
      <div className="booth-live" style={liveBox}>
        {dslrMode ? (
          <DslrLiveView
            baseUrl={digiCamBaseUrl}
            clock={clock}
            fetch={fetch}
            mirror={settings.mirrorImage}
            settings={liveViewSettings}
            onConnection={setDslrLiveViewShowing}
            onPictureStream={framing ? setDslrPicture : undefined}
            placeholder={
              <div className="dslr-connecting">
                <Spinner size={40} label="Connecting to camera" />
                <span>Connecting to camera...</span>
              </div>
            }
          />
        ) : (
          <WebcamLiveView
            stream={camera.stream}
            videoRef={controller.videoRef}
            mirror={settings.mirrorImage}
          />
        )}
        {live && settings.liveViewOverlayPath !== "" ? (
          <LiveViewOverlay
            path={settings.liveViewOverlayPath}
            opacity={settings.liveViewOverlayOpacity}
            position={settings.liveViewOverlayPosition}
          />
        ) : null}
      </div>

      {cameraPanel && camera.problem ? (
        <CameraUnavailablePanel
          problem={camera.problem}
          alternative={camera.alternative}
          onRetry={() => void controller.retry()}
          onSwitch={controller.switchTo}
        />
      ) : null}

      {view.screen === "end-steps" ? (
        <div className="booth-end-steps">
          {endStep ? <StepOverlay step={endStep} photoNumber={1} totalPhotos={1} /> : null}
        </div>
      ) : null}
      {view.screen === "share" ? (
        <ShareScreen
          onDone={() =>
            dispatch({ type: "share-done", endSteps: closingSteps(settingsStore.getState().settings) })
          }
          clock={clock}
        />
      ) : null}
      {state.name === "failsafe" ? (
        <FailsafeHandOver onDone={() => dispatch({ type: "handed-over" })} />
      ) : null}
      {view.screen === "capture-error" ? (
        <CaptureErrorScreen
          onTryAgain={() => dispatch({ type: "try-again" })}
          onSettings={() => leaveTo("/settings")}
        />
      ) : null}
      {view.screen === "no-template" ? (
        <NoTemplateScreen
          onBack={() => leaveTo(`/event/${activeEvent?.id ?? ""}`)}
          onTemplates={() => dispatch({ type: "leave", target: "/templates", guarded: false })}
        />
      ) : null}
      {view.screen === "screensaver" ? (
        <AttractScreen
          stream={dslrMode ? null : camera.stream}
          canStart={startable}
          clock={clock}
          onWake={() => dispatch({ type: "wake" })}
        />
      ) : null}

      {live && view.overlay === "idle" ? (
        <IdleScreen
          canStart={startable}
          cameraReady={cameraReady}
          darkBackdrop={dslrMode && !cameraReady}
          startLabel={settings.customLabels.startButton}
          keysStart={keysStart}
          cameraPanel={cameraPanel}
          onStart={start}
          onBack={() => leaveTo("/events")}
          onGallery={() => leaveTo("/gallery")}
        />
      ) : null}
      {live && view.overlay === "capture" ? (
        <CaptureSequence
          camera={sequenceCamera}
          templateDoc={sessionTemplate}
          effectType={sessionEffectType}
          isTethered={camera.isTethered}
          manualShutter={camera.isManualExternalCapture}
          hasCaptureFolder={settings.tetheredCaptureFolderPath !== ""}
          digiCamConnected={camera.digiCamConnected}
          bridge={bridge}
          clock={clock}
          onComplete={() =>
            dispatch({ type: "capture-finished", withPhotos: sessionStore.getState().photos.length > 0 })
          }
          onCancel={() => dispatch({ type: "capture-cancelled" })}
        />
      ) : null}
      {live && view.overlay === "template-picker" ? (
        <TemplatePicker
          templates={templates}
          activeIndex={activeTemplateIndex}
          onPick={(index) => {
            // The pick must be stored before the event is built, because roadNow reads the
            // selection store: the other way round the road would be that of the template chosen
            // before.
            selectionStore.getState().setActiveTemplateIndex(index);
            dispatch({ type: "template-picked", road: roadNow() });
          }}
          onBack={() => dispatch({ type: "back", templateChoice: false })}
        />
      ) : null}
      {live && view.overlay === "effect-picker" ? (
        <EffectPicker
          effects={effects}
          activeEffectId={activeEffectId}
          onPick={(effectId) => {
            // Same order as for the template: what lies ahead depends on the chosen effect, so the
            // store has to hold the new one when roadNow reads it.
            selectionStore.getState().setActiveEffectId(effectId);
            dispatch({ type: "effect-picked", road: roadNow() });
          }}
          onBack={() => dispatch({ type: "back", templateChoice: offersTemplateChoice(templates.length) })}
        />
      ) : null}
      {live && view.overlay === "disclaimer" ? (
        <DisclaimerDialog
          title={settings.disclaimerTitle}
          body={settings.disclaimerBody}
          onAccept={() => dispatch({ type: "disclaimer-accepted", road: roadNow() })}
          onDecline={() => dispatch({ type: "back", templateChoice: false })}
        />
      ) : null}
      {live && state.name === "effect-form" ? (
        <EffectInputForm
          fields={state.form.fields}
          effectName={state.form.effectName}
          clock={clock}
          onApply={(answers) => dispatch({ type: "form-applied", answers })}
          onClose={() => dispatch({ type: "form-closed" })}
        />
      ) : null}
      {/* Over any screen: the capture error and no-template screens have guarded ways out too. */}
      {state.name === "exit-password" && view.screen !== "leave" ? (
        <ExitPasswordDialog
          clock={clock}
          onSuccess={() => dispatch({ type: "password-accepted" })}
          onCancel={() => dispatch({ type: "password-cancelled" })}
        />
      ) : null}
      <DragStrip />
    </div>
  );
}
