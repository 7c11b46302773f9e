// The settings screen's sections that only read and write settings (and the few shell calls of
// the account and window sections).
import { X } from "lucide-react";
import { useState } from "react";
import { useAuthStore } from "../../cloud/authStore.js";
import type { HeldSettings } from "../../settings/eventSettings.js";
import { type BoothSettings, settingsStore } from "../../settings/settingsStore.js";
import { SoftwareUpdateRow } from "../../update/SoftwareUpdateRow.js";
import { CaptureStepEditor, type StepListKey, type StepSwitchKey } from "../CaptureStepEditor.js";
import { PathField, SetByEvent, SettingText } from "../SettingControls.js";
import { bindSetting, type SectionProps, update } from "./sectionProps.js";
import { type SettingRow, SettingRows, setByEvent } from "./settingRows.js";

/**
 * Rows without a unit count in seconds, so an event's value of 5 is shown as "5 s". The review
 * duration is stored in milliseconds but edited in seconds: with scale 1000 a stored 2500 shows as
 * 2.5, and choosing 0.5 stores 500.
 */
const TIMING_ROWS: readonly SettingRow[] = [
  {
    kind: "stepper",
    setting: "timeBetweenFirstClick",
    label: "First Photo Countdown",
    description: "Seconds before first photo",
  },
  {
    kind: "stepper",
    setting: "timeBetweenPhotos",
    label: "Between Photos",
    description: "Seconds between subsequent photos",
  },
  {
    kind: "toggle",
    setting: "autoStartVideo",
    label: "Auto Start Video",
    description: "Automatically start Vorlen video recording",
  },
  {
    kind: "stepper",
    setting: "timeUntilVorlenVideoStarts",
    label: "Video Start Delay",
    description: "Seconds before video recording starts",
  },
  {
    kind: "stepper",
    setting: "vorlenVideoDurationSeconds",
    label: "Video Duration",
    description: "How long to record video",
    min: 1,
    max: 30,
  },
  {
    kind: "toggle",
    setting: "reviewTimeEnabled",
    label: "Review Time",
    description: "Show captured photo briefly after each shot",
  },
  {
    kind: "stepper",
    setting: "reviewTimeMs",
    label: "Review Duration",
    description: "How long to show each photo",
    min: 0.5,
    max: 10,
    scale: 1000,
    // Hides the row without touching its value, so the duration is still there when the review is
    // switched on again.
    when: (settings) => settings.reviewTimeEnabled,
  },
];

export function TimingSection(props: SectionProps) {
  return <SettingRows rows={TIMING_ROWS} {...props} />;
}

/**
 * Each entry pairs the switch of one kind of step with its list; the two keys must belong
 * together, as the editor and the event's note both take them from here.
 */
