import "./CountdownOverlay.css";

/** The seconds left before a photo or a clip, very large in the middle of the screen. */
export function CountdownOverlay({ number, caption }: { number: number; caption?: string }) {
  return (
    <div className="countdown-overlay" role="timer" aria-live="assertive">
      {/* A new number remounts, so its entrance plays again. */}
      <span key={number} className="countdown-number">
        {number}
      </span>
      {caption ? <span className="countdown-caption">{caption}</span> : null}
    </div>
  );
}
