/*
 * Mounts the live view in a real page together with a camera controller and judges the result by
 * pixels, track states and measured boxes. The controller publishes a stream, LiveBooth hands it
 * to the view, the view plays it in the video element, and the controller captures photos from
 * that same element through the shared ref. Captures therefore need a mounted view that already
 * delivers frames, which liveController waits for. The placement tests leave the controller out
 * and measure where the CSS transform puts the video.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test, vi } from "vitest";
import { useStore } from "zustand";
import { camera, FRAME_HEIGHT, FRAME_WIDTH, fakeVideoDevices } from "../testing/fakeVideoDevices.js";
import { memorySettings } from "../testing/memorySettings.js";
import { type CameraController, createCameraController } from "./cameraController.js";
import type { VideoDeviceSource } from "./videoDeviceSource.js";
import { WebcamLiveView, type WebcamLiveViewProps } from "./WebcamLiveView.js";

/**
 * The placement rows give shifts as fractions of this box: -0.2 of the width is 80 pixels to the
 * left.
 */
const AREA = { width: 400, height: 300 };

/**
 * Set by mount and liveController and torn down after the test, so a test can mount one view at a
 * time.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;
let controller: CameraController | undefined;

// The view goes before its controller, so nothing is still rendering from the state when dispose
// changes it.
afterEach(() => {
  root?.unmount();
  host?.remove();
  controller?.dispose();
  root = undefined;
  controller = undefined;
});

function mount(element: React.ReactNode): HTMLElement {
  host = document.createElement("div");
  // Fixed at the page's corner, so getBoundingClientRect gives coordinates inside the area without
  // subtracting an origin.
  host.style.cssText = `position: fixed; left: 0; top: 0; width: ${AREA.width}px; height: ${AREA.height}px;`;
  document.body.append(host);
  const mounted = createRoot(host);
  root = mounted;
  // Renders before returning; the placement tests read videoRef straight after mount.
  flushSync(() => mounted.render(element));
  return host;
}

function LiveBooth({ of, ...view }: { of: CameraController } & Partial<WebcamLiveViewProps>) {
  const stream = useStore(of.state, (state) => state.stream);
  return <WebcamLiveView stream={stream} videoRef={of.videoRef} {...view} />;
}

/** A controller whose live view is on screen, once its stream delivers frames. */
async function liveController(devices?: VideoDeviceSource, mirrorImage = true): Promise<CameraController> {
  const started = createCameraController({
    settings: memorySettings({ mirrorImage }),
    bridge: undefined,
    devices,
  });
  // Kept before the wait, so the cleanup disposes the controller even when no frame ever comes.
  controller = started;
  mount(<LiveBooth of={started} />);
  await vi.waitFor(() => expect(started.state.getState().ready).toBe(true), { timeout: 10000, interval: 50 });
  return started;
}

/**
 * A null photo fails here as well, with "undefined" as its type in the message.
 */
async function decode(photo: Blob | null): Promise<HTMLImageElement> {
  if (photo?.type !== "image/jpeg") throw new Error(`Not a JPEG photo: ${photo?.type}`);
  const image = new Image();
  image.src = URL.createObjectURL(photo);
  await image.decode();
  URL.revokeObjectURL(image.src);
  return image;
}

function colourAt(image: HTMLImageElement, x: number, y: number): "red" | "blue" | "other" {
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D drawing context");
  context.drawImage(image, 0, 0);
  const [red = 0, , blue = 0] = context.getImageData(x, y, 1, 1).data;
  // The wide margins absorb JPEG loss: red 230 with blue 30 still counts as red, while a grey of
  // 128 is "other".
  if (red > 200 && blue < 60) return "red";
  if (blue > 200 && red < 60) return "blue";
  return "other";
}