const STEP_LISTS: readonly {
  label: string;
  description: string;
  switchKey: StepSwitchKey;
  /**
   * Also serves as the React key of the editor and decides which editor offers presets, so it has
   * to be unique in this table.
   */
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

/**
 * Kept outside STEP_LISTS because it is a plain toggle that SettingRows can draw; the lists need
 * an editor of their own.
 */
const RANDOMIZE_ROWS: readonly SettingRow[] = [
  {
    kind: "toggle",
    setting: "captureStepsRandomize",
    label: "Randomize Steps",
    description: "Pick a random step each time instead of playing all in order",
  },
];

/** The event's switch and list of one kind of step, as its editor shows them ("On, 2 steps"). */
function stepsSetByEvent(held: HeldSettings, { switchKey, listKey }: (typeof STEP_LISTS)[number]) {
  // Undefined when the event leaves the list alone. Held values are not trusted to be of a given
  // type, hence the array check before the length is read.
  const list = held[listKey];
  // The event may set the switch, the list or both. A switch that is on with two steps gives "On,
  // 2 steps"; a list of one step alone gives "1 step".
  const parts = [
    setByEvent(held, switchKey, (on) => (on === true ? "On" : "Off")),
    Array.isArray(list) ? `${list.length} ${list.length === 1 ? "step" : "steps"}` : undefined,
  ].filter((part) => part !== undefined);
  // Undefined, not an empty text, stands for "the event sets neither", the same answer that
  // setByEvent gives for a single setting.
  return parts.length > 0 ? parts.join(", ") : undefined;
}

/**
 * Draws one editor per entry of STEP_LISTS. Presets are offered for the pre-capture list alone,
 * and without a shell the editors get no media picker.
 */
export function CaptureStepsSection(props: SectionProps) {
  const { settings, bridge, held } = props;
  return (
    <>
      <SettingRows rows={RANDOMIZE_ROWS} {...props} />
      {STEP_LISTS.map((list) => (
        <CaptureStepEditor
          key={list.listKey}
          {...list}
          settings={settings}
          updateSetting={update}
          withPresets={list.listKey === "captureSteps"}
          selectMedia={bridge?.captureStep.selectMedia}
          setByEvent={stepsSetByEvent(held, list)}
        />
      ))}
      <p className="setting-hint">
        Use {"{{photoNumber}}"}, {"{{totalPhotos}}"}, or {"{{photoLabel}}"} in text steps for dynamic content.
        Video/image steps can have an optional text overlay.
      </p>
    </>
  );
}

/**
 * The count options hold numbers and only their labels are text. An event's value is matched with
 * strict equality, so a count held as "2" would not find its option and would be shown as it is.
 */
const AI_ROWS: readonly SettingRow[] = [
  {
    kind: "toggle",
    setting: "autoApplyAI",
    label: "Auto Apply AI",
    description: "Automatically apply AI effects after capture",
  },
  {
    kind: "choice",
    setting: "maxAiPhotosCount",
    label: "Strip AI Photos Count",
    description: "Max photos to apply AI effect per session",
    options: [1, 2, 3].map((count) => ({ value: count, label: String(count) })),
  },
];

export function AiSection(props: SectionProps) {
  return <SettingRows rows={AI_ROWS} {...props} />;
}

/**
 * The bounds keep the branding between 3 and 60 seconds; with no unit given, the figure is shown
 * in seconds.
 */
const EVENTS_ROWS: readonly SettingRow[] = [
  {
    kind: "stepper",
    setting: "eventBrandingIdleSeconds",
    label: "Branding Idle Seconds",
    description: "Seconds to show event branding on idle screen",
    min: 3,
    max: 60,
  },
];

export function EventsSection(props: SectionProps) {
  return <SettingRows rows={EVENTS_ROWS} {...props} />;
}

/**
 * Shared by the photo count and frame delay rows, so both appear and vanish together with GIF
 * mode.
 */
const inGifMode = (settings: BoothSettings) => settings.gifModeEnabled;

/**
 * Settings with the "shareOptions." prefix live inside one record, while the others are settings
 * of their own; SettingRows handles both. The frame delay is stored and shown in milliseconds, so
 * it has a unit but no scale, unlike the review duration.
 */
const SHARING_ROWS: readonly SettingRow[] = [
  {
    kind: "toggle",
    // The coupled pair: the store sets `qrCodeEnabled` of `shareOptions` along with it.
    setting: "autoOpenQR",
    label: "QR Code",
    description: "Show QR code for gallery access",
    // On when either half of the pair is on, so the switch never reads "Off" while one of them is
    // still set. A click writes autoOpenQR, the setting that this row names.
    shown: (settings) => settings.autoOpenQR || settings.shareOptions.qrCodeEnabled,
  },
  {
    kind: "toggle",
    setting: "shareOptions.smsEnabled",
    label: "SMS Sharing",
    description: "Allow sharing via text message",
  },
  {
    kind: "toggle",
    setting: "shareOptions.emailEnabled",
    label: "Email Sharing",
    description: "Allow sharing via email",
  },
  {
    kind: "toggle",
    setting: "shareOptions.singlesEnabled",
    label: "Singles Sharing",
    description: "Allow sharing individual photos",
  },
  {
    kind: "toggle",
    setting: "duplicateStrip",
    label: "Duplicate Strip",
    description: "Print two copies of the strip",
  },
  {
    kind: "toggle",
    setting: "gifModeEnabled",
    label: "GIF Capture Mode",
    description: "Add a GIF effect that always captures multiple photos and creates an animated GIF",
  },
  {
    kind: "stepper",
    setting: "gifPhotoCount",
    label: "GIF Photo Count",
    description: "Minimum photos to capture in GIF mode",
    min: 2,
    max: 10,
    unit: "",
    when: inGifMode,
  },
  {
    kind: "stepper",
    setting: "gifFrameDelayMs",
    label: "GIF Frame Delay",
    description: "Milliseconds between frames (lower = faster)",
    min: 100,
    max: 2000,
    unit: "ms",
    when: inGifMode,
  },
  {
    kind: "toggle",
    setting: "shareAutoReturn",
    label: "Auto Return",
    description: "Automatically leave the share screen and start a new session",
  },
  {
    kind: "stepper",
    setting: "shareAutoReturnSeconds",
    label: "Return Timer",
    description: "Seconds before returning to capture",
    min: 5,
    max: 120,
    // The timer matters only with auto return on; hiding the row keeps the stored seconds.
    when: (settings) => settings.shareAutoReturn,
  },
];

export function SharingSection(props: SectionProps) {
  return <SettingRows rows={SHARING_ROWS} {...props} />;
}

const DISCLAIMER_ROWS: readonly SettingRow[] = [
  {
    kind: "toggle",
    setting: "disclaimerEnabled",
    label: "Enable Disclaimer",
    description: "Show a disclaimer modal before each capture session",
  },
];

/**
 * For held values that are shown word for word. They are typed as unknown, so they are turned into
 * text first; a title Rules is shown as "Rules" in quotation marks.
 */
const quoted = (text: unknown) => `"${String(text)}"`;

/**
 * The title and body fields are there only while the disclaimer is on; their texts stay stored
 * when it is switched off. An event's title is quoted in full, but its body, which can be long, is
 * just mentioned as "a text of its own".
 */
export function DisclaimerSection(props: SectionProps) {
  const { settings, held } = props;
  return (
    <>
      <SettingRows rows={DISCLAIMER_ROWS} {...props} />
      {settings.disclaimerEnabled && (
        <>
          <TextSetting
            label="Disclaimer Title"
            description="Title displayed at the top of the disclaimer modal"
            placeholder="e.g. Terms & Conditions"
            setByEvent={setByEvent(held, "disclaimerTitle", quoted)}
            {...bindSetting(settings, "disclaimerTitle")}
          />
          <label className="setting-field">
            <SettingText
              label="Disclaimer Body"
              description="Body text shown in the disclaimer modal"
              setByEvent={setByEvent(held, "disclaimerBody", () => "a text of its own")}
            />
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

/**
 * A labelled one-line text field without state of its own. The text shown is the value prop, so
 * the caller must store what onChange reports or the typing is lost. The label element wraps the
 * input, which ties the two together without an id.
 */
function TextSetting(props: {
  label: string;
  description?: string;
  /**
   * Undefined is allowed explicitly so that the result of setByEvent can be handed over as it is.
   */
  setByEvent?: string | undefined;
  placeholder: string;
  value: string;
  /**
   * Called on each keystroke with the field's whole text, not with the change.
   */
  onChange(value: string): void;
}) {
  return (
    <label className="setting-field">
      <SettingText label={props.label} description={props.description} setByEvent={props.setByEvent} />
      <input
        className="text-field"
        placeholder={props.placeholder}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * "as const" keeps the three literal types, which the choice row needs for its options to fit the
 * setting's type.
 */
const SCREENSAVERS = ["mirror", "dark", "branding"] as const;

/**
 * The screensaver labels are made from the stored values by raising the first letter: "mirror"
 * becomes "Mirror". A new value therefore needs no label, but its name will be seen by the
 * operator.
 */
const IDLE_ROWS: readonly SettingRow[] = [
  {
    kind: "toggle",
    setting: "idleEnabled",
    label: "Enable Idle Screen",
    description: "Show screensaver after inactivity",
  },
  {
    kind: "stepper",
    setting: "idleTimeoutSeconds",
    label: "Idle Timeout",
    description: "Seconds of inactivity before screensaver",
    min: 5,
    max: 300,
  },
  {
    kind: "choice",
    setting: "screensaverType",
    label: "Screensaver Type",
    options: SCREENSAVERS.map((type) => ({ value: type, label: type[0]?.toUpperCase() + type.slice(1) })),
  },
  {
    kind: "toggle",
    setting: "exitPasswordEnabled",
    label: "Exit Password",
    description: "Require password to exit booth mode",
  },
];

/**
 * Draws the idle rows and, while the exit password is required, the field to set it. The password
 * does not go through update() like other settings: the store has its own asynchronous call for
 * it.
 */
export function IdleSection(props: SectionProps) {
  const { settings, held } = props;
  // Starts empty and never shows the stored password: only its hash is kept.
  const [password, setPassword] = useState("");
  return (
    <>
      <SettingRows rows={IDLE_ROWS} {...props} />
      {settings.exitPasswordEnabled && (
        <>
          <input
            className="text-field"
            type="password"
            autoComplete="new-password"
            aria-label="Exit password"
            placeholder="Enter exit password"
            value={password}
            onChange={(event) => {
              // Local state is what keeps the typed characters in the field, since the settings
              // hold no text that could be shown there.
              setPassword(event.target.value);
              // Each keystroke hands over the whole field, so there is no separate save step. The
              // call is not awaited, and typing goes on meanwhile.
              void settingsStore.getState().setExitPassword(event.target.value);
            }}
          />
          <SetByEvent value={setByEvent(held, "exitPassword", () => "a password of its own")} />
        </>
      )}
    </>
  );
}

/**
 * The values are what is stored; the labels are shortened so that eight choices fit beside each
 * other.
 */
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

/**
 * An empty path stands for "no overlay". Position and opacity have nothing to act on then, so both
 * rows are hidden.
 */
const withOverlay = (settings: BoothSettings) => settings.liveViewOverlayPath !== "";

/**
 * Opacity is stored as a fraction. The lowest value is 0.05, so the slider cannot make a chosen
 * overlay vanish completely; Clear is the way to remove it.
 */
const OVERLAY_ROWS: readonly SettingRow[] = [
  {
    kind: "choice",
    setting: "liveViewOverlayPosition",
    label: "Position",
    options: OVERLAY_POSITIONS,
    when: withOverlay,
  },
  {
    kind: "slider",
    setting: "liveViewOverlayOpacity",
    label: "Opacity",
    min: 0.05,
    max: 1,
    step: 0.05,
    // Rounding hides floating-point remainders: 0.55 * 100 is slightly more than 55 in JavaScript
    // and must read "55%".
    format: (opacity) => `${Math.round(opacity * 100)}%`,
    when: withOverlay,
  },
];

/**
 * Each member is a key of the themeColors record; a colour that has no row here can still be in
 * the record and is kept by setColour.
 */
const THEME_ROWS = [
  { member: "primary", label: "Buttons" },
  { member: "background", label: "Share Screen BG" },
] as const;

/**
 * Members of the customLabels record. The placeholder shows the text that stands in while the
 * field is blank.
 */
const LABEL_ROWS = [
  { member: "startButton", label: "Start Button", placeholder: "Tap to Start" },
  { member: "capturing", label: "Capturing", placeholder: "Capturing..." },
] as const;

/**
 * Theme colours and custom labels are records stored as a whole, so each edit copies the record
 * and replaces one member. For both, the event's mark sits on the group's heading, as an event
 * sets the record and not single members. The overlay group combines a path field with ordinary
 * setting rows.
 */
export function ExperienceSection({ settings, bridge, held }: SectionProps) {
  // A member that is missing means the default colour. The colour picker cannot be empty, so it
  // shows black then; that black is not stored unless the operator picks it.
  const colours = settings.themeColors;
  const labels = settings.customLabels;
  // Undefined removes the member instead of storing undefined. With primary and background both
  // set, removing primary stores a record that holds background alone, and the Remove button of
  // that row disappears.
  const setColour = (member: string, value: string | undefined) => {
    // Takes the member out of a copy; the record in the settings is not changed in place.
    const { [member]: _old, ...rest } = colours;
    update("themeColors", value === undefined ? rest : { ...rest, [member]: value });
  };
  // Decides whether Clear is drawn, by the same empty-path rule as withOverlay.
  const overlay = settings.liveViewOverlayPath;

  return (
    <>
      <div className="setting-group">
        <SettingText
          label="Theme Colors"
          description="Override default brand colors"
          setByEvent={setByEvent(held, "themeColors", () => "colours of its own")}
        />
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
        <SettingText
          label="Custom Labels"
          description="Override UI text. Leave blank for default."
          setByEvent={setByEvent(held, "customLabels", () => "texts of its own")}
        />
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
        <SettingText
          label="Live View Overlay"
          description="Show a logo or graphic on the camera feed"
          setByEvent={setByEvent(held, "liveViewOverlayPath", quoted)}
        />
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
        <SettingRows rows={OVERLAY_ROWS} settings={settings} held={held} />
      </div>
    </>
  );
}

/**
 * Takes the section props although it uses none of them, so it can be drawn like the other
 * sections. The account comes from the auth store, and the reset goes directly to the settings
 * store.
 */
export function AccountSection(_: SectionProps) {
  // With nobody signed in the address is an empty text, and the row stays in place.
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

/**
 * Each action is the name of a function on the shell's window object and is looked up by that name
 * on a click. Without a shell, or without that function, the click does nothing.
 */
const WINDOW_BUTTONS = [
  { action: "minimize", label: "Minimize" },
  { action: "maximize", label: "Maximize" },
  { action: "close", label: "Close" },
] as const;

/** The systems the booth runs on, by the shell's platform identifier. */
const PLATFORM_NAMES: Record<string, string> = { win32: "Windows", linux: "Linux", darwin: "macOS" };

/**
 * Applies at the next start, unlike the window buttons below it, which act on the open window at
 * once.
 */
const WINDOW_ROWS: readonly SettingRow[] = [
  {
    kind: "toggle",
    setting: "startFullScreen",
    label: "Start Full Screen",
    description: "Open the booth full screen, without window controls, each time it starts",
  },
];

/**
 * Puts the software update row, the full-screen setting, the window buttons and a line naming the
 * system together. It can be drawn without a shell; the buttons then have no effect.
 */
export function WindowSection(props: SectionProps) {
  const { bridge } = props;
  // Undefined without a shell, and the line below then leaves the system out. A known identifier
  // gets its name, so "win32" reads "Windows"; an identifier that is not in the table is shown
  // unchanged.
  const system = bridge && (PLATFORM_NAMES[bridge.platform] ?? bridge.platform);
  return (
    <>
      <SoftwareUpdateRow bridge={bridge} />
      <SettingRows rows={WINDOW_ROWS} {...props} />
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
