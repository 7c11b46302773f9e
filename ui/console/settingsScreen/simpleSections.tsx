// The settings screen's sections that only read and write settings (and the few shell calls of
// the account and window sections).
import { X } from "lucide-react";
import { useState } from "react";
import { useAuthStore } from "../../cloud/authStore.js";
import { type ShareOptions, settingsStore } from "../../settings/settingsStore.js";
import { SoftwareUpdateRow } from "../../update/SoftwareUpdateRow.js";
import { CaptureStepEditor, type StepListKey, type StepSwitchKey } from "../CaptureStepEditor.js";
import { Choice, PathField, Slider, Stepper, Toggle } from "../SettingControls.js";
import { bindSetting, type SectionProps, update } from "./sectionProps.js";

export function TimingSection({ settings }: SectionProps) {
  const reviewSeconds = settings.reviewTimeMs / 1000;
  return (
    <>
      <Stepper
        label="First Photo Countdown"
        description="Seconds before first photo"
        {...bindSetting(settings, "timeBetweenFirstClick")}
      />
      <Stepper
        label="Between Photos"
        description="Seconds between subsequent photos"
        {...bindSetting(settings, "timeBetweenPhotos")}
      />
      <Toggle
        label="Auto Start Video"
        description="Automatically start Vorlen video recording"
        {...bindSetting(settings, "autoStartVideo")}
      />
      <Stepper
        label="Video Start Delay"
        description="Seconds before video recording starts"
        {...bindSetting(settings, "timeUntilVorlenVideoStarts")}
      />
      <Stepper
        label="Video Duration"
        description="How long to record video"
        min={1}
        max={30}
        {...bindSetting(settings, "vorlenVideoDurationSeconds")}
      />
      <Toggle
        label="Review Time"
        description="Show captured photo briefly after each shot"
        {...bindSetting(settings, "reviewTimeEnabled")}
      />
      {settings.reviewTimeEnabled && (
        <Stepper
          label="Review Duration"
          description="How long to show each photo"
          value={reviewSeconds}
          min={0.5}
          max={10}
          onChange={(value) => update("reviewTimeMs", Math.round(value * 1000))}
        />
      )}
    </>
  );
}

const STEP_LISTS: readonly {
  label: string;
  description: string;
  switchKey: StepSwitchKey;
  listKey: StepListKey;
}[] = [
  {
    label: "Pre-Capture Steps",
    description: "Guided messages before each photo",
    switchKey: "captureStepsEnabled",
    listKey: "captureSteps",
  },
  {
    label: "Welcome Steps",
    description: "Played once when the guest taps Start",
    switchKey: "welcomeStepsEnabled",
    listKey: "welcomeSteps",
  },
  {
    label: "Post-Capture Steps",
    description: "Played after each individual photo (e.g. 'Looking good!')",
    switchKey: "postCaptureStepsEnabled",
    listKey: "postCaptureSteps",
  },
  {
    label: "Post-Session Steps",
    description: "Played after all photos, before the share screen",
    switchKey: "postSessionStepsEnabled",
    listKey: "postSessionSteps",
  },
  {
    label: "End Steps",
    description: "Played after sharing, before returning to idle",
    switchKey: "endStepsEnabled",
    listKey: "endSteps",
  },
];

export function CaptureStepsSection({ settings, bridge }: SectionProps) {
  return (
    <>
      <Toggle
        label="Randomize Steps"
        description="Pick a random step each time instead of playing all in order"
        {...bindSetting(settings, "captureStepsRandomize")}
      />
      {STEP_LISTS.map((list) => (
        <CaptureStepEditor
          key={list.listKey}
          {...list}
          settings={settings}
          updateSetting={update}
          withPresets={list.listKey === "captureSteps"}
          selectMedia={bridge?.captureStep.selectMedia}
        />
      ))}
      <p className="setting-hint">
        Use {"{{photoNumber}}"}, {"{{totalPhotos}}"}, or {"{{photoLabel}}"} in text steps for dynamic content.
        Video/image steps can have an optional text overlay.
      </p>
    </>
  );
}

export function AiSection({ settings }: SectionProps) {
  return (
    <>
      <Toggle
        label="Auto Apply AI"
        description="Automatically apply AI effects after capture"
        {...bindSetting(settings, "autoApplyAI")}
      />
      <Choice
        label="Strip AI Photos Count"
        description="Max photos to apply AI effect per session"
        options={[1, 2, 3].map((count) => ({ value: count, label: String(count) }))}
        {...bindSetting(settings, "maxAiPhotosCount")}
      />
    </>
  );
}

export function EventsSection({ settings }: SectionProps) {
  return (
    <Stepper
      label="Branding Idle Seconds"
      description="Seconds to show event branding on idle screen"
      min={3}
      max={60}
      {...bindSetting(settings, "eventBrandingIdleSeconds")}
    />
  );
}

const SHARE_OPTION_ROWS: readonly { member: keyof ShareOptions; label: string; description: string }[] = [
  { member: "smsEnabled", label: "SMS Sharing", description: "Allow sharing via text message" },
  { member: "emailEnabled", label: "Email Sharing", description: "Allow sharing via email" },
  { member: "singlesEnabled", label: "Singles Sharing", description: "Allow sharing individual photos" },
];

