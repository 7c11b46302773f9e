/*
 * Mounts the component with a canvas stream and checks that unmounting empties the video's source.
 */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { expect, test } from "vitest";
import { StreamPicture } from "./StreamPicture.js";

test("a stream picture that leaves the screen lets go of its stream", () => {
  const canvas = document.createElement("canvas");
  canvas.getContext("2d")?.fillRect(0, 0, 10, 10);
  const stream = canvas.captureStream();
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // flushSync also runs the effect, so the source is set before the next check.
  flushSync(() => root.render(<StreamPicture stream={stream} mirror={false} blurred />));
  const video = host.querySelector("video");
  expect(video?.srcObject).toBe(stream);

  flushSync(() => root.unmount());
  host.remove();

  // Still holding a live stream, the element would outlive the page's hold on it.
  expect(video?.srcObject).toBeNull();
  // The component only lets go of the stream; stopping its tracks is left to the test.
  for (const track of stream.getTracks()) track.stop();
});
