import "./DragStrip.css";

/** The strip along the top of the frameless window by which it is dragged. */
export function DragStrip() {
  return <div className="drag-strip" aria-hidden="true" />;
}