export function SharingSection({ settings }: SectionProps) {
  const options = settings.shareOptions;
  return (
    <>
      <Toggle
        label="QR Code"
        description="Show QR code for gallery access"
        value={settings.autoOpenQR || options.qrCodeEnabled}
        onChange={(value) => update("autoOpenQR", value)}
      />
      {SHARE_OPTION_ROWS.map(({ member, label, description }) => (
        <Toggle
          key={member}
          label={label}
          description={description}
          value={options[member]}
          onChange={(value) => update("shareOptions", { ...options, [member]: value })}
        />
      ))}
      <Toggle
        label="Duplicate Strip"
        description="Print two copies of the strip"
        {...bindSetting(settings, "duplicateStrip")}
      />
      <Toggle
        label="GIF Capture Mode"
        description="Add a GIF effect that always captures multiple photos and creates an animated GIF"
        {...bindSetting(settings, "gifModeEnabled")}
      />
      {settings.gifModeEnabled && (
        <>
          <Stepper
            label="GIF Photo Count"
            description="Minimum photos to capture in GIF mode"
            min={2}
            max={10}
            unit=""
            {...bindSetting(settings, "gifPhotoCount")}
          />
          <Stepper
            label="GIF Frame Delay"
            description="Milliseconds between frames (lower = faster)"
            min={100}
            max={2000}
            unit="ms"
            {...bindSetting(settings, "gifFrameDelayMs")}
          />
        </>
      )}
      <Toggle
        label="Auto Return"
        description="Automatically leave the share screen and start a new session"
        {...bindSetting(settings, "shareAutoReturn")}
      />
      {settings.shareAutoReturn && (
        <Stepper
          label="Return Timer"
          description="Seconds before returning to capture"
          min={5}
          max={120}
          {...bindSetting(settings, "shareAutoReturnSeconds")}
        />
      )}
    </>
  );
}

export function DisclaimerSection({ settings }: SectionProps) {
  return (
    <>
      <Toggle
        label="Enable Disclaimer"
        description="Show a disclaimer modal before each capture session"
        {...bindSetting(settings, "disclaimerEnabled")}
      />
      {settings.disclaimerEnabled && (
        <>
          <TextSetting
            label="Disclaimer Title"
            description="Title displayed at the top of the disclaimer modal"
            placeholder="e.g. Terms & Conditions"
            {...bindSetting(settings, "disclaimerTitle")}
          />
          <label className="setting-field">
            <span className="setting-label">Disclaimer Body</span>
            <span className="setting-description">Body text shown in the disclaimer modal</span>
            <textarea
              className="text-field"
              rows={5}
              placeholder="Enter your disclaimer text here..."
              value={settings.disclaimerBody}
              onChange={(event) => update("disclaimerBody", event.target.value)}
            />
          </label>
        </>
      )}
    </>
  );
}

function TextSetting(props: {
  label: string;
  description?: string;
  placeholder: string;
  value: string;
  onChange(value: string): void;
}) {
  return (
    <label className="setting-field">
      <span className="setting-label">{props.label}</span>
      {props.description && <span className="setting-description">{props.description}</span>}
      <input
        className="text-field"
        placeholder={props.placeholder}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </label>
  );
}

const SCREENSAVERS = ["mirror", "dark", "branding"] as const;

export function IdleSection({ settings }: SectionProps) {
  // Starts empty and never shows the stored password: only its hash is kept.
  const [password, setPassword] = useState("");
  return (
    <>
      <Toggle
        label="Enable Idle Screen"
        description="Show screensaver after inactivity"
        {...bindSetting(settings, "idleEnabled")}
      />
      <Stepper
        label="Idle Timeout"
        description="Seconds of inactivity before screensaver"
        min={5}
        max={300}
        {...bindSetting(settings, "idleTimeoutSeconds")}
      />
      <Choice
        label="Screensaver Type"
        options={SCREENSAVERS.map((type) => ({ value: type, label: type[0]?.toUpperCase() + type.slice(1) }))}
        {...bindSetting(settings, "screensaverType")}
      />
      <Toggle
        label="Exit Password"
        description="Require password to exit booth mode"
        {...bindSetting(settings, "exitPasswordEnabled")}
      />
      {settings.exitPasswordEnabled && (
        <input
          className="text-field"
          type="password"
          autoComplete="new-password"
          aria-label="Exit password"
          placeholder="Enter exit password"
          value={password}
          onChange={(event) => {
            setPassword(event.target.value);
            void settingsStore.getState().setExitPassword(event.target.value);
          }}
        />
      )}
    </>
  );
}

const OVERLAY_POSITIONS = [
  { value: "full", label: "Full" },
  { value: "top-left", label: "Top L" },
  { value: "top-center", label: "Top C" },
  { value: "top-right", label: "Top R" },
  { value: "bottom-left", label: "Bot L" },
  { value: "bottom-center", label: "Bot C" },
  { value: "bottom-right", label: "Bot R" },
  { value: "center", label: "Center" },
] as const;

