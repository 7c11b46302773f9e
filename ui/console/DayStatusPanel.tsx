// The console's panel for the day of the active event: what the guests have done, how the uploads
// stand, the state and last fault of each device, and each session's latency budget with the day's
// median and worst, computed from the records the booth writes to its log.
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import type { DaySessionRecord, LatencySpan, ShellBridge } from "../../bridge/catalogue.js";
import { LATENCY_SPANS } from "../../bridge/catalogue.js";
import { useSelectionStore } from "../cloud/selectionStore.js";
import { shellBridge } from "../platform/bridge.js";
import { type Clock, realClock, repeatEvery } from "../platform/clock.js";
import { DEVICES, type Device, dayDevices } from "../session/dayDevices.js";
import { spanFigures } from "../session/dayRecords.js";
import { JOB_STATUSES, type JobStatus } from "../upload/job.js";
import { useUploadManager } from "../upload/UploadManagerProvider.js";
import { EmptyState } from "./PageHeader.js";
import "./DayStatusPanel.css";
import "./page.css";

const REFRESH_INTERVAL_MS = 5000;

/**
 * Typed as a full Record, like the two maps below, so a span, device or status added to its union
 * fails to compile until it has a title.
 */
const SPAN_TITLES: Record<LatencySpan, string> = {
  lastPhotoToShare: "Last photo to share screen",
  handOverToUploaded: "Hand-over to upload completed",
  printToPrinted: "Print handed over to printed",
  shareToGalleryLink: "Share to gallery link ready",
};
const DEVICE_TITLES: Record<Device, string> = {
  camera: "Camera",
  printer: "Printer",
  network: "Network",
  disk: "Disk",
};
/**
 * Shown in lower case after "Uploads", so "Given up" becomes the figure "Uploads given up".
 */
const STATUS_TITLES: Record<JobStatus, string> = {
  pending: "Waiting",
  uploading: "Uploading",
  completed: "Completed",
  failed: "Failed",
  abandoned: "Given up",
};

/**
 * Both props can be left out, in which case the panel uses the real shell and clock; passing them
 * lets it run on a stand-alone bridge and a controlled time.
 */
export interface DayStatusPanelProps {
  bridge?: Pick<ShellBridge, "day"> | undefined;
  clock?: Clock;
}

/**
 * Joins three live sources, the upload manager, the device store and the session records, and
 * works out its figures afresh on each render. All hooks come before the return for a missing
 * event, since React needs the same hooks in the same order on each render.
 */
