// The settings screen's sections that only read and write settings (and the few shell calls of
// the account and window sections).
import { X } from "lucide-react";
import { useState } from "react";
import { useAuthStore } from "../../cloud/authStore.js";
import { type BoothSettings, type ShareOptions, settingsStore } from "../../settings/settingsStore.js";
import { SoftwareUpdateRow } from "../../update/SoftwareUpdateRow.js";
import { CaptureStepEditor, type StepListKey, type StepSwitchKey } from "../CaptureStepEditor.js";
import { Choice, Slider, Stepper, Toggle } from "../SettingControls.js";
import { type SectionProps, update } from "./sectionProps.js";

export function TimingSection({ settings }: SectionProps) {
  const reviewSeconds = (settings.reviewTimeMs ?? 2000) / 1000;
  return (
    <>
      <Stepper
        label="First Photo Countdown"
        description="Seconds before first photo"
        value={settings.timeBetweenFirstClick}
        onChange={(value) => update("timeBetweenFirstClick", value)}
      />
      <Stepper
        label="Between Photos"
        description="Seconds between subsequent photos"
        value={settings.timeBetweenPhotos}
        onChange={(value) => update("timeBetweenPhotos", value)}
      />
      <Toggle
        label="Auto Start Video"
        description="Automatically start Vorlen video recording"
        value={settings.autoStartVideo}
        onChange={(value) => update("autoStartVideo", value)}
      />
      <Stepper
        label="Video Start Delay"
        description="Seconds before video recording starts"
        value={settings.timeUntilVorlenVideoStarts}
        onChange={(value) => update("timeUntilVorlenVideoStarts", value)}
      />
      <Stepper
        label="Video Duration"
        description="How long to record video"
        value={settings.vorlenVideoDurationSeconds}
        min={1}
        max={30}
        onChange={(value) => update("vorlenVideoDurationSeconds", value)}
      />
      <Toggle
        label="Review Time"
        description="Show captured photo briefly after each shot"
        value={settings.reviewTimeEnabled ?? false}
        onChange={(value) => update("reviewTimeEnabled", value)}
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
        value={settings.captureStepsRandomize ?? false}
        onChange={(value) => update("captureStepsRandomize", value)}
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
        value={settings.autoApplyAI ?? true}
        onChange={(value) => update("autoApplyAI", value)}
      />
      <Choice
        label="Strip AI Photos Count"
        description="Max photos to apply AI effect per session"
        options={[1, 2, 3].map((count) => ({ value: count, label: String(count) }))}
        value={settings.maxAiPhotosCount ?? 1}
        onChange={(value) => update("maxAiPhotosCount", value)}
      />
    </>
  );
}

export function EventsSection({ settings }: SectionProps) {
  return (
    <Stepper
      label="Branding Idle Seconds"
      description="Seconds to show event branding on idle screen"
      value={settings.eventBrandingIdleSeconds ?? 10}
      min={3}
      max={60}
      onChange={(value) => update("eventBrandingIdleSeconds", value)}
    />
  );
}

