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
 * A real video track that never delivers a frame, as from a camera that opens but shows nothing.
 * Chromium's track generator gives frames only when written to.
 */
export function framelessStream(): MediaStream {
  const { MediaStreamTrackGenerator } = window as unknown as {
    MediaStreamTrackGenerator: new (init: { kind: "video" }) => MediaStreamTrack;
  };
  return new MediaStream([new MediaStreamTrackGenerator({ kind: "video" })]);
}

const exactDeviceId = (constraints: MediaStreamConstraints): string | undefined => {
  const video = constraints.video;
  return typeof video === "object" ? (video.deviceId as { exact: string } | undefined)?.exact : undefined;
};

/**
 * The machine's video devices, changed by the test: plugging and unplugging updates the list and
 * sends a device-change notice. Streams are real, of a known picture, unless `openVideo` is replaced.
 */
export function fakeVideoDevices(initial: MediaDeviceEntry[]) {
  let entries = [...initial];
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of listeners) listener();
  };
  const opened: MediaStreamConstraints[] = [];
  const streams: MediaStream[] = [];
  const streamsOf = new Map<string, MediaStream[]>();
  /** Devices pulled off USB: opening one fails as the platform's would. */
  const unplugged = new Set<string>();
  const source: VideoDeviceSource = {
    listDevices: async () => entries.map((entry) => ({ ...entry })),
    openVideo: async (constraints) => {
      opened.push(constraints);
      const deviceId = exactDeviceId(constraints);
      if (deviceId !== undefined && unplugged.has(deviceId)) {
        throw new DOMException("Requested device not found", "NotFoundError");
      }
      const stream = redLeftBlueRightStream();
      streams.push(stream);
      if (deviceId !== undefined) streamsOf.set(deviceId, [...(streamsOf.get(deviceId) ?? []), stream]);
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
    openedDeviceIds: () => opened.map(exactDeviceId),
    setDevices(next: MediaDeviceEntry[], announce = false) {
      entries = [...next];
      if (announce) notify();
    },
    /**
     * The device pulled off USB, as the platform tells it: its live tracks end (with the "ended"
     * notice that a stop by the page never sends), opening it fails, and, unless `stillListed`
     * (the list lags behind on some machines), it leaves the list with a device-change notice.
     */
    unplug(deviceId: string, { stillListed = false } = {}) {
      unplugged.add(deviceId);
      for (const stream of streamsOf.get(deviceId) ?? []) {
        for (const track of stream.getTracks()) {
          if (track.readyState === "ended") continue;
          track.stop();
          track.dispatchEvent(new Event("ended"));
        }
      }
      if (stillListed) return;
      entries = entries.filter((entry) => entry.deviceId !== deviceId);
      notify();
    },
    /** The device plugged back in: listed again, with a device-change notice. */
    replug(entry: MediaDeviceEntry) {
      unplugged.delete(entry.deviceId);
      if (!entries.some((listed) => listed.deviceId === entry.deviceId)) entries = [...entries, entry];
      notify();
    },
    stopAll() {
      for (const stream of streams) for (const track of stream.getTracks()) track.stop();
    },
  };
}
