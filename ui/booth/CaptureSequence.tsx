/*
 * Draws the capture part of a guest session and connects it to the sequence that does the work.
 * CaptureSequence starts a run in an effect and hands it to SequenceOverlay, which subscribes to
 * the run's view and draws from it. Taps and keys go back through the run's trigger and cancel,
 * and the outcome reaches the booth through onComplete and onCancel. The photo strip reads the
 * session store directly, so a tile fills as soon as its photo is stored there.
 */
import { ArrowLeft, Camera } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { ShellBridge } from "../../bridge/catalogue.js";
import type { Clock } from "../platform/clock.js";
import { browserFetch } from "../platform/network.js";
import { sessionStore, useSessionStore } from "../session/sessionStore.js";
import { settingsStore, useSettingsStore } from "../settings/settingsStore.js";
import { slotsInOrder, type TemplateDoc } from "../templates/templateDoc.js";
import { Spinner } from "../widgets/Spinner.js";
import { CountdownOverlay } from "./CountdownOverlay.js";
import {
  type CaptureRun,
  type SequenceInputs,
  type SequenceView,
  startCaptureSequence,
} from "./captureSequence.js";
import { StepOverlay } from "./StepOverlay.js";
import { useWindowSize } from "./useWindowSize.js";
import "./CaptureSequence.css";

/**
 * The four members below are split off before the sequence starts, and all other props are passed
 * on as its inputs. A new member that is not an input must be split off there as well.
 */
export interface CaptureSequenceProps extends SequenceInputs {
  bridge: ShellBridge | undefined;
  clock: Clock;
  onComplete(): void;
  onCancel(): void;
}

/**
 * The capture overlay of booth mode. The sequence starts when the overlay appears; its inputs
 * count as they were then. Taking the overlay down ends the sequence without a report.
 */
export function CaptureSequence(props: CaptureSequenceProps) {
  // Refreshed on every render, so the effect below can run once and still call the newest
  // callbacks. The booth passes a new onCancel with each of its renders.
  const latest = useRef(props);
  latest.current = props;
  const [run, setRun] = useState<CaptureRun | null>(null);

  useEffect(() => {
    // The callbacks are taken out only to keep them from the inputs; the reports further down look
    // them up in the ref when they are made.
    const { bridge, clock, onComplete: _complete, onCancel: _cancel, ...inputs } = latest.current;
    const started = startCaptureSequence(
      inputs,
      {
        session: sessionStore,
        // Passed as a function, so the sequence can read the settings as they are at that moment.
        settings: () => settingsStore.getState().settings,
        bridge,
        clock,
        fetch: browserFetch,
      },
      { onComplete: () => latest.current.onComplete(), onCancel: () => latest.current.onCancel() },
    );
    setRun(started);
    // Stops the run when the overlay is taken down.
    return () => started.stop();
  }, []);

  // The run exists only after the effect, so the first render draws nothing.
  if (!run) return null;
  return (
    <SequenceOverlay
      run={run}
      templateDoc={props.templateDoc}
      showCapturing={props.digiCamConnected || props.isTethered}
    />
  );
}

/**
 * A component of its own because useStore needs an existing run, and hooks may not be called
 * conditionally.
 */
