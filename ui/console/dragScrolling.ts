import { type MouseEvent, type PointerEvent, useRef } from "react";

/** How far the pointer travels before a press on the row becomes a drag. */
const DRAG_THRESHOLD_PX = 5;

interface Gesture {
  startX: number;
  startScrollLeft: number;
  dragging: boolean;
}

/**
 * Lets a horizontal row be scrolled by dragging it with a mouse or pen; touch pans it natively.
 * The click that ends a drag is swallowed, so letting go over a tile never selects it.
 */
export function useDragScrolling() {
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);

  function end(event: PointerEvent<HTMLElement>) {
    if (gesture.current?.dragging) swallowClick.current = true;
    gesture.current = null;
    event.currentTarget.style.cursor = "";
  }

  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      swallowClick.current = false;
      gesture.current = {
        startX: event.clientX,
        startScrollLeft: event.currentTarget.scrollLeft,
        dragging: false,
      };
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const current = gesture.current;
      if (!current) return;
      const travel = event.clientX - current.startX;
      if (!current.dragging && Math.abs(travel) > DRAG_THRESHOLD_PX) {
        current.dragging = true;
        event.currentTarget.style.cursor = "grabbing";
      }
      if (current.dragging) event.currentTarget.scrollLeft = current.startScrollLeft - travel;
    },
    onPointerUp: end,
    onPointerCancel: end,
    onClickCapture(event: MouseEvent<HTMLElement>) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
