import { deleteSession, listSessions } from "../cloud/endpoints.js";
import { type Clock, realClock } from "../platform/clock.js";

/** The service's session list and the clock of the poll, handed in so tests can hold an answer or move time. */
export interface GalleryServices {
  listSessions: typeof listSessions;
  deleteSession: typeof deleteSession;
  clock: Clock;
}

export const cloudGallery: GalleryServices = { listSessions, deleteSession, clock: realClock };