const THEME_ROWS = [
  { member: "primary", label: "Buttons" },
  { member: "background", label: "Share Screen BG" },
] as const;

const LABEL_ROWS = [
  { member: "startButton", label: "Start Button", placeholder: "Tap to Start" },
  { member: "capturing", label: "Capturing", placeholder: "Capturing..." },
] as const;

export function ExperienceSection({ settings, bridge }: SectionProps) {
  const colours = settings.themeColors;
  const labels = settings.customLabels;
  const setColour = (member: string, value: string | undefined) => {
    const { [member]: _old, ...rest } = colours;
    update("themeColors", value === undefined ? rest : { ...rest, [member]: value });
  };
  const overlay = settings.liveViewOverlayPath;
  const opacity = settings.liveViewOverlayOpacity;

  return (
    <>
      <div className="setting-group">
        <span className="setting-label">Theme Colors</span>
        <span className="setting-description">Override default brand colors</span>
        {THEME_ROWS.map(({ member, label }) => (
          <div key={member} className="colour-row">
            <input
              type="color"
              aria-label={`${label} colour`}
              value={colours[member] ?? "#000000"}
              onChange={(event) => setColour(member, event.target.value)}
            />
            <span>{label}</span>
            <input
              className="text-field"
              aria-label={label}
              placeholder="Default"
              value={colours[member] ?? ""}
              onChange={(event) => setColour(member, event.target.value)}
            />
            {colours[member] !== undefined && (
              <button
                type="button"
                className="icon-button"
                aria-label={`Remove ${label} colour`}
                onClick={() => setColour(member, undefined)}
              >
                <X size={16} aria-hidden="true" />
              </button>
            )}
          </div>
        ))}
      </div>
      <div className="setting-group">
        <span className="setting-label">Custom Labels</span>
        <span className="setting-description">Override UI text. Leave blank for default.</span>
        {LABEL_ROWS.map(({ member, label, placeholder }) => (
          <TextSetting
            key={member}
            label={label}
            placeholder={placeholder}
            value={labels[member] ?? ""}
            onChange={(value) => update("customLabels", { ...labels, [member]: value })}
          />
        ))}
      </div>
      <div className="setting-group">
        <span className="setting-label">Live View Overlay</span>
        <span className="setting-description">Show a logo or graphic on the camera feed</span>
        <PathField
          label="Overlay picture"
          placeholder="No overlay selected..."
          chooseLabel="Browse"
          choose={bridge?.captureStep.selectMedia}
          {...bindSetting(settings, "liveViewOverlayPath")}
        >
          {overlay !== "" && (
            <button
              type="button"
              className="button button-secondary"
              onClick={() => update("liveViewOverlayPath", "")}
            >
              Clear
            </button>
          )}
        </PathField>
        {overlay !== "" && (
          <>
            <Choice
              label="Position"
              options={OVERLAY_POSITIONS}
              {...bindSetting(settings, "liveViewOverlayPosition")}
            />
            <Slider
              label="Opacity"
              min={0.05}
              max={1}
              step={0.05}
              value={opacity}
              shown={`${Math.round(opacity * 100)}%`}
              onChange={(value) => update("liveViewOverlayOpacity", value)}
            />
          </>
        )}
      </div>
    </>
  );
}

export function AccountSection(_: SectionProps) {
  const email = useAuthStore((state) => state.user?.email ?? "");
  const signOut = useAuthStore((state) => state.signOut);
  return (
    <>
      <div className="setting-row">
        <div className="setting-text">
          <span className="setting-label">Signed in as</span>
          <span className="setting-description">{email}</span>
        </div>
      </div>
      <div className="setting-actions">
        <button
          type="button"
          className="button button-secondary"
          onClick={() => settingsStore.getState().resetSettings()}
        >
          Reset Settings
        </button>
        <button type="button" className="button button-secondary" onClick={signOut}>
          Sign Out
        </button>
      </div>
    </>
  );
}

const WINDOW_BUTTONS = [
  { action: "minimize", label: "Minimize" },
  { action: "maximize", label: "Maximize" },
  { action: "close", label: "Close" },
] as const;

/** The systems the booth runs on, by the shell's platform identifier. */
const PLATFORM_NAMES: Record<string, string> = { win32: "Windows", linux: "Linux", darwin: "macOS" };

export function WindowSection({ bridge }: SectionProps) {
  const system = bridge && (PLATFORM_NAMES[bridge.platform] ?? bridge.platform);
  return (
    <>
      <SoftwareUpdateRow bridge={bridge} />
      <div className="setting-actions">
        {WINDOW_BUTTONS.map(({ action, label }) => (
          <button
            key={action}
            type="button"
            className="button button-secondary"
            onClick={() => void bridge?.window[action]?.()}
          >
            {label}
          </button>
        ))}
      </div>
      <p className="setting-hint">{system ? `Vorlen Photobooth for ${system}` : "Vorlen Photobooth"}</p>
    </>
  );
}
