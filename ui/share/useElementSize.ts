/*
 * Watches an element with a ResizeObserver and hands its content box to the component, which sees
 * 0 by 0 until the observer first reports.
 */
import { type RefObject, useLayoutEffect, useState } from "react";

/** The element's content size in pixels, kept current as it changes. */
export function useElementSize(element: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      // Returning the same object lets React skip a render when neither side has changed.
      setSize((current) =>
        current.width === width && current.height === height ? current : { width, height },
      );
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return size;
}
