// The operator's view of the upload queue: every session the booth still holds, by state, with
// what went wrong, what the queue will do next and the ways to send it again.
import { RefreshCw, RotateCcw } from "lucide-react";
import { useState } from "react";
import { useSelectionStore } from "../cloud/selectionStore.js";
import { createLogger } from "../platform/log.js";
import type { HeldSession } from "../upload/heldHandOvers.js";
import type { JobStatus, UploadJob } from "../upload/job.js";
import { useUploadManager } from "../upload/UploadManagerProvider.js";
import { EmptyState } from "./PageHeader.js";
import {
  countByState,
  type Deadline,
  deadlineLine,
  deadlineOf,
  GIVE_UP_WARNING_MS,
  QUEUE_STATES,
  STATE_NAMES,
} from "./uploadDeadlines.js";
import { useNow } from "./useNow.js";
import "./page.css";
import "./UploadQueuePage.css";

/**
 * Shows the held sessions first, then the queue's jobs in one section per state that has any. Jobs
 * and held sessions come from useUploadManager, and the page hands its single clock value down
 * through StateSection to JobRow, where it dates the deadlines. The buttons only call the manager:
 * no part keeps its own copy of a job, so a row changes when the manager's lists do. Local state
 * is limited to the result of the last "Retry all failed" and a busy flag in each row.
 */
const log = createLogger("UploadQueue");

/**
 * An undefined locale means the runtime's own default. The formatter is built once here and shared
 * by all the rows instead of being made again on each render.
 */
