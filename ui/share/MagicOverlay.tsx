/*
 * Draws a purely decorative cover: tint, shimmer, a set of sparkles and a border, hidden from
 * assistive technology because it says nothing a guest must know. The sparkle list is made once
 * when the module loads, and each entry becomes a small stack of absolutely sized spans. Timing
 * goes to the style sheet as custom properties, so nothing here runs a timer.
 */
import type { CSSProperties } from "react";
import { type Sparkle, sparkleLayout } from "./sparkles.js";
import "./processingWait.css";

// Laid out once: every overlay shows the same sparkles, and all motion is CSS animation.
const SPARKLES = sparkleLayout();

/** The violet, sparkling cover over a template whose photos the service is working on. */
export function MagicOverlay() {
  return (
    <div className="magic-overlay" aria-hidden="true">
      <div className="magic-tint" />
      <div className="magic-shimmer" />
      {SPARKLES.map((sparkle) => (
        <SparkleMark key={sparkle.id} sparkle={sparkle} />
      ))}
      <div className="magic-border" />
    </div>
  );
}

function SparkleMark({ sparkle }: { sparkle: Sparkle }) {
  const { size } = sparkle;
  // Bars are 12% of the sparkle's size but at least 1.2 pixels: size 20 gives 2.4, size 8 would
  // give 0.96 and is raised to 1.2.
  const thickness = Math.max(1.2, 0.12 * size);
  // Position is a fraction of the overlay and so follows the template's size, while the sparkle's
  // own size stays in pixels. The cast is needed because CSSProperties does not list custom
  // properties.
  const style = {
    left: `${sparkle.x * 100}%`,
    top: `${sparkle.y * 100}%`,
    width: size,
    height: size,
    "--sparkle-delay": `${sparkle.delay}ms`,
    "--sparkle-duration": `${sparkle.duration}ms`,
    "--sparkle-drift-duration": `${sparkle.driftDuration}ms`,
  } as CSSProperties;
  return (
    <div className="magic-sparkle" style={style}>
      <span className="sparkle-halo" style={{ width: 2 * size, height: 2 * size }} />
      <span className="sparkle-bar" style={{ width: size, height: thickness }} />
      <span className="sparkle-bar" style={{ width: thickness, height: size }} />
      <span
        className="sparkle-bar sparkle-diagonal"
        style={{ width: 0.65 * size, height: thickness, rotate: "45deg" }}
      />
      <span
        className="sparkle-bar sparkle-diagonal"
        style={{ width: 0.65 * size, height: thickness, rotate: "-45deg" }}
      />
      <span className="sparkle-core" style={{ width: 0.3 * size, height: 0.3 * size }} />
    </div>
  );
}
