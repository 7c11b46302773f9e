/*
 * Draws the printing settings, the printer status and, depending on the print mode, either the
 * local printer list or the print server form. PrintingSection makes one print routing from the
 * bridge, fetch and the settings store and hands it to all the parts, so they ask the same object
 * for printers and server state. Choices are written straight to the store and come back as the
 * settings prop, while lists, progress and messages are local state. Effects here are keyed on the
 * routing, so it must stay the same object between renders.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { messageOf } from "../../platform/messageOf.js";
import { createPrintRouting, PROFILE_QUEUES, type PrintRouting } from "../../printing/printRouting.js";
import type { PrinterChoice } from "../../printing/printServer.js";
import { settingsStore } from "../../settings/settingsStore.js";
import { Spinner } from "../../widgets/Spinner.js";
import { PrinterStatus } from "./PrinterStatus.js";
import { type SectionProps, update } from "./sectionProps.js";
import { type SettingRow, SettingRows } from "./settingRows.js";

/**
 * The order matters: a queue's index in this list becomes the number in its marker's class, 0 for
 * standard and 1 for strips.
 */
const PROFILE_NAMES: readonly string[] = [PROFILE_QUEUES.standard, PROFILE_QUEUES.strips];

/**
 * "unknown" holds until a first probe has finished, so a server is not called offline before it
 * was asked.
 */
type ServerStatus = "connected" | "offline" | "unknown";

/** The section's parts share one print routing. */
type PrintingProps = Pick<SectionProps, "bridge" | "settings"> & { routing: PrintRouting };

/**
 * Lists this computer's printers, lets one be selected as the default and can create the two
 * profile queues from any printer that is not itself one.
 */