const sessionTime = new Intl.DateTimeFormat(undefined, {
  month: "short",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

export function UploadQueuePage() {
  const { jobs, held, retryAllFailed } = useUploadManager();
  // One reading serves the whole page, so a deadline's kind and its wording are worked out from
  // the same moment.
  const now = useNow(30_000);
  // Covers jobs only. Held sessions are not jobs yet, which is why the totals below add
  // held.length themselves.
  const counts = countByState(jobs);
  // Null until a retry of all has succeeded, which hides the message. Zero is a real answer and
  // reads "0 uploads sent again".
  const [retriedAll, setRetriedAll] = useState<number | null>(null);

  const retryAll = async () => {
    try {
      // The setter runs only after the manager has answered, so a rejected call never announces a
      // count.
      setRetriedAll(await retryAllFailed());
    } catch (error) {
      // The click handler's promise is awaited by nobody, so an error not caught here would become
      // an unhandled rejection.
      log.error("Retry of the failed uploads failed:", error);
    }
  };

  return (
    <div className="page upload-queue">
      <div className="page-header">
        <div className="page-header-text">
          <h1>Uploads</h1>
          <p>
            {jobs.length + held.length} session{jobs.length + held.length === 1 ? "" : "s"} on this booth · a
            session is given up after 12 hours without upload, and its staged photos are deleted 14 days
            later. You are warned {GIVE_UP_WARNING_MS / 3_600_000} hours before a session is given up.
          </p>
        </div>
        <div className="page-header-actions">
          {retriedAll !== null && (
            <span role="status">
              {retriedAll} upload{retriedAll === 1 ? "" : "s"} sent again
            </span>
          )}
          <button
            type="button"
            className="button button-primary"
            disabled={counts.failed === 0}
            onClick={retryAll}
          >
            <RefreshCw size={20} aria-hidden="true" />
            Retry all failed
          </button>
        </div>
      </div>

      <ul className="upload-queue-counts" aria-label="Sessions by state">
        {held.length > 0 && (
          <li className="upload-queue-count upload-state-held">
            <strong>{held.length}</strong> {HELD_NAME}
          </li>
        )}
        {QUEUE_STATES.map((state) => (
          <li key={state} className={`upload-queue-count upload-state-${state}`}>
            <strong>{counts[state]}</strong> {STATE_NAMES[state]}
          </li>
        ))}
      </ul>

      {held.length > 0 && <HeldSection held={held} />}

      {jobs.length + held.length === 0 ? (
        <EmptyState
          title="No sessions in the queue"
          line="Every session the booth takes waits here until it is uploaded."
        />
      ) : (
        QUEUE_STATES.filter((state) => counts[state] > 0).map((state) => (
          <StateSection
            key={state}
            state={state}
            jobs={jobs.filter((job) => job.status === state)}
            now={now}
          />
        ))
      )}
    </div>
  );
}

/** Sessions not stored yet: the booth keeps them in memory and queues them once the disk takes them. */
const HELD_NAME = "Waiting for disk space";

/**
 * These rows carry no buttons and need no clock: a held session has no job to retry and no
 * deadline to count down. The caller draws the section only when the list is not empty.
 */
function HeldSection({ held }: { held: HeldSession[] }) {
  return (
    <section className="upload-queue-section" aria-label={HELD_NAME}>
      <h2 className="section-heading">{`${HELD_NAME} (${held.length})`}</h2>
      <ul className="upload-queue-jobs">
        {held.map((session) => (
          <li
            key={session.sessionId}
            className="upload-queue-job"
            aria-label={`Session ${session.sessionId}`}
          >
            <div className="upload-queue-job-text">
              <p className="upload-queue-job-title">
                <SessionTitle {...session} />
              </p>
              <p className="upload-queue-job-error">Last error: {session.error}</p>
              <p className="upload-queue-job-deadline upload-queue-urgent">
                Kept in memory only and queued by itself once it can be stored; lost if the booth closes first
              </p>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** When the session was taken, for which event, with which effect and how many photos. */
function SessionTitle({
  sessionId,
  eventId,
  effectType,
  photos,
}: Pick<HeldSession, "sessionId" | "eventId" | "effectType" | "photos">) {
  // Only the active event's title is at hand here, so a session from a different event can be told
  // apart but not named.
  const activeEvent = useSelectionStore((state) => state.activeEvent);
  const eventName = activeEvent?.id === eventId ? activeEvent.title : "Another event";
  // A numeric id is read as milliseconds since the epoch and shown as a local time. An id such as
  // "abc" gives NaN, and the id itself is shown instead.
  const started = Number(sessionId);
  return (
    <>
      {Number.isFinite(started) ? sessionTime.format(started) : sessionId} · {eventName} · {effectType} ·{" "}
      {photos} photo{photos === 1 ? "" : "s"}
    </>
  );
}

/**
 * Expects jobs already narrowed to this state, since the heading counts whatever it is given. Each
 * deadline is worked out once here, so that a row's text and its buttons rest on the same value.
 */
function StateSection({ state, jobs, now }: { state: JobStatus; jobs: UploadJob[]; now: number }) {
  const name = `${STATE_NAMES[state]} (${jobs.length})`;
  return (
    <section className="upload-queue-section" aria-label={STATE_NAMES[state]}>
      <h2 className="section-heading">{name}</h2>
      <ul className="upload-queue-jobs">
        {jobs.map((job) => (
          <JobRow key={job.sessionId} job={job} deadline={deadlineOf(job, now)} now={now} />
        ))}
      </ul>
    </section>
  );
}

/**
 * A null deadline is normal: the row then has no deadline line and no "Keep trying" button.
 */
function JobRow({ job, deadline, now }: { job: UploadJob; deadline: Deadline | null; now: number }) {
  const { retry, syncJob } = useUploadManager();
  // Shared by the buttons of this row only, so other sessions can still be sent while this one
  // waits.
  const [busy, setBusy] = useState(false);
  // A pending deletion is urgent however far off it is; giving up is urgent only once the deadline
  // is marked soon.
  const urgent = deadline?.kind === "delete" || (deadline?.kind === "giveUp" && deadline.soon);

  // Builds a button around any manager call that takes a session id, so retry and syncJob can be
  // passed as they are. The label doubles as the start of the log message.
  const act = (label: string, run: (sessionId: string) => Promise<void>) => (
    <button
      type="button"
      className="button button-secondary"
      disabled={busy}
      onClick={async () => {
        // Set before the call begins, so that a second click cannot send the same session twice
        // while the first is under way.
        setBusy(true);
        try {
          await run(job.sessionId);
        } catch (error) {
          log.error(`${label} of session ${job.sessionId} failed:`, error);
        } finally {
          // Runs after a failure too; otherwise one failed attempt would leave the row's buttons
          // disabled.
          setBusy(false);
        }
      }}
    >
      <RotateCcw size={18} aria-hidden="true" />
      {label}
    </button>
  );

  // A failed job close to being given up gets "Retry" alone, because "Keep trying" leaves out the
  // failed state. A completed job may still carry an error from an earlier attempt, so its error
  // line is held back.
  return (
    <li className="upload-queue-job" aria-label={`Session ${job.sessionId}`}>
      <div className="upload-queue-job-text">
        <p className="upload-queue-job-title">
          <SessionTitle {...job} photos={job.photoLocalPaths.length} />
          {job.retryCount > 0 && ` · ${job.retryCount} failed attempt${job.retryCount === 1 ? "" : "s"}`}
        </p>
        {job.error && job.status !== "completed" && (
          <p className="upload-queue-job-error">Last error: {job.error}</p>
        )}
        {deadline && (
          <p
            className={urgent ? "upload-queue-job-deadline upload-queue-urgent" : "upload-queue-job-deadline"}
          >
            {deadlineLine(deadline, now)}
          </p>
        )}
      </div>
      <div className="upload-queue-job-actions">
        {job.status === "failed" && act("Retry", retry)}
        {job.status === "abandoned" && act("Upload again", syncJob)}
        {deadline?.kind === "giveUp" &&
          deadline.soon &&
          job.status !== "failed" &&
          act("Keep trying", syncJob)}
      </div>
    </li>
  );
}
