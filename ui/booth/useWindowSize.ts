/*
 * Keeps a component's copy of the window's inner size current by reading it again on each resize
 * event while the component is mounted.
 */
import { useEffect, useState } from "react";
import type { Size } from "./captureFraming.js";

const windowSize = (): Size => ({ width: window.innerWidth, height: window.innerHeight });

/** The window's inner size, followed through resizes. */
export function useWindowSize(): Size {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    const update = () => setSize(windowSize());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}