function LocalPrinters({ bridge, settings, routing }: PrintingProps) {
  // Null until the first answer, which keeps "No printers found" for a list that really came back
  // empty.
  const [printers, setPrinters] = useState<PrinterChoice[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [creating, setCreating] = useState(false);
  const [message, setMessage] = useState<{ text: string; success: boolean } | null>(null);

  // Shared by the first load, the Refresh button and createProfiles. The old list stays on screen
  // while the new one is fetched.
  const load = useCallback(async () => {
    setLoading(true);
    setPrinters(await routing.listLocalPrinters());
    setLoading(false);
  }, [routing]);
  useEffect(() => {
    void load();
  }, [load]);

  const createProfiles = async (printer: string) => {
    // The shell or this operation may be absent; the click then does nothing. The function is
    // called detached from bridge.print, so it must not depend on "this".
    const create = bridge?.print.createProfiles;
    if (!create) return;
    setCreating(true);
    setMessage(null);
    try {
      const result = await create(printer);
      // A failure can come back as a result as well as be thrown; both end up in the same message.
      if (result.success) {
        setMessage({
          text: `Created "${result.standardName}" and "${result.stripsName}" queues.`,
          success: true,
        });
        // Reads the list again so that the new queues appear. It is awaited before the finally
        // block, so the create buttons stay disabled until the list is current.
        await load();
      } else {
        // The fallback covers an empty error text as well as a missing one.
        setMessage({ text: result.error || "Unknown error", success: false });
      }
    } catch (error) {
      setMessage({ text: messageOf(error), success: false });
    } finally {
      setCreating(false);
    }
  };

  // A printer's name, or null for none. Clicking the row that is already selected stores null, so
  // the same button also clears the choice.
  const selected = settings.selectedLocalPrinter;
  return (
    <div className="setting-group">
      <div className="setting-row">
        <span className="setting-label">Printers</span>
        <button
          type="button"
          className="button button-secondary"
          disabled={loading}
          onClick={() => void load()}
        >
          {loading && <Spinner size={14} label="Loading printers" />}
          Refresh
        </button>
      </div>
      <p className="setting-hint">
        Select a default printer. If "Vorlen Standard" / "Vorlen Strips" queues exist, prints auto-route by
        template type.
      </p>
      {printers?.length === 0 && !loading && (
        <p className="setting-hint">No printers found on this computer.</p>
      )}
      <div className="pick-list" role="listbox" aria-label="Printers">
        {printers?.map((printer) => {
          // 0 or 1 for a profile queue, -1 for any other printer. Profile queues get a marker and
          // no Create Profiles button; other printers get the button and no marker.
          const profile = PROFILE_NAMES.indexOf(printer.name);
          return (
            <div key={printer.name} className="printer-row">
              <button
                type="button"
                role="option"
                aria-selected={printer.name === selected}
                className="pick-row"
                onClick={() =>
                  update("selectedLocalPrinter", printer.name === selected ? null : printer.name)
                }
              >
                {profile >= 0 && (
                  <span className={`profile-marker profile-marker-${profile}`} aria-hidden="true" />
                )}
                {printer.name}
                {printer.isDefault && <span className="badge">Default</span>}
              </button>
              {profile < 0 && (
                <button
                  type="button"
                  className="button button-secondary create-profiles"
                  disabled={creating}
                  onClick={() => void createProfiles(printer.name)}
                >
                  {creating && <Spinner size={14} label="Creating profiles" />}
                  Create Profiles
                </button>
              )}
            </div>
          );
        })}
      </div>
      {message && (
        <p className={message.success ? "setting-message-success" : "setting-message-failure"} role="status">
          {message.text}
        </p>
      )}
    </div>
  );
}

/**
 * Edits the print server's address, shows whether that server answers and lists its printers.
 * Typing, discovery and the first render all go through probe().
 */
function PrintServer({ bridge, settings, routing }: PrintingProps) {
  const [status, setStatus] = useState<ServerStatus>("unknown");
  const [printers, setPrinters] = useState<PrinterChoice[]>([]);
  const [discovering, setDiscovering] = useState(false);
  // A ref and not state: counting must not cause a render, and each running probe has to see the
  // newest number.
  const probeCount = useRef(0);

  // Of overlapping probes (one per keystroke) only the newest is shown.
  const probe = useCallback(async () => {
    // Taken before the first await, so numbers follow the order of the calls. If probe 1 answers
    // after probe 2 has started, it finds 2 in the counter and drops its result.
    const probeNumber = ++probeCount.current;
    const connected = await routing.checkPrintServer();
    // Printers are asked for only when the server answers; otherwise the list is emptied, so no
    // former server's printers are kept.
    const found = connected ? await routing.listRemotePrinters() : [];
    // Must come after both awaits and before either state is set, or an older probe could
    // overwrite the badge or the list of a newer one.
    if (probeNumber !== probeCount.current) return;
    setStatus(connected ? "connected" : "offline");
    setPrinters(found);
  }, [routing]);

  // Reads the store instead of the settings prop, so the address is no dependency: this runs on
  // mount or with a new routing, while typing starts its own probe below.
  useEffect(() => {
    if (settingsStore.getState().settings.printServerUrl) void probe();
  }, [probe]);

  const discover = async () => {
    if (!bridge?.print) return;
    setDiscovering(true);
    try {
      // Nothing is probed when discovery finds no server; the status shown before then stays.
      if (await routing.discoverPrintServer()) await probe();
    } finally {
      setDiscovering(false);
    }
  };

  return (
    <div className="setting-group">
      <div className="setting-row">
        <span className="setting-label">Print Server</span>
        <span className="badge" data-status={status}>
          {{ connected: "Connected", offline: "Offline", unknown: "Unknown" }[status]}
        </span>
      </div>
      <div className="path-row">
        <input
          className="text-field"
          aria-label="Print server address"
          placeholder="http://192.168.1.x:4000"
          value={settings.printServerUrl ?? ""}
          onChange={(event) => {
            const text = event.target.value;
            // An emptied field is stored as null, which the rest of the printing code reads as "no
            // server set".
            update("printServerUrl", text === "" ? null : text);
            // Has to follow the update: probe() gets no address, because the routing takes it from
            // the store.
            if (text !== "") void probe();
          }}
        />
        <button
          type="button"
          className="button button-secondary"
          disabled={discovering}
          onClick={() => void discover()}
        >
          {discovering && <Spinner size={14} label="Discovering" />}
          Discover
        </button>
      </div>
      {status === "connected" && (
        <div className="setting-group">
          <span className="setting-label">Available Printers</span>
          <ul className="remote-printers">
            {printers.map((printer) => (
              <li key={printer.name}>{printer.name}</li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

/**
 * The two count steppers set an empty unit because a missing one is shown as seconds. For
 * maxPrints the lower bound 0 is a real choice, meaning unlimited.
 */
const PRINTING_ROWS: readonly SettingRow[] = [
  {
    kind: "toggle",
    // The coupled pair: the store sets `printEnabled` of `shareOptions` along with it.
    setting: "printingEnabled",
    label: "Enable Printing",
    description: "Allow printing from share screen",
  },
  {
    kind: "toggle",
    setting: "autoPrint",
    label: "Auto Print",
    description: "Print automatically after capture",
  },
  {
    kind: "stepper",
    setting: "autoPrintDefaultCopies",
    label: "Default Copies",
    description: "Number of copies per print",
    min: 1,
    max: 10,
    unit: "",
  },
  {
    kind: "stepper",
    setting: "maxPrints",
    label: "Max Prints",
    description: "Maximum prints per session (0 = unlimited)",
    min: 0,
    max: 100,
    unit: "",
  },
  {
    kind: "choice",
    setting: "printMode",
    label: "Print Mode",
    options: [
      { value: "local", label: "Local" },
      { value: "remote", label: "Remote" },
    ],
  },
];

export function PrintingSection({ bridge, fetch, settings, held }: SectionProps) {
  // A new routing on each render would give load, probe and refresh new identities and run their
  // effects again each time. The settings store is a module constant, so it need not be a
  // dependency.
  const routing = useMemo(
    () => createPrintRouting({ bridge, settings: settingsStore, fetch }),
    [bridge, fetch],
  );
  // Switching the mode unmounts one part and mounts the other, so lists, messages and server
  // status start afresh.
  const mode = settings.printMode;
  return (
    <>
      <SettingRows rows={PRINTING_ROWS} settings={settings} held={held} />
      <PrinterStatus bridge={bridge} settings={settings} routing={routing} />
      {mode === "local" ? (
        <LocalPrinters bridge={bridge} settings={settings} routing={routing} />
      ) : (
        <PrintServer bridge={bridge} settings={settings} routing={routing} />
      )}
    </>
  );
}
