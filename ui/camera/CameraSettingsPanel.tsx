// The DSLR's exposure and image settings as the camera reports them, changed through
// digiCamControl, and the operator's presets of them. The settings screen mounts it in its camera
// section and hands it the screen's own DSLR source.
import { useCallback, useEffect, useRef, useState } from "react";
import { type Clock, realClock, type Timer } from "../platform/clock.js";
import {
  applyPreset,
  type CameraPreset,
  deletePreset,
  describeOutcome,
  loadPresets,
  newPresetId,
  presetFromDescriptors,
  savePreset,
} from "./cameraPresets.js";
import type {
  CameraCapabilities,
  CameraProvider,
  CameraSettingDescriptor,
  CameraStatus,
} from "./cameraProvider.js";
import { CAMERA_SETTING_KEYS, type CameraSettingKey } from "./cameraSettings.js";
import type { CameraBrand } from "./detectBrand.js";
import "./CameraSettingsPanel.css";
import { messageOf } from "../platform/messageOf.js";

/**
 * Counted from the camera's answer to a write, not from the operator's choice; the row is already
 * usable again during this wait.
 */
const RELOAD_AFTER_CHANGE_MS = 300;
const SAVED_MESSAGE_MS = 3000;
const APPLIED_MESSAGE_MS = 4000;
/**
 * Serves both an unknown brand and a camera that is not connected.
 */
const GREY = "#6b7280";

/**
 * The Record type makes the compiler ask for a colour whenever CameraBrand gains a member.
 */
const BRAND_COLOURS: Readonly<Record<CameraBrand, string>> = {
  canon: "#cc0000",
  nikon: "#f4c600",
  sony: "#ff6800",
  fuji: "#007934",
  panasonic: "#0055a5",
  olympus: "#003090",
  unknown: GREY,
};

export interface CameraSettingsPanelProps {
  /** The DSLR source, its camera session open. */
  camera: CameraProvider;
  /** digiCamControl runs. */
  connected: boolean;
  /**
   * Clock and random source can be replaced, so that tests control the delays and the preset ids.
   */
  clock?: Clock;
  random?: () => number;
}

/**
 * While a write runs, `pending` is shown in place of the camera's value. `error` outlives the
 * reload and is cleared by the next change to the same row.
 */
interface RowState {
  applying: boolean;
  pending: string | null;
  error: string | null;
}

/**
 * What a row without an entry counts as, and the base that updateRow fills a first entry from.
 */
const IDLE_ROW: RowState = { applying: false, pending: null, error: null };

/**
 * Keeps a local copy of the camera's status, capabilities and settings, and loads all three anew
 * whenever the refresh counter moves. A changed setting is written first, then patched into the
 * copy, then checked by a delayed reload; a preset goes through applyPreset and reloads at once.
 * The preset list is read back from storage after each save or delete.
 */
