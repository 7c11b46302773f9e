import { type CSSProperties, useState } from "react";
import { mediaSource } from "../session/mediaSource.js";
import type { CaptureStep } from "../settings/settingsStore.js";
import { fillStepText } from "./fillStepText.js";

export interface StepOverlayProps {
  step: CaptureStep;
  photoNumber: number;
  totalPhotos: number;
}

const backdrop: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "rgba(0, 0, 0, 0.55)",
  backdropFilter: "blur(12px)",
  // The guest can still reach the capture sequence's back button underneath.
  pointerEvents: "none",
  color: "#fff",
  textAlign: "center",
  textShadow: "0 2px 12px rgba(0, 0, 0, 0.6)",
};

// The box is 85% by 80% of the screen; the picture is scaled to fit inside it, keeping its proportions.
const media: CSSProperties = { width: "85%", height: "80%", objectFit: "contain" };

const overlayText: CSSProperties = {
  position: "absolute",
  left: "5%",
  right: "5%",
  bottom: "12%",
  margin: 0,
  fontSize: "clamp(2rem, 6vw, 5rem)",
  fontWeight: 700,
};

/** One capture step full-screen: a text, or a picture or clip with an optional line over it. */
export function StepOverlay({ step, photoNumber, totalPhotos }: StepOverlayProps) {
  // A new step remounts its media, so it replaces the previous one at once.
  return (
    <StepContent key={`${step.id}:${step.type}:${step.content}`} {...{ step, photoNumber, totalPhotos }} />
  );
}

function StepContent({ step, photoNumber, totalPhotos }: StepOverlayProps) {
  const [mediaFailed, setMediaFailed] = useState(false);
  const fill = (text: string) => fillStepText(text, photoNumber, totalPhotos);

  if (step.type === "text") {
    return (
      <div style={backdrop} data-step-type="text">
        <p style={{ margin: "0 5%", fontSize: "clamp(3rem, 12vw, 10rem)", fontWeight: 800, lineHeight: 1.1 }}>
          {fill(step.content)}
        </p>
      </div>
    );
  }

  const source = mediaSource(step.content);
  const hidden: CSSProperties = mediaFailed ? { visibility: "hidden" } : {};
  return (
    <div style={backdrop} data-step-type={step.type}>
      {step.type === "image" ? (
        <img src={source} alt="" style={{ ...media, ...hidden }} onError={() => setMediaFailed(true)} />
      ) : (
        <video
          src={source}
          autoPlay
          muted
          playsInline
          loop={false}
          style={{ ...media, ...hidden }}
          onError={() => setMediaFailed(true)}
        />
      )}
      {step.textOverlay ? <p style={overlayText}>{fill(step.textOverlay)}</p> : null}
    </div>
  );
}