function shareOption(settings: BoothSettings, key: keyof ShareOptions, value: boolean) {
  update("shareOptions", { ...settings.shareOptions, [key]: value });
}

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
      <Toggle
        label="SMS Sharing"
        description="Allow sharing via text message"
        value={options.smsEnabled}
        onChange={(value) => shareOption(settings, "smsEnabled", value)}
      />
      <Toggle
        label="Email Sharing"
        description="Allow sharing via email"
        value={options.emailEnabled}
        onChange={(value) => shareOption(settings, "emailEnabled", value)}
      />
      <Toggle
        label="Singles Sharing"
        description="Allow sharing individual photos"
        value={options.singlesEnabled}
        onChange={(value) => shareOption(settings, "singlesEnabled", value)}
      />
      <Toggle
        label="Duplicate Strip"
        description="Print two copies of the strip"
        value={settings.duplicateStrip}
        onChange={(value) => update("duplicateStrip", value)}
      />
      <Toggle
        label="GIF Capture Mode"
        description="Add a GIF effect that always captures multiple photos and creates an animated GIF"
        value={settings.gifModeEnabled ?? false}
        onChange={(value) => update("gifModeEnabled", value)}
      />
      {settings.gifModeEnabled && (
        <>
          <Stepper
            label="GIF Photo Count"
            description="Minimum photos to capture in GIF mode"
            value={settings.gifPhotoCount ?? 3}
            min={2}
            max={10}
            unit=""
            onChange={(value) => update("gifPhotoCount", value)}
          />
          <Stepper
            label="GIF Frame Delay"
            description="Milliseconds between frames (lower = faster)"
            value={settings.gifFrameDelayMs ?? 400}
            min={100}
            max={2000}
            unit="ms"
            onChange={(value) => update("gifFrameDelayMs", value)}
          />
        </>
      )}
      <Toggle
        label="Auto Return"
        description="Automatically leave the share screen and start a new session"
        value={settings.shareAutoReturn ?? true}
        onChange={(value) => update("shareAutoReturn", value)}
      />
      {(settings.shareAutoReturn ?? true) && (
        <Stepper
          label="Return Timer"
          description="Seconds before returning to capture"
          value={settings.shareAutoReturnSeconds ?? 30}
          min={5}
          max={120}
          onChange={(value) => update("shareAutoReturnSeconds", value)}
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
        value={settings.disclaimerEnabled ?? false}
        onChange={(value) => update("disclaimerEnabled", value)}
      />
      {settings.disclaimerEnabled && (
        <>
          <TextSetting
            label="Disclaimer Title"
            description="Title displayed at the top of the disclaimer modal"
            placeholder="e.g. Terms & Conditions"
            value={settings.disclaimerTitle}
            onChange={(value) => update("disclaimerTitle", value)}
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
        value={settings.idleEnabled ?? false}
        onChange={(value) => update("idleEnabled", value)}
      />
      <Stepper
        label="Idle Timeout"
        description="Seconds of inactivity before screensaver"
        value={settings.idleTimeoutSeconds ?? 30}
        min={5}
        max={300}
        onChange={(value) => update("idleTimeoutSeconds", value)}
      />
      <Choice
        label="Screensaver Type"
        options={SCREENSAVERS.map((type) => ({ value: type, label: type[0]?.toUpperCase() + type.slice(1) }))}
        value={settings.screensaverType ?? "mirror"}
        onChange={(value) => update("screensaverType", value)}
      />
      <Toggle
        label="Exit Password"
        description="Require password to exit booth mode"
        value={settings.exitPasswordEnabled ?? false}
        onChange={(value) => update("exitPasswordEnabled", value)}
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
  const colours = settings.themeColors ?? {};
  const labels = settings.customLabels ?? {};
  const setColour = (member: string, value: string | undefined) => {
    const { [member]: _old, ...rest } = colours;
    update("themeColors", value === undefined ? rest : { ...rest, [member]: value });
  };
  const chooseOverlay = async () => {
    const path = await bridge?.captureStep.selectMedia?.().catch(() => null);
    if (typeof path === "string" && path !== "") update("liveViewOverlayPath", path);
  };
  const overlay = settings.liveViewOverlayPath ?? "";
  const opacity = settings.liveViewOverlayOpacity ?? 0.5;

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
        <div className="path-row">
          <input
            className="text-field"
            readOnly
            aria-label="Overlay picture"
            placeholder="No overlay selected..."
            value={overlay}
            onClick={() => void chooseOverlay()}
          />
          <button type="button" className="button button-secondary" onClick={() => void chooseOverlay()}>
            Browse
          </button>
          {overlay !== "" && (
            <button
              type="button"
              className="button button-secondary"
              onClick={() => update("liveViewOverlayPath", "")}
            >
              Clear
            </button>
          )}
        </div>
        {overlay !== "" && (
          <>
            <Choice
              label="Position"
              options={OVERLAY_POSITIONS}
              value={settings.liveViewOverlayPosition ?? "full"}
              onChange={(value) => update("liveViewOverlayPosition", value)}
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

export function WindowSection({ bridge }: SectionProps) {
  return (
    <>
      <SoftwareUpdateRow bridge={bridge} />
      <div className="setting-actions">
        <button
          type="button"
          className="button button-secondary"
          onClick={() => void bridge?.window.minimize?.()}
        >
          Minimize
        </button>
        <button
          type="button"
          className="button button-secondary"
          onClick={() => void bridge?.window.maximize?.()}
        >
          Maximize
        </button>
        <button
          type="button"
          className="button button-secondary"
          onClick={() => void bridge?.window.close?.()}
        >
          Close
        </button>
      </div>
      <p className="setting-hint">Vorlen Photobooth for Windows</p>
    </>
  );
}
