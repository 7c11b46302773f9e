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

  // The line sits invisible below its place for two frames, then slides in; a change requested
  // meanwhile is taken at once, since nothing of the old text shows.
  const slideIn = useCallback(() => {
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

  // The old text has gone: the latest requested one waits below its place to slide in.
  const swapText = useCallback(() => {
    pending.current = false;
    setShown(requested.current);
    setMotion({ offset: SLIDE_PX, opacity: 0, animated: false });
    slideIn();
  }, [slideIn]);

  useEffect(() => {
    if (text === shown.text || pending.current) return;
    pending.current = true;
    // A fade runs only from a style the browser has computed; a line changed right after it
    // appeared would otherwise never fade, and never finish its change. A line still fully
    // transparent, as when its slide-in has just begun, has nothing to fade and no fade would end.
    const opacity = line.current ? Number(getComputedStyle(line.current).opacity) : 0;
    if (opacity === 0) swapText();
    else setMotion({ offset: -SLIDE_PX, opacity: 0, animated: true });
  }, [text, shown.text, swapText]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const onFadedOut = (event: TransitionEvent) => {
    if (event.propertyName === "opacity" && pending.current) swapText();
  };

  return (
    <div
      ref={line}
      className={`status-line status-${shown.variant}${motion.animated ? " is-animated" : ""}`}
      style={{ ...style, transform: `translateY(${motion.offset}px)`, opacity: motion.opacity }}
      onTransitionEnd={onFadedOut}
      role="status"
    >
      {shown.readyDot && <span className="status-ready-dot" />}
      <span>{shown.text}</span>
    </div>
  );
}
