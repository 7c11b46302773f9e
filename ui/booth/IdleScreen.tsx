import { ArrowLeft, Camera, Images } from "lucide-react";
import { Spinner } from "../widgets/Spinner.js";
import "./IdleScreen.css";

export interface IdleScreenProps {
  canStart: boolean;
  cameraReady: boolean;
  /** DSLR mode before its live picture shows: a dark backdrop instead of the picture. */
  darkBackdrop: boolean;
  startLabel: string | undefined;
  /** DSLR mode with the manual shutter, where Space and Enter start too. */
  keysStart: boolean;
  /** The camera panel says why nothing can start: no start button or label under it. */
  cameraPanel: boolean;
  onStart(): void;
  onBack(): void;
  onGallery(): void;
}

/** Booth mode waiting for a guest: a tap anywhere below the top bar starts a session. */
export function IdleScreen(props: IdleScreenProps) {
  const {
    canStart,
    cameraReady,
    darkBackdrop,
    startLabel,
    keysStart,
    cameraPanel,
    onStart,
    onBack,
    onGallery,
  } = props;
  return (
    <div className="idle-screen">
      <div className={darkBackdrop ? "idle-backdrop-dark" : "idle-backdrop"} />
      {cameraPanel ? null : (
        <>
          <button
            type="button"
            className="booth-tap-layer"
            aria-hidden="true"
            tabIndex={-1}
            onClick={onStart}
          />
          <div className="idle-centre">
            <button
              type="button"
              className="start-button"
              aria-label="Start"
              disabled={!canStart}
              onClick={onStart}
            >
              {cameraReady ? (
                <Camera size={72} aria-hidden="true" />
              ) : (
                <Spinner size={64} label="Preparing camera" />
              )}
            </button>
            <p className="idle-label">{canStart ? startLabel || "Tap to Start" : "Preparing camera..."}</p>
            {canStart && keysStart ? <p className="idle-hint">or press Space / Enter</p> : null}
          </div>
        </>
      )}
      <div className="booth-top-bar">
        <button type="button" className="icon-button" aria-label="Back to Events" onClick={onBack}>
          <ArrowLeft size={28} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Gallery"
          title="Gallery"
          onClick={onGallery}
        >
          <Images size={26} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
