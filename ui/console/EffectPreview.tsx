import { Repeat } from "lucide-react";
import { useState } from "react";
import { type EffectRecord, effectDisplayName, GIF_EFFECT_ID } from "../cloud/records.js";
import { resolveStorageUrl } from "../cloud/storageAddress.js";

/** The square preview of an effect; it fills the box it is put in. */
export function EffectPreview({ effect }: { effect: EffectRecord }) {
  if (effect.id === GIF_EFFECT_ID) return <GifEffectArt />;
  // A new effect starts again with its picture.
  return <EffectMedia key={effect.id} effect={effect} />;
}

type Mode = "picture" | "clip" | "fallback";

/** The picture, else the clip, else the initials: each step down when the one before fails. */
function EffectMedia({ effect }: { effect: EffectRecord }) {
  const [mode, setMode] = useState<Mode>("picture");
  const picture = effect.image_path ? resolveStorageUrl(effect.image_path) : "";
  const clip = effect.video_path ? resolveStorageUrl(effect.video_path) : "";

  if (mode === "picture" && picture) {
    return (
      <img
        className="effect-preview"
        src={picture}
        alt=""
        draggable={false}
        onError={() => setMode("clip")}
      />
    );
  }
  const playable = clip || picture;
  if (mode !== "fallback" && playable) {
    return (
      <video
        className="effect-preview"
        src={playable}
        muted
        loop
        autoPlay
        playsInline
        onError={() => setMode("fallback")}
      />
    );
  }
  return (
    <div className="effect-preview effect-initials">
      {[...effectDisplayName(effect)].slice(0, 2).join("").toUpperCase()}
    </div>
  );
}

/** The GIF effect has no picture of its own: a loop over three empty frames. */
export function GifEffectArt() {
  return (
    <div className="effect-preview gif-effect-art" data-testid="gif-effect-art">
      <div className="gif-effect-art-title">
        <Repeat aria-hidden="true" />
        <span>GIF</span>
      </div>
      <div className="gif-effect-art-frames">
        <span />
        <span />
        <span />
      </div>
    </div>
  );
}
