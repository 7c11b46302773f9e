import { type RefObject, useEffect } from "react";

export interface WebcamLiveViewProps {
  stream: MediaStream | null;
  /** The controller's video surface, which frames are also captured from. */
  videoRef: RefObject<HTMLVideoElement | null>;
  mirror?: boolean;
  zoom?: number;
  /** Shift in percent of the picture's own width and height, applied before zoom and mirroring. */
  offsetX?: number;
  offsetY?: number;
}

/** The live webcam picture, filling its container and cropped to cover it. */
export function WebcamLiveView({
  stream,
  videoRef,
  mirror = true,
  zoom = 1,
  offsetX = 0,
  offsetY = 0,
}: WebcamLiveViewProps) {
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    if (stream) {
      if (video.srcObject !== stream) video.srcObject = stream;
      video.play().catch(() => undefined);
    } else {
      video.pause();
      video.srcObject = null;
    }
  }, [stream, videoRef]);

  // Transforms apply right to left: the shift first, so the zoom scales it and mirroring reverses it.
  const transform = `${mirror ? "scaleX(-1) " : ""}scale(${zoom}) translate(${offsetX}%, ${offsetY}%)`;
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        style={{ width: "100%", height: "100%", objectFit: "cover", transform, transformOrigin: "center" }}
      />
    </div>
  );
}
