import { type CSSProperties, type TransitionEvent, useCallback, useEffect, useRef, useState } from "react";
import "./processingWait.css";

export type StatusVariant = "accent" | "error" | "muted" | "mutedDark" | "ready";

export interface StatusLineProps {
  text: string;
  variant?: StatusVariant;
  readyDot?: boolean;
  style?: CSSProperties;
}

interface Shown {
  text: string;
  variant: StatusVariant;
  readyDot: boolean;
}

const SLIDE_PX = 10;

/**
 * A one-line status whose text changes with a short slide up and fade. A text requested while a
 * change runs only replaces what the change will show, so the line never flashes a text that
 * was already out of date.
 */
export function StatusLine({ text, variant = "accent", readyDot = false, style }: StatusLineProps) {
  const [shown, setShown] = useState<Shown>({ text, variant, readyDot });
  const [motion, setMotion] = useState({ offset: 0, opacity: 1, animated: false });
  const requested = useRef<Shown>(shown);
  requested.current = { text, variant, readyDot };
  const pending = useRef(false);
  const frame = useRef(0);
  const line = useRef<HTMLDivElement>(null);

  // The faded-out line takes the requested text and sits invisible below its place for two
  // frames, then slides in; a change requested meanwhile is taken at once, since nothing of the
  // old text shows.
  const takeRequested = useCallback(() => {
    pending.current = false;
    setShown(requested.current);
    setMotion({ offset: SLIDE_PX, opacity: 0, animated: false });
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = requestAnimationFrame(() => {
        if (pending.current) {
          pending.current = false;
          setShown(requested.current);
        }
        setMotion({ offset: 0, opacity: 1, animated: true });
      });
    });
  }, []);

  useEffect(() => {
    if (text === shown.text || pending.current) return;
    pending.current = true;
    // A fade runs only from a style the browser has computed; a line changed right after it
    // appeared would otherwise never fade, and never finish its change. A line that shows
    // nothing yet (its slide-in has only just begun) has nothing to fade and no fade would end.
    if (!line.current || getComputedStyle(line.current).opacity === "0") {
      takeRequested();
      return;
    }
    setMotion({ offset: -SLIDE_PX, opacity: 0, animated: true });
  }, [text, shown.text, takeRequested]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // A fade that another change of the line interrupts is cancelled and never ends; either way
  // the line has faded as far as it will.
  const onFadeOver = (event: TransitionEvent) => {
    if (event.propertyName === "opacity" && pending.current) takeRequested();
  };

  return (
    <div
      ref={line}
      className={`status-line status-${shown.variant}${motion.animated ? " is-animated" : ""}`}
      style={{ ...style, transform: `translateY(${motion.offset}px)`, opacity: motion.opacity }}
      onTransitionEnd={onFadeOver}
      onTransitionCancel={onFadeOver}
      role="status"
    >
      {shown.readyDot && <span className="status-ready-dot" />}
      <span>{shown.text}</span>
    </div>
  );
}