export function CameraSettingsPanel({
  camera,
  connected,
  clock = realClock,
  random = Math.random,
}: CameraSettingsPanelProps) {
  const [status, setStatus] = useState<CameraStatus | null>(null);
  const [capabilities, setCapabilities] = useState<CameraCapabilities | null>(null);
  const [settings, setSettings] = useState<CameraSettingDescriptor[]>([]);
  const [loading, setLoading] = useState(false);
  // The number itself means nothing; a new one makes the loading effect run again.
  const [refresh, setRefresh] = useState(0);
  // The function is passed, not called, so React reads the store once at mount and not on each
  // render.
  const [presets, setPresets] = useState<CameraPreset[]>(loadPresets);
  const [message, setMessage] = useState<string | null>(null);
  const [rows, setRows] = useState<Partial<Record<CameraSettingKey, RowState>>>({});
  /** The preset name being asked for; null while not asking. */
  const [naming, setNaming] = useState<string | null>(null);

  // Timers end with the panel, so nothing changes the state of a panel that is gone.
  const timers = useRef(new Set<Timer>());
  // A timer takes itself out of the set when it fires, so spent timers do not pile up while the
  // panel stays open.
  const later = useCallback(
    (callback: () => void, delayMs: number) => {
      const timer = clock.setTimer(() => {
        timers.current.delete(timer);
        callback();
      }, delayMs);
      timers.current.add(timer);
      return timer;
    },
    [clock],
  );
  useEffect(() => {
    // The ref's set is never replaced, so the cleanup also reaches timers added long after this
    // effect ran.
    const pending = timers.current;
    return () => {
      for (const timer of pending) timer.cancel();
      pending.clear();
    };
  }, []);

  const messageTimer = useRef<Timer | null>(null);
  const showMessage = (text: string, forMs: number) => {
    // Without this an older timer would cut the new message short: "Saved" shown at 0 ms ends at
    // 3000, so an "Applied" shown at 2000 would last one second instead of four.
    messageTimer.current?.cancel();
    setMessage(text);
    messageTimer.current = later(() => setMessage(null), forMs);
  };

  // The updater form counts from the latest value, which matters because a delayed reload may come
  // from an earlier render.
  const reload = () => setRefresh((count) => count + 1);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the refresh counter asks for a reload.
  useEffect(() => {
    // What was loaded before must not reappear as current when the camera comes back, so it is
    // dropped here.
    if (!connected) {
      setStatus(null);
      setCapabilities(null);
      setSettings([]);
      return;
    }
    // Belongs to this run alone. The cleanup clears it when the camera, the flag or the counter
    // changes, or the panel goes, so a slow answer to an older load cannot overwrite a newer one.
    let current = true;
    setLoading(true);
    // All three or none: if one call fails, the state is left as it was and the panel goes on
    // showing the last complete load.
    Promise.all([camera.getStatus(), camera.getCapabilities(), camera.getSettings()])
      .then(([nextStatus, nextCapabilities, nextSettings]) => {
        if (!current) return;
        setStatus(nextStatus);
        setCapabilities(nextCapabilities);
        setSettings(nextSettings);
      })
      .catch(() => undefined)
      .finally(() => {
        // A run that has been replaced must not end the loading state of its successor.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [camera, connected, refresh]);

  // Merges into the latest rows, so changes running on two settings at once keep each other's
  // state. Fields not named in `changes` keep their value, or the idle one if the row has no entry
  // yet.
  const updateRow = (key: CameraSettingKey, changes: Partial<RowState>) =>
    setRows((all) => ({ ...all, [key]: { ...IDLE_ROW, ...all[key], ...changes } }));

  // From 400 to 800, the row shows 800 and is disabled while the write runs. If the camera
  // confirms, 800 goes into `settings`; if it refuses or the call throws, the row falls back to
  // 400 with an error. Either way a reload follows.
  async function change(row: CameraSettingDescriptor, value: string): Promise<void> {
    if (!row.writable || value === row.value) return;
    updateRow(row.key, { applying: true, error: null, pending: value });
    let error: string | null = null;
    try {
      // A refusal comes back as false and gets a fixed text; a thrown failure shows its own
      // message.
      if (!(await camera.setSetting(row.key, value))) error = "Camera rejected change";
    } catch (failure) {
      error = messageOf(failure);
    }
    // The camera has confirmed the value: until the reload reads it back, the row and a preset saved
    // meanwhile hold it, not the value from before the change.
    if (!error) {
      setSettings((all) =>
        all.map((descriptor) => (descriptor.key === row.key ? { ...descriptor, value } : descriptor)),
      );
    }
    // React batches this with the setSettings above, so the row goes from the pending value to the
    // confirmed one without flashing the old one.
    updateRow(row.key, { applying: false, pending: null, error });
    // Also after a failure, since the camera may have ended up on a value that is neither the old
    // nor the chosen one.
    later(reload, RELOAD_AFTER_CHANGE_MS);
  }

  // The rows follow the order of CAMERA_SETTING_KEYS, not that of the camera's answer. A key that
  // is absent or unsupported gives an empty array, which flatMap drops.
  const supportedRows = CAMERA_SETTING_KEYS.flatMap((key) => {
    const row = settings.find((descriptor) => descriptor.key === key);
    return row?.supported ? [row] : [];
  });

  function saveCurrent(typed: string): void {
    // The form closes even when the name turns out to be blank and nothing is saved.
    setNaming(null);
    const name = typed.trim();
    if (!name) return;
    savePreset(presetFromDescriptors(name, supportedRows, newPresetId(clock.now(), random)));
    // Read back from the store rather than appended, so the list shows what was really kept.
    setPresets(loadPresets());
    showMessage(`Saved "${name}"`, SAVED_MESSAGE_MS);
  }

  async function apply(preset: CameraPreset): Promise<void> {
    // applyPreset needs the capabilities to work with, and they are null until a load has
    // succeeded.
    if (!capabilities) return;
    const outcome = await applyPreset(camera, preset, capabilities);
    const summary = describeOutcome(outcome);
    // An outcome with nothing to tell gives an empty summary, and then no message appears.
    if (summary) showMessage(summary, APPLIED_MESSAGE_MS);
    reload();
  }

  function remove(preset: CameraPreset): void {
    // By id, because two presets may share a name.
    deletePreset(preset.id);
    setPresets(loadPresets());
  }

  // This return stands after all the hooks: React needs the same hooks in the same order on each
  // render, whether connected or not.
  if (!connected) {
    return (
      <section className="camera-settings">
        <p className="camera-settings-note">Connect a camera via digiCamControl to adjust settings.</p>
      </section>
    );
  }

  const statusLine = <StatusLine status={status} loading={loading} />;
  // Also the case before the first load has answered, when capabilities are still null.
  if (!capabilities?.canChangeSettings || supportedRows.length === 0) {
    return (
      <section className="camera-settings">
        {statusLine}
        <p className="camera-settings-note">No adjustable settings detected for this camera.</p>
      </section>
    );
  }

  return (
    <section className="camera-settings" aria-labelledby="camera-settings-heading">
      <div className="camera-settings-header">
        <h3 id="camera-settings-heading">Camera Settings</h3>
        <button type="button" className="button button-secondary" disabled={loading} onClick={reload}>
          {loading ? "Refreshing..." : "Refresh"}
        </button>
      </div>
      {statusLine}
      <div className="camera-settings-rows">
        {supportedRows.map((row) => (
          <SettingRow key={row.key} row={row} state={rows[row.key] ?? IDLE_ROW} onChange={change} />
        ))}
      </div>
      <div className="camera-presets">
        <div className="camera-settings-header">
          <h4>Presets</h4>
          <button type="button" className="button button-secondary" onClick={() => setNaming("My Preset")}>
            + Save Current
          </button>
        </div>
        {naming !== null ? (
          <PresetNameForm
            name={naming}
            onChange={setNaming}
            onSave={() => saveCurrent(naming)}
            onCancel={() => setNaming(null)}
          />
        ) : null}
        {presets.length === 0 ? (
          <p className="camera-settings-note">No saved presets. Save current settings to create one.</p>
        ) : (
          <ul className="camera-preset-list">
            {presets.map((preset) => (
              <li key={preset.id}>
                <button type="button" className="button button-secondary" onClick={() => void apply(preset)}>
                  {preset.name}
                </button>
                <button
                  type="button"
                  className="icon-button"
                  title="Delete preset"
                  aria-label={`Delete preset ${preset.name}`}
                  onClick={() => remove(preset)}
                >
                  ×
                </button>
              </li>
            ))}
          </ul>
        )}
        {message ? (
          <p className="camera-settings-message" role="status">
            {message}
          </p>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The typed text lives in the panel's `naming` state; the form only reports edits and the decision
 * to save or cancel.
 */
interface PresetNameFormProps {
  name: string;
  onChange(name: string): void;
  onSave(): void;
  onCancel(): void;
}

// The panel asks on the page itself: the browser's own prompt is not answered in the booth window,
// whose driver dismisses dialogs, and it is no friend of a touch screen either.
function PresetNameForm({ name, onChange, onSave, onCancel }: PresetNameFormProps) {
  // A real form, so that Enter in the field saves just as the button does.
  return (
    <form
      className="camera-preset-name"
      aria-label="Save preset"
      onSubmit={(event) => {
        // Otherwise the browser would submit the form itself and load the page anew, losing the
        // panel's state.
        event.preventDefault();
        onSave();
      }}
    >
      <label htmlFor="camera-preset-name">Preset name:</label>
      <input
        id="camera-preset-name"
        value={name}
        maxLength={60}
        onChange={(event) => onChange(event.target.value)}
      />
      <button type="submit" className="button button-primary">
        Save
      </button>
      <button type="button" className="button button-secondary" onClick={onCancel}>
        Cancel
      </button>
    </form>
  );
}

function StatusLine({ status, loading }: { status: CameraStatus | null; loading: boolean }) {
  // Null until a load has brought a status.
  if (!status) {
    return (
      <p className="camera-settings-status">
        <span className="camera-status-dot" style={{ background: GREY }} />
        No camera connected
      </p>
    );
  }
  // A disconnected camera is grey even when its brand is known. The data attribute carries the
  // colour as written here, whereas browsers read a hex style back as rgb().
  const colour = status.connected ? BRAND_COLOURS[status.brand] : GREY;
  return (
    <p className="camera-settings-status">
      <span className="camera-status-dot" data-colour={colour} style={{ background: colour }} />
      <span>{status.model || "Camera"}</span>
      {status.brand !== "unknown" ? <span>{status.brand.toUpperCase()}</span> : null}
      <span>{status.connected ? "Connected" : "Disconnected"}</span>
      {loading ? <span>Refreshing...</span> : null}
    </p>
  );
}

interface SettingRowProps {
  row: CameraSettingDescriptor;
  state: RowState;
  /**
   * The row does not wait for this promise; `change` turns a failed write into the row's error
   * itself.
   */
  onChange(row: CameraSettingDescriptor, value: string): Promise<void>;
}

function SettingRow({ row, state, onChange }: SettingRowProps) {
  // Ties the label to whichever element is drawn, the drop-down or the plain output.
  const id = `camera-setting-${row.key}`;
  // The choice being written wins over the camera's value. If the result is not among the options,
  // the drop-down gets a disabled entry for it, since a select can only show a value it has an
  // option for: "250" with options "100" and "200" would otherwise not appear. A writable setting
  // without options is drawn as plain text, without the read-only note.
  const shown = state.pending ?? row.value;
  return (
    <div className="camera-setting-row">
      <label htmlFor={id}>{row.label}</label>
      {state.applying ? <span className="camera-setting-applying">Applying...</span> : null}
      {row.writable && row.options.length > 0 ? (
        <select
          id={id}
          value={shown}
          disabled={state.applying}
          onChange={(event) => void onChange(row, event.target.value)}
        >
          {row.options.includes(shown) ? null : (
            <option value={shown} disabled>
              {shown}
            </option>
          )}
          {row.options.map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </select>
      ) : (
        <output id={id}>
          {row.value}
          {row.writable ? null : <span className="camera-setting-readonly"> (read-only)</span>}
        </output>
      )}
      {state.error ? (
        <p className="camera-setting-error" role="alert">
          {state.error}
        </p>
      ) : null}
    </div>
  );
}
