import { useState } from "react";
import { type EffectRecord, effectDisplayName, GIF_EFFECT_ID } from "../cloud/records.js";
import { resolveStorageUrl } from "../cloud/storageAddress.js";
import "./EffectPreview.css";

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

/** The GIF effect has no picture of its own: a loop and "GIF" over three empty frames. */
export function GifEffectArt() {
  return (
    <svg
      className="effect-preview gif-effect-art"
      viewBox="0 0 100 100"
      data-testid="gif-effect-art"
      aria-hidden="true"
    >
      <defs>
        <linearGradient id="gif-effect-art-gradient" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#312e81" />
          <stop offset="1" stopColor="#0f172a" />
        </linearGradient>
      </defs>
      <rect width="100" height="100" fill="url(#gif-effect-art-gradient)" />
      <g fill="none" stroke="#e0e7ff" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round">
        <path d="M20 30 a9 9 0 0 1 9 -9 h8 M33 16 l5 5 -5 5 M38 36 a9 9 0 0 1 -9 9 h-8 M25 50 l-5 -5 5 -5" />
      </g>
      <text x="46" y="41" fill="#e0e7ff" fontSize="22" fontWeight="800" fontFamily="Poppins, sans-serif">
        GIF
      </text>
      <g fill="none" stroke="#e0e7ff" strokeOpacity="0.7" strokeWidth="2">
        <rect x="14" y="60" width="20" height="24" rx="3" />
        <rect x="40" y="60" width="20" height="24" rx="3" />
        <rect x="66" y="60" width="20" height="24" rx="3" />
      </g>
    </svg>
  );
}