function SequenceOverlay({
  run,
  templateDoc,
  showCapturing,
}: {
  run: CaptureRun;
  templateDoc: TemplateDoc | null;
  showCapturing: boolean;
}) {
  const view = useStore(run.view);
  // A blank label falls back to "Capturing..." in the panel below.
  const capturingLabel = useSettingsStore((state) => state.settings.customLabels.capturing);

  useEffect(() => {
    // Keys release the shutter only while the prompt is up; the listener goes as soon as the
    // prompt does.
    if (!view.manualPrompt) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== " " && event.key !== "Enter") return;
      // Without this, Enter would also click a focused button, which could be Back.
      event.preventDefault();
      void run.trigger();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [view.manualPrompt, run]);

  // Counters of zero hide their part of the overlay. photoIndex counts from zero, so index 0 of 4
  // shows as photo 1 of 4. The capturing panel also needs a connected or tethered camera, taken
  // from the current props and not from those at the start.
  return (
    <div className="capture-sequence">
      {view.recordingSeconds > 0 ? <div className="recording-frame" /> : null}
      {view.countdown > 0 ? <CountdownOverlay number={view.countdown} /> : null}
      {view.videoCountdown > 0 ? (
        <CountdownOverlay number={view.videoCountdown} caption="Video starting..." />
      ) : null}
      {view.step ? (
        <StepOverlay step={view.step} photoNumber={view.photoIndex + 1} totalPhotos={view.totalPhotos} />
      ) : null}
      {view.review ? (
        <div className="capture-review">
          <img src={view.review} alt="Just taken" />
        </div>
      ) : null}
      {view.capturing && showCapturing ? (
        <div className="capture-panel" role="status">
          <Spinner size={56} label="Capturing" />
          <span>{capturingLabel || "Capturing..."}</span>
        </div>
      ) : null}
      {view.manualPrompt ? <ManualPrompt view={view} onTrigger={() => void run.trigger()} /> : null}
      {view.recordingSeconds > 0 ? (
        <div className="recording-label" role="status">
          <span className="recording-dot" />
          Recording {`(${view.recordingSeconds}s)`}
        </div>
      ) : null}
      <PhotoStrip templateDoc={templateDoc} totalPhotos={view.totalPhotos} />
      {view.flash !== "off" ? <div className={`capture-flash capture-flash-${view.flash}`} /> : null}
      <button
        type="button"
        className="icon-button booth-corner-button"
        aria-label="Back"
        onClick={run.cancel}
      >
        <ArrowLeft size={28} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The whole prompt is one button, so a tap anywhere on it triggers; the keys named in its hint are
 * handled by SequenceOverlay.
 */
function ManualPrompt({ view, onTrigger }: { view: SequenceView; onTrigger(): void }) {
  return (
    <button type="button" className="manual-prompt" onClick={onTrigger}>
      <span className="manual-prompt-title">{`Photo ${view.photoIndex + 1} of ${view.totalPhotos}`}</span>
      <span className="manual-shutter" aria-hidden="true">
        <Camera size={72} />
      </span>
      <span className="manual-prompt-hint">Tap to capture or press Space / Enter</span>
    </button>
  );
}

/**
 * Tile height as a share of the window height, with limits in pixels. A window 700 high gives 84,
 * one of 1,080 gives 129.6 cut to 100, and one of 400 gives 48 raised to 60.
 */
const STRIP_TILE = { share: 0.12, lowest: 60, highest: 100 };

/** One tile per photo of the session: the photo once it is taken, its number until then. */
function PhotoStrip({ templateDoc, totalPhotos }: { templateDoc: TemplateDoc | null; totalPhotos: number }) {
  const photos = useSessionStore((state) => state.photos);
  const { height: windowHeight } = useWindowSize();
  const height = Math.min(STRIP_TILE.highest, Math.max(STRIP_TILE.lowest, windowHeight * STRIP_TILE.share));
  // Without a template there are no slots, and each tile takes the 3 to 4 shape.
  const slots = templateDoc ? slotsInOrder(templateDoc) : [];
  const aspect = (position: number) => {
    // A photo beyond the last slot borrows the first slot's shape. A slot without a positive width
    // and height gives 3 to 4, which avoids dividing by zero. At a tile height of 84, a 600 by 400
    // slot is 126 wide and the fallback 63.
    const slot = slots[position] ?? slots[0];
    return slot && slot.frame.width > 0 && slot.frame.height > 0
      ? slot.frame.width / slot.frame.height
      : 3 / 4;
  };
  return (
    <ol className="photo-strip" aria-label="Photos">
      {Array.from({ length: totalPhotos }, (_, position) => position + 1).map((number) => {
        // Tile numbers start at 1 and photos at 0. The entry is undefined until that photo is
        // taken, and the tile then shows its number.
        const photo = photos[number - 1];
        return (
          <li
            key={number}
            className="photo-strip-tile"
            style={{ height, width: height * aspect(number - 1) }}
          >
            {photo ? <img src={photo.blobUrl} alt={`Shot ${number}`} /> : <span>{number}</span>}
          </li>
        );
      })}
    </ol>
  );
}
