// The settings screen's rows of one setting each (toggles, steppers, choices, sliders), described as
// data and drawn by one component, which also marks the settings that the active event sets.
import type { HeldSettings } from "../../settings/eventSettings.js";
import type {
  BoothSettings,
  PlainSettingKey,
  SettingPath,
  ShareOptions,
} from "../../settings/settingsStore.js";
import { Choice, Slider, Stepper, Toggle } from "../SettingControls.js";
import { type SectionProps, update } from "./sectionProps.js";

type KeyHolding<V> = { [K in PlainSettingKey]: BoothSettings[K] extends V ? K : never }[PlainSettingKey];
type ChoiceKey = KeyHolding<string | number>;

interface RowText {
  label: string;
  description?: string;
  /** Shown only while this holds, e.g. a duration only while its feature is on. */
  when?: (settings: BoothSettings) => boolean;
}

export type SettingRow = RowText &
  (
    | {
        kind: "toggle";
        setting: KeyHolding<boolean> | `shareOptions.${keyof ShareOptions}`;
        /** What the switch shows, where it is not simply the setting (a coupled pair). */
        shown?: (settings: BoothSettings) => boolean;
      }
    | {
        kind: "stepper";
        setting: KeyHolding<number>;
        min?: number;
        max?: number;
        unit?: string;
        /** Stored units per shown unit, e.g. 1000 for a setting in ms shown in seconds. */
        scale?: number;
      }
    | {
        kind: "slider";
        setting: KeyHolding<number>;
        min: number;
        max: number;
        step: number;
        /** The value as shown beside the label ("1.5x", "50%"). */
        format: (value: number) => string;
      }
    | {
        [K in ChoiceKey]: {
          kind: "choice";
          setting: K;
          options: readonly { value: BoothSettings[K]; label: string }[];
        };
      }[ChoiceKey]
  );

/** A stepper's figure and unit as its row shows them ("5 s", "400 ms", "3"). */
function withUnit(value: number, unit = "s"): string {
  return unit ? `${value} ${unit}` : String(value);
}

/** The event's value of the row's setting as the row would show it. */
function shownValue(row: SettingRow, value: unknown): string {
  switch (row.kind) {
    case "toggle":
      return value === true ? "On" : "Off";
    case "stepper":
      return withUnit(Number(value) / (row.scale ?? 1), row.unit);
    case "slider":
      return row.format(Number(value));
    case "choice":
      return row.options.find((option) => option.value === value)?.label ?? String(value);
  }
}

/** The value the active event sets for a setting, as shown; undefined when it sets none. */
export function setByEvent(held: HeldSettings, setting: SettingPath, shown: (value: unknown) => string) {
  return setting in held ? shown(held[setting]) : undefined;
}

function readSetting(settings: BoothSettings, setting: SettingPath): unknown {
  if (!setting.startsWith("shareOptions.")) return settings[setting as PlainSettingKey];
  return settings.shareOptions[setting.slice("shareOptions.".length) as keyof ShareOptions];
}

/** A change of one member of `shareOptions` stores the whole record with that member replaced. */
function writeSetting(settings: BoothSettings, setting: SettingPath, value: unknown): void {
  if (setting.startsWith("shareOptions.")) {
    const member = setting.slice("shareOptions.".length);
    update("shareOptions", { ...settings.shareOptions, [member]: value });
  } else {
    update(setting as PlainSettingKey, value as never);
  }
}

type RowsProps = Pick<SectionProps, "settings" | "held">;

function RowControl({ row, settings, held }: { row: SettingRow } & RowsProps) {
  const text = {
    label: row.label,
    description: row.description,
    setByEvent: setByEvent(held, row.setting, (value) => shownValue(row, value)),
  };
  const write = (value: unknown) => writeSetting(settings, row.setting, value);
  switch (row.kind) {
    case "toggle":
      return (
        <Toggle
          {...text}
          value={row.shown ? row.shown(settings) : readSetting(settings, row.setting) === true}
          onChange={write}
        />
      );
    case "stepper": {
      const scale = row.scale ?? 1;
      return (
        <Stepper
          {...text}
          value={settings[row.setting] / scale}
          min={row.min}
          max={row.max}
          unit={row.unit}
          onChange={(value) => write(Math.round(value * scale))}
        />
      );
    }
    case "slider":
      return (
        <Slider
          {...text}
          min={row.min}
          max={row.max}
          step={row.step}
          value={settings[row.setting]}
          shown={row.format(settings[row.setting])}
          onChange={write}
        />
      );
    case "choice":
      return (
        <Choice<string | number>
          {...text}
          options={row.options}
          value={settings[row.setting]}
          onChange={write}
        />
      );
  }
}

/** Draws the rows whose condition holds, in order, each writing its setting through at once. */
export function SettingRows({ rows, settings, held }: { rows: readonly SettingRow[] } & RowsProps) {
  return (
    <>
      {rows
        .filter((row) => row.when?.(settings) ?? true)
        .map((row) => (
          <RowControl key={row.setting} row={row} settings={settings} held={held} />
        ))}
    </>
  );
}
