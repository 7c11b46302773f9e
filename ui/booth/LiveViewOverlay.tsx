import type { CSSProperties } from "react";
import { mediaSource } from "../session/mediaSource.js";
import type { BoothSettings } from "../settings/settingsStore.js";
import "./LiveViewOverlay.css";

type Position = BoothSettings["liveViewOverlayPosition"];

const MARGIN = "3%";
const corner = (width: string, vertical: "top" | "bottom", horizontal: "left" | "right"): CSSProperties => ({
  width,
  [vertical]: MARGIN,
  [horizontal]: MARGIN,
});
const centredAcross = (width: string, vertical: "top" | "bottom"): CSSProperties => ({
  width,
  [vertical]: MARGIN,
  left: "50%",
  transform: "translateX(-50%)",
});

/** Where the overlay sits and how wide it is, as a share of the area; its height follows its aspect. */
const PLACES: Record<Position, CSSProperties> = {
  full: { inset: 0, width: "100%", height: "100%", objectFit: "contain" },
  "top-left": corner("9%", "top", "left"),
  "top-right": corner("9%", "top", "right"),
  "top-center": centredAcross("11%", "top"),
  "bottom-left": corner("9%", "bottom", "left"),
  "bottom-right": corner("9%", "bottom", "right"),
  "bottom-center": centredAcross("11%", "bottom"),
  center: { width: "8%", left: "50%", top: "50%", transform: "translate(-50%, -50%)" },
};

/** The operator's picture over the live view; it never takes a tap and is never in a photo. */
export function LiveViewOverlay({
  path,
  opacity,
  position,
}: {
  path: string;
  opacity: number;
  position: Position;
}) {
  return (
    <img
      className="live-view-overlay"
      src={mediaSource(path)}
      alt=""
      draggable={false}
      style={{ ...PLACES[position], opacity }}
    />
  );
}
