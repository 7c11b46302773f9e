import { useEffect, useRef } from "react";
import { assembleSessionGif } from "../session/assembleGif.js";
import { sessionStore } from "../session/sessionStore.js";

/**
 * Builds a GIF of the captured photos once, when the session wants one and has none; it goes into
 * the store only while the store still holds this session.
 */
export function useShareGif({
  wanted,
  hasGif,
  ready,
  frameDelayMs,
}: {
  wanted: boolean;
  hasGif: boolean;
  ready: boolean;
  frameDelayMs: number;
}) {
  const started = useRef(false);
  useEffect(() => {
    if (!wanted || hasGif || !ready || started.current) return;
    started.current = true;
    void assembleSessionGif(sessionStore, frameDelayMs);
  }, [wanted, hasGif, ready, frameDelayMs]);
}