export function DayStatusPanel({ bridge = shellBridge, clock = realClock }: DayStatusPanelProps) {
  const event = useSelectionStore((state) => state.activeEvent);
  const { jobs, held } = useUploadManager();
  const devices = useStore(dayDevices);
  // With no event the id is null, and the hook then reads nothing.
  const records = useDayRecords(bridge, event?.id ?? null, clock);

  if (!event) return <EmptyState title="No active event" line="Choose an event to see how its day goes." />;

  // The answer may hold earlier days of the same event, so the day is chosen here. It is compared
  // with the clock at render time: after midnight, the next render starts again from zero.
  const today = records.filter((record) => sameDay(record.endedAt, clock.now()));
  // Starts from 0, so a day without sessions shows 0 rather than failing on an empty list.
  const sum = (key: "photos" | "prints" | "messages") =>
    today.reduce((total, record) => total + record[key], 0);
  // Fed with today's records alone, so a slow session from yesterday cannot become the worst
  // value.
  const figures = spanFigures(today);
  // The manager holds jobs of other events too. Unlike the sessions, the event's uploads are not
  // limited to today, so a job left over from yesterday is still counted.
  const uploads = jobs.filter((job) => job.eventId === event.id);

  return (
    <div className="page day-status">
      <div className="page-header-text">
        <h1>Today</h1>
        <p>{event.title}</p>
      </div>
      <section aria-label="The day's figures" className="day-figures">
        <Figure label="Sessions today" value={today.length} />
        {/* Among them: taken by a crash of the page before their photos were stored for upload. */}
        <Figure label="Sessions lost" value={today.filter((record) => record.lost).length} />
        <Figure label="Photos" value={sum("photos")} />
        <Figure label="Prints" value={sum("prints")} />
        <Figure label="Messages sent" value={sum("messages")} />
      </section>
      <section aria-label="Uploads by state" className="day-figures">
        {JOB_STATUSES.map((status) => (
          <Figure
            key={status}
            label={`Uploads ${STATUS_TITLES[status].toLowerCase()}`}
            value={uploads.filter((job) => job.status === status).length}
          />
        ))}
        {/* Handed over but not stored yet: in memory until the disk takes them, then queued. */}
        <Figure
          label="Uploads waiting for disk space"
          value={held.filter((session) => session.eventId === event.id).length}
        />
      </section>
      <div className="day-tables">
        <table aria-label="Devices">
          <thead>
            <tr>
              <th scope="col">Device</th>
              <th scope="col">State</th>
              <th scope="col">Last fault</th>
            </tr>
          </thead>
          <tbody>
            {DEVICES.map((device) => {
              // The last fault is independent of the current state: a healthy device can still
              // show one, and healthy alone decides whether the row is marked.
              const { state, healthy, lastFault } = devices[device];
              return (
                <tr key={device} className={healthy ? undefined : "day-unhealthy"}>
                  <th scope="row">{DEVICE_TITLES[device]}</th>
                  <td>{state}</td>
                  <td>{lastFault ? `${clockTime(lastFault.at)} ${lastFault.text}` : "None"}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
        <table aria-label="Latency budget">
          <thead>
            <tr>
              <th scope="col">Span</th>
              <th scope="col">Last session</th>
              <th scope="col">Median</th>
              <th scope="col">Worst</th>
            </tr>
          </thead>
          <tbody>
            {LATENCY_SPANS.map((span) => (
              <tr key={span}>
                <th scope="row">{SPAN_TITLES[span]}</th>
                <td>{seconds(figures[span].last)}</td>
                <td>{seconds(figures[span].median)}</td>
                <td>{seconds(figures[span].worst)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * A fieldset has the group role by default, and the label gives it its name, so a figure can be
 * found by name and its number read as its content.
 */
function Figure({ label, value }: { label: string; value: number }) {
  return (
    <fieldset className="day-figure" aria-label={label}>
      <span className="day-figure-value">{value}</span>
      <span className="day-figure-label">{label}</span>
    </fieldset>
  );
}

/** The event's session records, read now and every 5 s while the panel shows. */
function useDayRecords(bridge: DayStatusPanelProps["bridge"], eventId: string | null, clock: Clock) {
  const [records, setRecords] = useState<DaySessionRecord[]>([]);
  // Starts over when the bridge, event or clock changes. A caller should pass a stable bridge and
  // clock, because a new object on each render would restart the reading each time.
  useEffect(() => {
    // Undefined when there is no shell bridge; the effect then sets up no timer.
    const read = bridge?.day.read;
    if (!eventId || !read) return;
    // Guards against an answer that arrives after the cleanup: a slow read for the previous event
    // must not overwrite the records of the next one.
    let active = true;
    // A failed read is dropped and the records already shown stay as they are; the next round
    // tries again.
    const load = () =>
      void read(eventId).then(
        (answer) => active && setRecords(answer),
        () => undefined,
      );
    // The first read happens now, as the timer's first round is a full interval away.
    load();
    const timer = repeatEvery(clock, REFRESH_INTERVAL_MS, load);
    // Cancelling the timer prevents new reads, while the flag deals with one already under way.
    // Both are needed.
    return () => {
      active = false;
      timer.cancel();
    };
  }, [bridge, eventId, clock]);
  return records;
}

/**
 * Compares calendar days in the local time zone, not a distance of 24 hours: 23:59 and 00:01 are
 * two minutes apart and still differ.
 */
function sameDay(a: number, b: number): boolean {
  return new Date(a).toDateString() === new Date(b).toDateString();
}

/**
 * Local time with two digits for each part, so 9:05:07 gives "09:05:07" and the times line up.
 */
function clockTime(at: number): string {
  const time = new Date(at);
  return [time.getHours(), time.getMinutes(), time.getSeconds()]
    .map((part) => String(part).padStart(2, "0"))
    .join(":");
}

/**
 * Null means not measured and gives a dash, while a measured 0 gives "0.0 s". One decimal is kept:
 * 61 000 becomes "61.0 s" and 1234 becomes "1.2 s".
 */
function seconds(ms: number | null): string {
  return ms === null ? "—" : `${(ms / 1000).toFixed(1)} s`;
}
