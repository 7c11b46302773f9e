import type { MediaDeviceEntry } from "./videoDevices.js";

/** Where the controller finds video devices and opens their streams; the platform's media devices in the booth. */
export interface VideoDeviceSource {
  listDevices(): Promise<MediaDeviceEntry[]>;
  openVideo(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Calls back on every device-change notice; the answer stops the calls. */
  onDeviceChange(listener: () => void): () => void;
}

function mediaDevices(): MediaDevices {
  // Absent outside a secure context; the caller reports the failure as refused camera access.
  if (!navigator.mediaDevices) throw new Error("media devices are not available");
  return navigator.mediaDevices;
}

export const browserVideoDevices: VideoDeviceSource = {
  listDevices: () => Promise.resolve().then(() => mediaDevices().enumerateDevices()),
  openVideo: (constraints) => Promise.resolve().then(() => mediaDevices().getUserMedia(constraints)),
  onDeviceChange(listener) {
    navigator.mediaDevices?.addEventListener("devicechange", listener);
    return () => navigator.mediaDevices?.removeEventListener("devicechange", listener);
  },
};
