import type { VideoDeviceSource } from "../camera/videoDeviceSource.js";
import type { MediaDeviceEntry } from "../camera/videoDevices.js";

export const FRAME_WIDTH = 64;
export const FRAME_HEIGHT = 48;

/**
 * A real video stream of a known picture: red on the left half, blue on the right, so a
 * mirrored capture can be told from a plain one.
 */
export function redLeftBlueRightStream(): MediaStream {
  const canvas = document.createElement("canvas");
  canvas.width = FRAME_WIDTH;
  canvas.height = FRAME_HEIGHT;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D drawing context");
  const draw = () => {
    context.fillStyle = "#ff0000";
    context.fillRect(0, 0, FRAME_WIDTH / 2, FRAME_HEIGHT);
    context.fillStyle = "#0000ff";
    context.fillRect(FRAME_WIDTH / 2, 0, FRAME_WIDTH / 2, FRAME_HEIGHT);
  };
  draw();
  const stream = canvas.captureStream(30);
  // A canvas stream only sends frames while the canvas is painted; painting ends with the tracks.
  const timer = setInterval(() => {
    if (stream.getVideoTracks().every((track) => track.readyState === "ended")) clearInterval(timer);
    else draw();
  }, 30);
  return stream;
}

export function camera(
  label: string,
  deviceId = label.toLowerCase().replaceAll(" ", "-") || "unlabelled",
): MediaDeviceEntry {
  return { deviceId, kind: "videoinput", label };
}

/**
 * The machine's video devices, changed by the test: plugging and unplugging updates the list and
 * sends a device-change notice. Streams are real, of a known picture, unless `openVideo` is replaced.
 */
export function fakeVideoDevices(initial: MediaDeviceEntry[]) {
  let entries = [...initial];
  const listeners = new Set<() => void>();
  const opened: MediaStreamConstraints[] = [];
  const streams: MediaStream[] = [];
  const source: VideoDeviceSource = {
    listDevices: async () => entries.map((entry) => ({ ...entry })),
    openVideo: async (constraints) => {
      opened.push(constraints);
      const stream = redLeftBlueRightStream();
      streams.push(stream);
      return stream;
    },
    onDeviceChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    opened,
    streams,
    /** Device ids of the streams asked for, in order. */
    openedDeviceIds: () =>
      opened.map((constraints) => {
        const video = constraints.video;
        return typeof video === "object"
          ? (video.deviceId as { exact: string } | undefined)?.exact
          : undefined;
      }),
    setDevices(next: MediaDeviceEntry[], notify = false) {
      entries = [...next];
      if (notify) for (const listener of listeners) listener();
    },
    stopAll() {
      for (const stream of streams) for (const track of stream.getTracks()) track.stop();
    },
  };
}
