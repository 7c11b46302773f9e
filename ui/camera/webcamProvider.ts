/*
 * Puts the webcam behind the common camera interface without opening or holding a stream.
 * Connecting and disconnecting only flip a flag, which the status and the capabilities report
 * back. A photo comes from a callback set from outside, so one must be set before capturing.
 */
import type {
  CameraCapabilities,
  CameraProvider,
  CameraSettingDescriptor,
  CameraStatus,
} from "./cameraProvider.js";

export type CaptureCallback = () => Promise<Blob | null>;

/** The webcam as a camera source: the picture itself is the controller's, which lends its frame capture. */
export class WebcamProvider implements CameraProvider {
  readonly id = "webcam";
  private connected = false;
  private captureCallback: CaptureCallback | null = null;

  async connect(): Promise<void> {
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    this.connected = false;
  }

  isConnected(): boolean {
    return this.connected;
  }

  setCaptureCallback(callback: CaptureCallback | null): void {
    this.captureCallback = callback;
  }

  async getStatus(): Promise<CameraStatus> {
    return {
      connected: this.connected,
      brand: "unknown",
      model: "Webcam",
      mode: "webcam",
      liveViewActive: this.connected,
      capturing: false,
    };
  }

  async getCapabilities(): Promise<CameraCapabilities> {
    return {
      canCapture: this.connected,
      canLiveView: this.connected,
      canChangeSettings: false,
      supportedSettings: [],
    };
  }

  async getSettings(): Promise<CameraSettingDescriptor[]> {
    return [];
  }

  async setSetting(): Promise<boolean> {
    return false;
  }

  async capturePhoto(): Promise<Blob | null> {
    // Without a callback the answer is null; the connected flag is not consulted, and a rejection
    // of the callback reaches the caller.
    return this.captureCallback ? await this.captureCallback() : null;
  }
}
