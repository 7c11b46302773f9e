import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Clock } from "../platform/clock.js";
import type { Fetch } from "../platform/network.js";
import { type FrameResult, type LiveViewSettings, startDslrLiveView } from "./dslrLiveView.js";
import "./dslrLiveView.css";

export interface DslrLiveViewProps {
  baseUrl: string;
  clock: Clock;
  /** Reaches digiCamControl's web server. */
  fetch: Fetch;
  mirror: boolean;
  /** The live-view settings as they are now; read at every frame. */
  settings(): LiveViewSettings;
  /** True when the first frame shows, false when frames stop or the view ends. */
  onConnection?(connected: boolean): void;
  onFrame?(result: FrameResult): void;
  /**
   * Given, the picture as drawn (rotated, mirrored, zoomed) is handed out as a stream, for
   * whatever shows it elsewhere; null when it ends, with this callback or the view.
   */
  onPictureStream?(stream: MediaStream | null): void;
  /** What fills the area while no frame is on screen. */
  placeholder: ReactNode;
}

/** digiCamControl's live picture, filling its container; the placeholder until a frame shows. */
export function DslrLiveView({
  baseUrl,
  clock,
  fetch,
  mirror,
  settings,
  onConnection,
  onFrame,
  onPictureStream,
  placeholder,
}: DslrLiveViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [showing, setShowing] = useState(false);
  // The view reads these as they are at each frame, without starting over.
  const latest = useRef({ mirror, settings, onConnection, onFrame, fetch });
  latest.current = { mirror, settings, onConnection, onFrame, fetch };

  useEffect(() => {
    const surface = canvas.current;
    const area = container.current;
    if (!surface || !area) return;
    const view = startDslrLiveView({
      canvas: surface,
      baseUrl,
      clock,
      fetch: (input, init) => latest.current.fetch(input, init),
      mirror: () => latest.current.mirror,
      settings: () => latest.current.settings(),
      area: () => ({ width: area.clientWidth, height: area.clientHeight }),
      pixelRatio: () => window.devicePixelRatio || 1,
      onShowing: setShowing,
      onConnection: (connected) => latest.current.onConnection?.(connected),
      onFrame: (result) => latest.current.onFrame?.(result),
    });
    return () => view.stop();
  }, [baseUrl, clock]);

  // Only while someone shows it: a captured canvas copies every frame drawn.
  useEffect(() => {
    const surface = canvas.current;
    if (!onPictureStream || !surface) return;
    const stream = surface.captureStream();
    onPictureStream(stream);
    return () => {
      for (const track of stream.getTracks()) track.stop();
      onPictureStream(null);
    };
  }, [onPictureStream]);

  return (
    <div ref={container} className="dslr-live-view">
      <canvas
        ref={canvas}
        className="dslr-live-view-picture"
        hidden={!showing}
        aria-label="Camera live view"
      />
      {showing ? null : placeholder}
    </div>
  );
}
