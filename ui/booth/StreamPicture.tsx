// A live picture's stream in a video element of its own, filling its box and cropped to cover it:
// the attract screen's mirror of the webcam, and the blurred fill around the capture frame (the
// webcam's stream, or the DSLR's picture as its live view draws it).
import { useEffect, useRef } from "react";
import "./StreamPicture.css";

export function StreamPicture({
  stream,
  mirror,
  blurred = false,
}: {
  stream: MediaStream;
  mirror: boolean;
  /** Blurred, darkened and a little enlarged, so that its blurred edge stays off screen. */
  blurred?: boolean;
}) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    element.play().catch(() => undefined);
    // A video element still playing a live stream stays alive after it leaves the page, with
    // its player and controls, for as long as the stream runs: one more each session.
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  const transform = [mirror ? "scaleX(-1)" : "", blurred ? "scale(1.1)" : ""].filter(Boolean).join(" ");
  return (
    <video
      ref={video}
      className={blurred ? "stream-picture stream-picture-blurred" : "stream-picture"}
      muted
      playsInline
      autoPlay
      style={{ transform: transform || undefined }}
    />
  );
}
