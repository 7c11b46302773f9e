// The settings screen's control kinds: a toggle, a stepper, a row of choices, a slider, a chosen
// path, and the collapsible section that holds them.
import { ChevronDown } from "lucide-react";
import "./SettingControls.css";
import type { ReactNode } from "react";

/** What every setting's control shows beside the control itself. */
interface SettingTextProps {
  label: string;
  description?: string | undefined;
  /** The value the active event sets, as shown ("5 s"); absent when the event leaves it alone. */
  setByEvent?: string | undefined;
}

/** The line that marks a setting the active event sets, with the event's value. */
export function SetByEvent({ value }: { value: string | undefined }) {
  return value === undefined ? null : <span className="setting-by-event">Set by the event: {value}</span>;
}

/** A setting's name, with the line that explains it and the event's value when there are any. */
export function SettingText({ label, description, setByEvent }: SettingTextProps) {
  return (
    // A span, so that it may stand inside a text field's label.
    <span className="setting-text">
      <span className="setting-label">{label}</span>
      {description && <span className="setting-description">{description}</span>}
      <SetByEvent value={setByEvent} />
    </span>
  );
}

/** A setting's text at the left and its control at the right. */
function SettingRow({ children, ...text }: SettingTextProps & { children: ReactNode }) {
  return (
    <div className="setting-row">
      <SettingText {...text} />
      {children}
    </div>
  );
}

export function Toggle(props: SettingTextProps & { value: boolean; onChange(value: boolean): void }) {
  const { value, onChange, ...text } = props;
  const { label } = text;
  return (
    <SettingRow {...text}>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={label}
        className="toggle"
        onClick={() => onChange(!value)}
      >
        <span className="toggle-knob" />
      </button>
    </SettingRow>
  );
}

export function Stepper(
  props: SettingTextProps & {
    value: number;
    min?: number;
    max?: number;
    unit?: string;
    onChange(value: number): void;
  },
) {
  const { value, min = 0, max = 60, unit = "s", onChange, ...text } = props;
  const { label } = text;
  return (
    <SettingRow {...text}>
      <fieldset className="stepper" aria-label={label}>
        <button
          type="button"
          className="stepper-button"
          aria-label="-"
          onClick={() => onChange(Math.max(min, value - 1))}
        >
          -
        </button>
        <span className="stepper-value">
          {value}
          {unit && ` ${unit}`}
        </span>
        <button
          type="button"
          className="stepper-button"
          aria-label="+"
          onClick={() => onChange(Math.min(max, value + 1))}
        >
          +
        </button>
      </fieldset>
    </SettingRow>
  );
}

export function Choice<T extends string | number>(
  props: Partial<SettingTextProps> & {
    options: readonly { value: T; label: string }[];
    value: T;
    onChange(value: T): void;
  },
) {
  const { label, description, setByEvent, options, value, onChange } = props;
  return (
    <div className="setting-choice">
      {label && <SettingText label={label} description={description} setByEvent={setByEvent} />}
      <fieldset className="choice-row" aria-label={label}>
        {options.map((option) => (
          <button
            key={String(option.value)}
            type="button"
            className="choice-button"
            aria-pressed={option.value === value}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        ))}
      </fieldset>
    </div>
  );
}

export function Slider(
  props: SettingTextProps & {
    min: number;
    max: number;
    step: number;
    value: number;
    shown: string;
    onChange(value: number): void;
  },
) {
  const { label, setByEvent, min, max, step, value, shown, onChange } = props;
  return (
    <label className="setting-slider">
      <span className="setting-label">
        {label} <span className="setting-value">{shown}</span>
      </span>
      <SetByEvent value={setByEvent} />
      <input
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => onChange(Number(event.target.value))}
      />
    </label>
  );
}

/**
 * A read-only path and the button that changes it: a click on either asks `choose` for a path, and
 * a chosen one goes to `onChange`. Buttons given as children follow.
 */
export function PathField(props: {
  label: string;
  placeholder: string;
  value: string;
  chooseLabel: string;
  /**
   * Undefined where there is no way to choose a path; the field then still shows its value, and
   * clicks do nothing. A null answer means that no path was chosen.
   */
  choose: (() => Promise<string | null>) | undefined;
  onChange(path: string): void;
  children?: ReactNode;
}) {
  const { label, placeholder, value, chooseLabel, choose, onChange, children } = props;
  const ask = async () => {
    // With no `choose` the whole chain is skipped and the path is undefined. A rejected choice
    // becomes null, so it ends like a cancelled one.
    const path = await choose?.().catch(() => null);
    // Undefined, null and empty text all leave the setting as it is. Emptying a path therefore
    // needs a button of its own, passed in as a child.
    if (typeof path === "string" && path !== "") onChange(path);
  };
  return (
    <div className="path-row">
      <input
        className="text-field"
        readOnly
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onClick={() => void ask()}
      />
      <button type="button" className="button button-secondary" onClick={() => void ask()}>
        {chooseLabel}
      </button>
      {children}
    </div>
  );
}

/**
 * The caller owns `open`, so it can decide how many sections are open at once. A closed section
 * does not render its children, so state they keep locally is lost and their effects start anew on
 * the next opening.
 */
export function SettingsSection(props: {
  /**
   * Must be unique on the page: it forms the DOM id by which the section is named, so "printing"
   * becomes "section-printing".
   */
  id: string;
  title: string;
  open: boolean;
  onToggle(): void;
  children: ReactNode;
}) {
  const { id, title, open, onToggle, children } = props;
  return (
    <section className="settings-section" aria-labelledby={`section-${id}`}>
      <h2>
        <button
          id={`section-${id}`}
          type="button"
          className="settings-section-title"
          aria-expanded={open}
          onClick={onToggle}
        >
          {title}
          <ChevronDown size={20} aria-hidden="true" />
        </button>
      </h2>
      {open && <div className="settings-section-body">{children}</div>}
    </section>
  );
}
