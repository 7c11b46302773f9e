// The edits of a capture-step list: the ready-made pre-capture presets, the duration field's
// conversion, and the step made from a chosen media file.
import type { CaptureStep } from "../settings/settingsStore.js";

export interface StepPreset {
  id: "classic" | "fun" | "numbered" | "minimal" | "attendant" | "guide";
  label: string;
  steps: readonly { content: string; durationMs: number }[];
}

export const STEP_PRESETS: readonly StepPreset[] = [
  {
    id: "classic",
    label: "Classic",
    steps: [
      { content: "Get Ready!", durationMs: 2000 },
      { content: "Smile!", durationMs: 1500 },
    ],
  },
  {
    id: "fun",
    label: "Fun",
    steps: [
      { content: "Strike a Pose!", durationMs: 2000 },
      { content: "Say Cheese!", durationMs: 1500 },
    ],
  },
  {
    id: "numbered",
    label: "Numbered",
    steps: [
      { content: "Photo {{photoNumber}} of {{totalPhotos}}", durationMs: 2000 },
      { content: "Ready?", durationMs: 1500 },
    ],
  },
  { id: "minimal", label: "Minimal", steps: [{ content: "Ready?", durationMs: 1500 }] },
  {
    id: "attendant",
    label: "Attendant",
    steps: [
      { content: "Get Ready!", durationMs: 2000 },
      { content: "{{photoLabel}} photo - Smile!", durationMs: 1500 },
    ],
  },
  {
    id: "guide",
    label: "Guided",
    steps: [
      { content: "Photo {{photoNumber}} of {{totalPhotos}}", durationMs: 1500 },
      { content: "Strike your best pose!", durationMs: 1500 },
    ],
  },
];

/** A preset's steps as a list, numbered from 1. */
export function presetSteps(preset: StepPreset): CaptureStep[] {
  return preset.steps.map((step, index) => ({ id: String(index + 1), type: "text", ...step }));
}

/** Whether the list is the preset's, step by step; ids and overlays do not count. */
export function matchesPreset(steps: readonly CaptureStep[], preset: StepPreset): boolean {
  return (
    steps.length === preset.steps.length &&
    preset.steps.every((wanted, index) => {
      const step = steps[index];
      return (
        step?.type === "text" && step.content === wanted.content && step.durationMs === wanted.durationMs
      );
    })
  );
}

export const DURATION_MIN_SECONDS = 0.5;
export const DURATION_MAX_SECONDS = 30;

/** The milliseconds of the duration field's text: an empty field is one second, others are held to the field's range. */
export function durationFromField(text: string): number {
  if (text.trim() === "") return 1000;
  const seconds = Number(text);
  if (!Number.isFinite(seconds)) return 1000;
  const bounded = Math.min(DURATION_MAX_SECONDS, Math.max(DURATION_MIN_SECONDS, seconds));
  return Math.round(bounded * 1000);
}

const VIDEO_EXTENSIONS = new Set(["mp4", "webm", "mov"]);

/** The step of a chosen media file: a clip by its extension, a picture otherwise. */
export function mediaStep(path: string, nowMs: number): CaptureStep {
  const name = mediaFileName(path);
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  const video = VIDEO_EXTENSIONS.has(extension);
  return {
    id: String(nowMs),
    type: video ? "video" : "image",
    content: path,
    durationMs: video ? 3000 : 2000,
  };
}

export function textStep(nowMs: number): CaptureStep {
  return { id: String(nowMs), type: "text", content: "", durationMs: 2000 };
}

/** The file name shown for a media step. */
export function mediaFileName(path: string): string {
  return path.split(/[/\\]/).pop() || "No file";
}
