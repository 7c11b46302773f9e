// The settings screen's control kinds: a toggle, a stepper, a row of choices, a slider, a chosen
// path, and the collapsible section that holds them.
import { ChevronDown } from "lucide-react";
import "./SettingControls.css";
import type { ReactNode } from "react";

/** A setting's name, with the line that explains it when there is one. */
function SettingText({ label, description }: { label: string; description: string | undefined }) {
  return (
    <div className="setting-text">
      <span className="setting-label">{label}</span>
      {description && <span className="setting-description">{description}</span>}
    </div>
  );
}

/** A setting's text at the left and its control at the right. */
function SettingRow(props: { label: string; description: string | undefined; children: ReactNode }) {
  return (
    <div className="setting-row">
      <SettingText label={props.label} description={props.description} />
      {props.children}
    </div>
  );
}

/**
 * Keeps no state: a click reports the opposite of `value`, and the switch moves only when the
 * caller passes the new one back. The visible text is not a label element, so the button carries
 * the name itself.
 */
export function Toggle(props: {
  label: string;
  description?: string;
  value: boolean;
  onChange(value: boolean): void;
}) {
  const { label, description, value, onChange } = props;
  return (
    <SettingRow label={label} description={description}>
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

/**
 * Moves a number by one and stops at the limits: at the default max of 60 a plus computes min(60,
 * 61) and reports 60 again. The step is fixed, so a setting kept in another unit has to be
 * converted by the caller, both in `value` and in `onChange`.
 */
export function Stepper(props: {
  label: string;
  description?: string;
  value: number;
  min?: number;
  max?: number;
  unit?: string;
  onChange(value: number): void;
}) {
  // A caller that gives no limits gets 0 to 60 seconds; an empty unit shows the bare number.
  const { label, description, value, min = 0, max = 60, unit = "s", onChange } = props;
  return (
    <SettingRow label={label} description={description}>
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

/**
 * The type parameter ties options, value and callback together, so a caller with numeric options
 * gets a number back and not its text. A value that matches no option leaves every button
 * unpressed.
 */
export function Choice<T extends string | number>(props: {
  /**
   * Without it the description is not shown either, and the group of buttons has no accessible
   * name.
   */
  label?: string;
  description?: string;
  /**
   * Values must differ as text as well, since their text is the React key: 1 and "1" would clash.
   */
  options: readonly { value: T; label: string }[];
  value: T;
  onChange(value: T): void;
}) {
  const { label, description, options, value, onChange } = props;
  return (
    <div className="setting-choice">
      {label && <SettingText label={label} description={description} />}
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

/**
 * The label element wraps the range input, so its text names the slider without an id.
 */
export function Slider(props: {
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  /**
   * The value as the caller wants it read, for example 80% for 0.8; the slider does no formatting
   * of its own.
   */
  shown: string;
  /**
   * Receives a number: the input hands over text, which is converted before the call.
   */
  onChange(value: number): void;
}) {
  const { label, min, max, step, value, shown, onChange } = props;
  return (
    <label className="setting-slider">
      <span className="setting-label">
        {label} <span className="setting-value">{shown}</span>
      </span>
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
