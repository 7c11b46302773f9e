/*
 * Edits one of the booth's step lists directly in the settings, keeping no draft of its own. The
 * switch and the steps are read from the settings prop through two keys, and an edit builds a new
 * array from the rendered steps and hands it to updateSetting. Adding, removing, changing a row
 * and choosing a preset all end in the same store helper. Adding media is the one asynchronous
 * path, because it waits for a file choice before it stores.
 */
import { Film, Image, Plus, Trash2, Type } from "lucide-react";
import type { BoothSettings, CaptureStep, SettingsState } from "../settings/settingsStore.js";
import {
  DURATION_MAX_SECONDS,
  DURATION_MIN_SECONDS,
  durationFromField,
  matchesPreset,
  mediaFileName,
  mediaStep,
  presetSteps,
  STEP_PRESETS,
  textStep,
} from "./captureStepEdits.js";
import { Toggle } from "./SettingControls.js";
import "./CaptureStepEditor.css";

/**
 * Names the setting that turns a list on or off. The types do not tie it to a StepListKey, so the
 * caller has to pass the two keys that belong to the same list.
 */
export type StepSwitchKey =
  | "captureStepsEnabled"
  | "welcomeStepsEnabled"
  | "postCaptureStepsEnabled"
  | "postSessionStepsEnabled"
  | "endStepsEnabled";
export type StepListKey =
  "captureSteps" | "welcomeSteps" | "postCaptureSteps" | "postSessionSteps" | "endSteps";

export interface CaptureStepEditorProps {
  label: string;
  description: string;
  switchKey: StepSwitchKey;
  listKey: StepListKey;
  settings: BoothSettings;
  updateSetting: SettingsState["updateSetting"];
  /**
   * False leaves out the preset buttons; the rows and the two add buttons work the same either
   * way.
   */
  withPresets: boolean;
  /** The shell's file choice; without it "Media" does nothing. */
  selectMedia: (() => Promise<string | null>) | undefined;
  /**
   * Supplies the time given to textStep and mediaStep; Date.now when left out, so a caller can pin
   * it.
   */
  now?: () => number;
  /** What the active event sets of this list, as shown ("On, 2 steps"); absent when nothing. */
  setByEvent?: string | undefined;
}

/**
 * Keyed by the step's type: a new kind of step needs an entry here, or its row would have no icon
 * component to render.
 */
const ICONS = { text: Type, image: Image, video: Film } as const;

/** One capture-step list: its switch, the presets, a row per step, and "Text" / "Media" to add one. */
export function CaptureStepEditor(props: CaptureStepEditorProps) {
  const { label, description, switchKey, listKey, settings, updateSetting, withPresets, selectMedia } = props;
  const now = props.now ?? Date.now;
  // A setting that is absent counts as off, and an absent list as empty. Switching off writes just
  // the switch, so the steps are still there when it is turned on again.
  const enabled = settings[switchKey] ?? false;
  const steps: CaptureStep[] = settings[listKey] ?? [];
  // Replaces the whole list, so callers pass every step that should remain, not just the changed
  // one.
  const store = (next: CaptureStep[]) => updateSetting(listKey, next);
  // Edits by position and leaves the other steps as the same objects: with three steps and index
  // 1, the first and third are reused and the second is replaced by what edit returns. The
  // settings array itself is not mutated.
  const change = (index: number, edit: (step: CaptureStep) => CaptureStep) =>
    store(steps.map((step, at) => (at === index ? edit(step) : step)));

  const addMedia = async () => {
    // Without selectMedia the whole chain, catch included, is skipped and path is undefined. A
    // rejected choice becomes null, so neither case raises an unhandled rejection from the click.
    const path = await selectMedia?.().catch(() => null);
    // Null, undefined and an empty path all end here without touching the list.
    if (typeof path === "string" && path !== "") store([...steps, mediaStep(path, now())]);
  };

  return (
    <div className="step-editor">
      <Toggle
        label={label}
        description={description}
        setByEvent={props.setByEvent}
        value={enabled}
        onChange={(value) => updateSetting(switchKey, value)}
      />
      {enabled && (
        <div className="step-editor-body">
          {withPresets && (
            <div className="step-presets">
              <h4>Presets</h4>
              <div className="step-preset-grid">
                {STEP_PRESETS.map((preset) => {
                  // Worked out from the current steps rather than remembered from a click, so the
                  // pressed state is judged again after each edit.
                  const active = matchesPreset(steps, preset);
                  return (
                    <button
                      key={preset.id}
                      type="button"
                      className="choice-button"
                      aria-pressed={active}
                      onClick={() => store(presetSteps(preset))}
                    >
                      {preset.label}
                    </button>
                  );
                })}
              </div>
            </div>
          )}
          <ol className="step-rows">
            {steps.map((step, index) => {
              // Rows are keyed by step id, so removing a middle one leaves the other inputs with
              // their own steps. The duration is stored in milliseconds and shown in seconds: 2500
              // shows as 2.5, and typed text passes through durationFromField before it is stored.
              // Clearing a text overlay removes the property instead of storing an empty text.
              const Icon = ICONS[step.type];
              return (
                <li key={step.id} className="step-row">
                  <Icon size={18} aria-label={step.type} />
                  {step.type === "text" ? (
                    <input
                      className="text-field"
                      value={step.content}
                      placeholder="Step text..."
                      aria-label="Step text"
                      onChange={(event) => change(index, (old) => ({ ...old, content: event.target.value }))}
                    />
                  ) : (
                    <>
                      <span className="step-file">{mediaFileName(step.content)}</span>
                      <input
                        className="text-field"
                        value={step.textOverlay ?? ""}
                        placeholder="Text overlay (optional)..."
                        aria-label="Text overlay"
                        onChange={(event) =>
                          change(index, ({ textOverlay: _old, ...rest }) =>
                            event.target.value === "" ? rest : { ...rest, textOverlay: event.target.value },
                          )
                        }
                      />
                    </>
                  )}
                  <input
                    className="text-field step-duration"
                    type="number"
                    min={DURATION_MIN_SECONDS}
                    max={DURATION_MAX_SECONDS}
                    step={0.5}
                    aria-label="Duration in seconds"
                    value={step.durationMs / 1000}
                    onChange={(event) =>
                      change(index, (old) => ({ ...old, durationMs: durationFromField(event.target.value) }))
                    }
                  />
                  <span>s</span>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label="Remove step"
                    onClick={() => store(steps.filter((_, at) => at !== index))}
                  >
                    <Trash2 size={18} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ol>
          <div className="step-add">
            <button
              type="button"
              className="button button-secondary"
              onClick={() => store([...steps, textStep(now())])}
            >
              <Plus size={16} aria-hidden="true" />
              Text
            </button>
            <button type="button" className="button button-secondary" onClick={() => void addMedia()}>
              <Plus size={16} aria-hidden="true" />
              Media
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
