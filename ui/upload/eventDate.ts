// The date folder of an event's objects in storage: the UTC calendar date of the event's
// creation, the same for every session of the event whatever day it is taken.
import { fetchEvent } from "../cloud/endpoints.js";
import { selectionStore } from "../cloud/selectionStore.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import type { UploadJob } from "./job.js";
import type { ProcessingLog } from "./processingLog.js";

const log = createLogger("events");

/** The UTC date of a date-time text in ISO form; undefined when the text is not a date. */
export function utcDatePath(dateTime: string | null | undefined): string | undefined {
  if (!dateTime) return undefined;
  const time = Date.parse(dateTime);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString().slice(0, 10);
}

/** The event's date path, from the selection when it knows the event, else from the service; never fails. */
export async function getFormattedEventCreatedAt(eventId: string): Promise<string> {
  const today = new Date().toISOString().slice(0, 10);
  if (!eventId) return today;
  const { activeEvent, events } = selectionStore.getState();
  const known =
    (activeEvent?.id === eventId ? utcDatePath(activeEvent.created_at) : undefined) ??
    utcDatePath(events.find((event) => event.id === eventId)?.created_at);
  if (known) return known;
  try {
    return utcDatePath((await fetchEvent(eventId)).created_at) ?? today;
  } catch (error) {
    log.warn(`getFormattedEventCreatedAt failed for ${eventId}:`, messageOf(error));
    return today;
  }
}

/** The job's date path, looked up and kept in the job the first time it is needed. */
export async function resolveDatePath(job: UploadJob, processingLog?: ProcessingLog): Promise<string> {
  if (job.eventDatePath) {
    processingLog?.log("resolve_date_path", { cached: true, path: job.eventDatePath });
    return job.eventDatePath;
  }
  const path = await getFormattedEventCreatedAt(job.eventId);
  job.eventDatePath = path;
  processingLog?.log("resolve_date_path", { cached: false, path });
  return path;
}
