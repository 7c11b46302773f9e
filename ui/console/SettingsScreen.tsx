/*
 * Renders the settings page as an accordion: a fixed table supplies the sections, and one piece of
 * state holds the id of the open one, or null when all are closed. A `section` query parameter can
 * pick the section, at mount or later, and is taken out of the address once it has been handled.
 * Every section body receives the same props object, which carries the stored settings together
 * with the settings held for the active event. The version badge is filled in separately by an
 * asynchronous call over the bridge.
 */
import { useEffect, useState } from "react";
import { useSearchParams } from "react-router";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { browserVideoDevices, type VideoDeviceSource } from "../camera/videoDeviceSource.js";
import { useSelectionStore } from "../cloud/selectionStore.js";
import { shellBridge } from "../platform/bridge.js";
import { browserFetch, type Fetch } from "../platform/network.js";
import { useHeldSettings } from "../settings/eventSettings.js";
import { useSettingsStore } from "../settings/settingsStore.js";
import { SettingsSection } from "./SettingControls.js";
import { CameraSection } from "./settingsScreen/CameraSection.js";
import { EventSettingsNote } from "./settingsScreen/EventSettingsNote.js";
import { PrintingSection } from "./settingsScreen/PrintingSection.js";
import type { SectionProps } from "./settingsScreen/sectionProps.js";
import {
  AccountSection,
  AiSection,
  CaptureStepsSection,
  DisclaimerSection,
  EventsSection,
  ExperienceSection,
  IdleSection,
  SharingSection,
  TimingSection,
  WindowSection,
} from "./settingsScreen/simpleSections.js";
import "./page.css";
import "./SettingsScreen.css";

/**
 * The array order is the order on screen. `as const` keeps each id a literal, so SectionId below
 * follows this table by itself, while `satisfies` still checks that every Body accepts
 * SectionProps.
 */
const SECTIONS = [
  { id: "camera", title: "Camera", Body: CameraSection },
  { id: "timing", title: "Timing", Body: TimingSection },
  { id: "captureSteps", title: "Capture Steps", Body: CaptureStepsSection },
  { id: "ai", title: "AI", Body: AiSection },
  { id: "events", title: "Events", Body: EventsSection },
  { id: "sharing", title: "Sharing", Body: SharingSection },
  { id: "printing", title: "Printing", Body: PrintingSection },
  { id: "disclaimer", title: "Disclaimer", Body: DisclaimerSection },
  { id: "idle", title: "Idle & Screensaver", Body: IdleSection },
  { id: "experience", title: "Experience", Body: ExperienceSection },
  { id: "account", title: "Account", Body: AccountSection },
  { id: "window", title: "Window", Body: WindowSection },
] as const satisfies readonly { id: string; title: string; Body: (props: SectionProps) => unknown }[];

type SectionId = (typeof SECTIONS)[number]["id"];

/**
 * The match is exact: "camera" passes, while "Camera", an empty string and null (no parameter)
 * fail.
 */
function isSectionId(text: string | null): text is SectionId {
  return SECTIONS.some((section) => section.id === text);
}

export interface SettingsScreenProps {
  bridge?: ShellBridge | undefined;
  fetch?: Fetch;
  videoDevices?: VideoDeviceSource;
}

/** The booth's settings, one collapsible section open at a time; every control writes through at once. */
export function SettingsScreen({
  bridge = shellBridge,
  fetch = browserFetch,
  videoDevices = browserVideoDevices,
}: SettingsScreenProps) {
  const [searchParams, setSearchParams] = useSearchParams();
  // The initializer runs on the first render only, so an address with `?section=printing` shows
  // Printing at once instead of opening Camera and then switching. A missing or unknown id falls
  // back to Camera.
  const [open, setOpen] = useState<SectionId | null>(() => {
    const asked = searchParams.get("section");
    return isSectionId(asked) ? asked : "camera";
  });
  const settings = useSettingsStore((state) => state.settings);
  const activeEvent = useSelectionStore((state) => state.activeEvent);
  const held = useHeldSettings(activeEvent?.id);
  const [version, setVersion] = useState("");

  const askedSection = searchParams.get("section");
  // Covers a parameter that arrives while the screen is already mounted. Removing it makes
  // askedSection null, so the next run stops at the first line, and a later request for the same
  // section counts as a change again. An unknown id leaves the open section alone but is still
  // removed.
  useEffect(() => {
    if (askedSection === null) return;
    if (isSectionId(askedSection)) setOpen(askedSection);
    setSearchParams(
      (previous) => {
        // Working on a copy keeps the other query parameters, and `replace` avoids a history entry
        // that would lead Back to the address still carrying the section.
        const next = new URLSearchParams(previous);
        next.delete("section");
        return next;
      },
      { replace: true },
    );
  }, [askedSection, setSearchParams]);

  useEffect(() => {
    // Cleared on unmount or when the bridge changes, so a late answer from the earlier call cannot
    // set the version.
    let current = true;
    // Without a bridge or a getInfo method the optional chaining skips the whole chain, `then` and
    // `catch` included. In that case, as after a rejection, version stays "" and no badge is
    // drawn.
    bridge?.app
      .getInfo?.()
      .then((info) => {
        if (current && typeof info?.version === "string") setVersion(info.version);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [bridge]);

  const props: SectionProps = { bridge, fetch, videoDevices, settings, held };
  return (
    <div className="page settings-page">
      <div className="page-header">
        <div className="page-header-text">
          <h1>Settings</h1>
          <p>Configure your booth</p>
        </div>
        {version && <span className="settings-version">v{version}</span>}
      </div>
      {activeEvent && <EventSettingsNote eventTitle={activeEvent.title} held={held} />}
      <div className="settings-sections">
        {SECTIONS.map(({ id, title, Body }) => (
          <SettingsSection
            key={id}
            id={id}
            title={title}
            open={open === id}
            onToggle={() => setOpen((current) => (current === id ? null : id))}
          >
            <Body {...props} />
          </SettingsSection>
        ))}
      </div>
    </div>
  );
}
