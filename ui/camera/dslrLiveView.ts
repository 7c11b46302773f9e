// digiCamControl's live view drawn into the booth: one image at a time from its live-view
// address, turned, mirrored, zoomed and shifted as set, with its live-view window brought back
// up now and then, when images fail, and when the picture has stayed black (the camera's live
// view stops after a capture on many bodies).
import type { Clock, Timer } from "../platform/clock.js";
import type { Fetch } from "../platform/network.js";
import type { BoothSettings } from "../settings/settingsStore.js";
import {
  type ImageLoad,
  liveViewImageUrl,
  liveViewShowUrl,
  loadImage,
  sendCommand,
} from "./digiCamControl.js";

export const DSLR_LIVE_VIEW = {
  firstImageAfterMs: 300,
  afterLoadedMs: 66,
  afterFailedMs: 500,
  /** An image not there by then counts as failed: a hung program never answers it. */
  imageLimitMs: 4000,
  reshowEveryMs: 5000,
  reshowAtMostEveryMs: 3000,
  sampleSize: 12,
  darkBelow: 10,
  darkFramesForReshow: 20,
  portraitFactor: 1.1,
} as const;

export type LiveViewSettings = Pick<
  BoothSettings,
  "liveViewRotation" | "liveViewZoom" | "liveViewOffsetX" | "liveViewOffsetY"
>;

export type FrameResult = "bright" | "dark" | "failed";

export interface DslrLiveViewOptions {
  canvas: HTMLCanvasElement;
  baseUrl: string;
  clock: Clock;
  /** Reaches digiCamControl's web server; the answers to its re-show requests are not read. */
  fetch: Fetch;
  mirror(): boolean;
  /** Read at every frame. */
  settings(): LiveViewSettings;
  /** The area to fill, in CSS pixels. */
  area(): { width: number; height: number };
  pixelRatio(): number;
  /** A frame is on screen, or no longer. */
  onShowing(showing: boolean): void;
  /** True when the first frame shows, false when frames stop or the view ends. */
  onConnection?(connected: boolean): void;
  /** Each image's outcome, after it was handled. */
  onFrame?(result: FrameResult): void;
}

export interface DslrLiveView {
  stop(): void;
}

type Rotation = 0 | 90 | 180 | 270;

/** Mean luma (0.299 R + 0.587 G + 0.114 B) of the sample's pixels; null when they cannot be read. */
function meanLuma(sample: CanvasRenderingContext2D, source: HTMLCanvasElement, size: number): number | null {
  try {
    sample.clearRect(0, 0, size, size);
    sample.drawImage(source, 0, 0, size, size);
    const pixels = sample.getImageData(0, 0, size, size).data;
    let sum = 0;
    for (let index = 0; index < pixels.length; index += 4) {
      sum +=
        0.299 * (pixels[index] ?? 0) + 0.587 * (pixels[index + 1] ?? 0) + 0.114 * (pixels[index + 2] ?? 0);
    }
    return sum / (size * size);
  } catch {
    return null;
  }
}

export function startDslrLiveView(options: DslrLiveViewOptions): DslrLiveView {
  const { canvas, clock } = options;
  const limits = DSLR_LIVE_VIEW;
  let active = true;
  let announced = false;
  let lastReshowAt = Number.NEGATIVE_INFINITY;
  let darkFrames = 0;
  let autoRotation: Rotation = 0;
  let firstFrameSeen = false;
  let pending: Timer | null = null;
  let loading: ImageLoad | null = null;
  let periodic: Timer | null = null;
  let sample: CanvasRenderingContext2D | null = null;

  function reshow(): void {
    const now = clock.now();
    if (now - lastReshowAt < limits.reshowAtMostEveryMs) return;
    lastReshowAt = now;
    sendCommand(options.fetch, liveViewShowUrl(options.baseUrl));
  }

  function announce(connected: boolean): void {
    if (announced === connected) return;
    announced = connected;
    options.onConnection?.(connected);
  }

  function draw(image: HTMLImageElement): boolean {
    const context = canvas.getContext("2d");
    if (!context) return false;
    const area = options.area();
    const ratio = options.pixelRatio();
    const width = Math.round(area.width * ratio);
    const height = Math.round(area.height * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const settings = options.settings();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    const rotation =
      settings.liveViewRotation === "auto" ? autoRotation : (Number(settings.liveViewRotation) as Rotation);
    const sideways = rotation === 90 || rotation === 270;
    const fitWidth = sideways ? image.naturalHeight : image.naturalWidth;
    const fitHeight = sideways ? image.naturalWidth : image.naturalHeight;
    const scale = Math.max(width / fitWidth, height / fitHeight);
    // The shift comes first, on the surface itself, so zoom and mirroring leave it as set.
    context.translate(
      width / 2 + (settings.liveViewOffsetX / 100) * width,
      height / 2 + (settings.liveViewOffsetY / 100) * height,
    );
    context.scale(settings.liveViewZoom, settings.liveViewZoom);
    if (options.mirror()) context.scale(-1, 1);
    context.rotate((rotation * Math.PI) / 180);
    const drawnWidth = image.naturalWidth * scale;
    const drawnHeight = image.naturalHeight * scale;
    context.drawImage(image, -drawnWidth / 2, -drawnHeight / 2, drawnWidth, drawnHeight);
    context.setTransform(1, 0, 0, 1, 0, 0);
    return true;
  }

  function isDark(): boolean {
    if (canvas.width === 0 || canvas.height === 0) return false;
    const size = limits.sampleSize;
    if (!sample) {
      const surface = document.createElement("canvas");
      surface.width = size;
      surface.height = size;
      sample = surface.getContext("2d", { willReadFrequently: true });
    }
    const luma = sample ? meanLuma(sample, canvas, size) : null;
    return luma !== null && luma < limits.darkBelow;
  }

  function loaded(image: HTMLImageElement): void {
    if (!firstFrameSeen && image.naturalWidth > 0) {
      firstFrameSeen = true;
      if (image.naturalHeight > image.naturalWidth * limits.portraitFactor) autoRotation = 270;
    }
    draw(image);
    const dark = isDark();
    if (dark) {
      darkFrames += 1;
      if (darkFrames >= limits.darkFramesForReshow) {
        darkFrames = 0;
        reshow();
      }
    } else {
      darkFrames = 0;
    }
    options.onShowing(true);
    announce(true);
    options.onFrame?.(dark ? "dark" : "bright");
    requestImage(limits.afterLoadedMs);
  }

  function failed(): void {
    options.onShowing(false);
    announce(false);
    reshow();
    options.onFrame?.("failed");
    requestImage(limits.afterFailedMs);
  }

  function requestImage(delayMs: number): void {
    pending = clock.setTimer(() => {
      pending = null;
      const load = loadImage(liveViewImageUrl(options.baseUrl, clock.now()), clock, limits.imageLimitMs);
      loading = load;
      void load.loaded.then((image) => {
        loading = null;
        if (!active) return;
        if (image) loaded(image);
        else failed();
      });
    }, delayMs);
  }

  function startPeriodicReshow(): void {
    periodic = clock.setTimer(() => {
      reshow();
      startPeriodicReshow();
    }, limits.reshowEveryMs);
  }

  reshow();
  requestImage(limits.firstImageAfterMs);
  startPeriodicReshow();

  return {
    stop() {
      if (!active) return;
      active = false;
      pending?.cancel();
      loading?.cancel();
      periodic?.cancel();
      announce(false);
    },
  };
}