describe("the webcam through the live view", () => {
  test("Chromium's camera is found, opened and captured as a full-frame JPEG", async () => {
    const live = await liveController();
    const video = live.videoRef.current;
    expect(video?.isConnected).toBe(true);
    const { activeDevice, error, streamLoading } = live.state.getState();
    expect([activeDevice?.label, error, streamLoading]).toEqual([expect.any(String), null, false]);

    const image = await decode(await live.captureFrame());
    expect([image.naturalWidth, image.naturalHeight]).toEqual([video?.videoWidth, video?.videoHeight]);
    // Chromium's camera honours the ideal size of the default 1080p preset.
    expect([image.naturalWidth, image.naturalHeight]).toEqual([1920, 1080]);
  });

  // The live view is mirrored when set, as a mirror would show the guest; the photo they take
  // home is not, so writing in it reads the right way round.
  test.each([true, false])(
    "with mirroring %s the photo shows the camera's left on the left",
    async (mirrorImage) => {
      const machine = fakeVideoDevices([camera("Logitech BRIO")]);
      const live = await liveController(machine.source, mirrorImage);
      // Both ways to a photo are checked, since either could pick up the view's mirroring.
      const photos = [await live.takePhoto(new AbortController().signal), await live.captureFrame()];
      for (const photo of photos) {
        const image = await decode(photo);
        expect([image.naturalWidth, image.naturalHeight]).toEqual([FRAME_WIDTH, FRAME_HEIGHT]);
        // Sampled 8 pixels in from the side edges at half height, away from the border between the
        // colours.
        expect([
          colourAt(image, 8, FRAME_HEIGHT / 2),
          colourAt(image, FRAME_WIDTH - 8, FRAME_HEIGHT / 2),
        ]).toEqual(["red", "blue"]);
      }
      machine.stopAll();
    },
  );

  test("stopping the camera ends the stream and the view lets it go", async () => {
    const machine = fakeVideoDevices([camera("Logitech BRIO")]);
    const live = await liveController(machine.source);
    live.stopCamera();
    // The view clears srcObject in an effect after the state change has rendered, so this has to
    // be waited for.
    await vi.waitFor(() => expect(live.videoRef.current?.srcObject ?? null).toBeNull());
    expect(live.state.getState()).toMatchObject({ stream: null, ready: false });
    expect(machine.streams[0]?.getVideoTracks()[0]?.readyState).toBe("ended");
    expect(await live.captureFrame()).toBeNull();
  });
});

describe("WebcamLiveView placement", () => {
  // First row traced: 10% of 400 is 40 pixels, zoom 2 makes it 80, and mirroring turns it to the
  // left, -0.2 of the width. The rows without a mirror value use the default, which is mirrored.
  // Mirroring leaves vertical shifts alone: -10% of 300 at zoom 1.5 is -45 pixels, or -0.15.
  test.each([
    { view: { zoom: 2, offsetX: 10, mirror: true }, shiftX: -0.2, shiftY: 0, scale: 2 },
    { view: { zoom: 2, offsetX: 10, mirror: false }, shiftX: 0.2, shiftY: 0, scale: 2 },
    { view: { offsetX: 10 }, shiftX: -0.1, shiftY: 0, scale: 1 },
    { view: { zoom: 1.5, offsetY: -10 }, shiftX: 0, shiftY: -0.15, scale: 1.5 },
    { view: {}, shiftX: 0, shiftY: 0, scale: 1 },
  ])(
    "$view moves the picture by $shiftX of the width and $shiftY of the height",
    ({ view, shiftX, shiftY, scale }) => {
      const videoRef = { current: null as HTMLVideoElement | null };
      mount(<WebcamLiveView stream={null} videoRef={videoRef} {...view} />);
      // The measured box includes the transform. Zooming is about the centre, so the centre moves
      // by the shift alone.
      const box = videoRef.current?.getBoundingClientRect();
      expect(box?.width).toBeCloseTo(AREA.width * scale, 3);
      expect((box?.left ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(AREA.width / 2 + shiftX * AREA.width, 3);
      expect((box?.top ?? 0) + (box?.height ?? 0) / 2).toBeCloseTo(AREA.height / 2 + shiftY * AREA.height, 3);
    },
  );
});
