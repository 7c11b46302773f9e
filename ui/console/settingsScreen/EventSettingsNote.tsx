// The note above the settings sections while the active event sets some of them: what a change made
// here does, and the event's values of the settings that no row of the screen marks.
import type { HeldSettings } from "../../settings/eventSettings.js";
import type { SettingPath } from "../../settings/settingsStore.js";

/** Settings an event may set that no row marks: kept per booth, or without a control here. */
const UNMARKED: Partial<Record<SettingPath, string>> = {
  smsDefaultRegion: "SMS country",
  generateGif: "GIF on the share screen",
  aiLimitPerEventEnabled: "AI limit per event",
  aiLimitPerEvent: "AI sessions per event",
  tetheredCaptureEnabled: "Photos from the watched folder",
  tetheredCaptureFolderPath: "Captures Folder",
  selectedCameraDeviceId: "Webcam Device",
  selectedLocalPrinter: "Printer",
  printServerUrl: "Print Server",
};

const shown = (value: unknown) => (typeof value === "boolean" ? (value ? "On" : "Off") : String(value));

export function EventSettingsNote({ eventTitle, held }: { eventTitle: string; held: HeldSettings }) {
  if (Object.keys(held).length === 0) return null;
  const unmarked = Object.entries(UNMARKED)
    .filter(([setting]) => setting in held)
    .map(([setting, label]) => `${label}: ${shown(held[setting as SettingPath])}`);
  return (
    <p className="settings-event-note" role="note">
      {eventTitle} sets the settings marked "Set by the event". A change here holds until the event is opened
      again, which sets them back to the event's values.
      {unmarked.length > 0 && ` It also sets ${unmarked.join(", ")}.`}
    </p>
  );
}
