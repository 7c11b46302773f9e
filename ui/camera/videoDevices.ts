// The machine's video inputs as the booth sees them, and which one it prefers.

export interface VideoDevice {
  deviceId: string;
  /** The platform's label, or "Camera n" (its place among the video inputs) when it has none. */
  label: string;
  isExternal: boolean;
}

/** One entry of the platform's media device list. */
export interface MediaDeviceEntry {
  deviceId: string;
  kind: string;
  label: string;
}

const BUILT_IN_KEYWORDS = [
  "integrated",
  "built-in",
  "laptop",
  "facetime",
  "ir camera",
  "windows hello",
  "front camera",
];

const EXTERNAL_KEYWORDS = [
  "canon",
  "nikon",
  "sony",
  "fuji",
  "fujifilm",
  "panasonic",
  "lumix",
  "olympus",
  "leica",
  "sigma",
  "hasselblad",
  "pentax",
  "ricoh",
  "gopro",
  "dslr",
  "mirrorless",
  "eos webcam",
  "eos utility",
  "imaging edge",
  "camera control",
  "webcam utility",
  "digicamcontrol",
  "alpha",
  "usb video",
  "usb camera",
  "external",
  "virtual camera",
  "obs",
  "logitech",
  "elgato",
  "blackmagic",
  "razer",
  "c920",
  "c930",
  "c922",
  "brio",
  "streamcam",
];

const WEBCAM_UTILITIES: ReadonlyArray<readonly [string, string]> = [
  ["canon", "Canon EOS Webcam Utility"],
  ["nikon", "Nikon Webcam Utility"],
  ["sony", "Sony Imaging Edge Webcam"],
  ["fuji", "Fujifilm X Webcam"],
  ["fujifilm", "Fujifilm X Webcam"],
  ["panasonic", "Panasonic LUMIX Webcam"],
  ["olympus", "OM Webcam"],
  ["gopro", "GoPro Webcam"],
];

const WEBCAM_UTILITY_LABEL = "webcam utility";

export function isExternalCameraLabel(label: string): boolean {
  const lower = label.toLowerCase();
  if (BUILT_IN_KEYWORDS.some((keyword) => lower.includes(keyword))) return false;
  return EXTERNAL_KEYWORDS.some((keyword) => lower.includes(keyword));
}

/** The maker's webcam program that would present this camera as a video device. */
export function webcamUtilityNameFor(label: string): string {
  const lower = label.toLowerCase();
  return WEBCAM_UTILITIES.find(([key]) => lower.includes(key))?.[1] ?? "your manufacturer's webcam utility";
}

export function videoInputs(entries: readonly MediaDeviceEntry[]): MediaDeviceEntry[] {
  return entries.filter((entry) => entry.kind === "videoinput");
}

export function toVideoDevices(inputs: readonly MediaDeviceEntry[]): VideoDevice[] {
  return inputs.map((input, index) => ({
    deviceId: input.deviceId,
    label: input.label || `Camera ${index + 1}`,
    isExternal: isExternalCameraLabel(input.label),
  }));
}

function isWebcamUtility(device: VideoDevice): boolean {
  return device.label.toLowerCase().includes(WEBCAM_UTILITY_LABEL);
}

/** The external device to prefer: a maker's webcam utility first, then any external camera. */
function preferredExternal(devices: readonly VideoDevice[]): VideoDevice | undefined {
  const external = devices.filter((device) => device.isExternal);
  return external.find(isWebcamUtility) ?? external[0];
}

/** Of the devices plugged in since the last look, the one to announce and perhaps switch to. */
export function newCameraCandidate(fresh: readonly VideoDevice[]): VideoDevice | undefined {
  return preferredExternal(fresh) ?? fresh[0];
}

/** The device to open when none is active: the stored choice while it is listed, else the preferred one. */
export function chooseDevice(
  devices: readonly VideoDevice[],
  selectedDeviceId: string | null,
  preferExternalCamera: boolean,
): VideoDevice | undefined {
  const selected = devices.find((device) => device.deviceId === selectedDeviceId);
  if (selected) return selected;
  return (preferExternalCamera ? preferredExternal(devices) : undefined) ?? devices[0];
}
