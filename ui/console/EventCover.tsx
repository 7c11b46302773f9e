import { ImageOff } from "lucide-react";
import { useState } from "react";
import type { EventRecord } from "../cloud/records.js";
import { resolveStorageUrl } from "../cloud/storageAddress.js";
import "./EventCover.css";

/** The address of the event's cover picture; the empty text when it has none. */
export function coverUrl(event: EventRecord): string {
  return event.cover_image_path ? resolveStorageUrl(event.cover_image_path) : "";
}

/** The event's cover picture filling its box, or a plain placeholder. */
export function EventCover({ event }: { event: EventRecord }) {
  const url = coverUrl(event);
  const [failedUrl, setFailedUrl] = useState("");
  if (!url || failedUrl === url) {
    return (
      <div className="event-cover event-cover-placeholder">
        <ImageOff size={32} aria-hidden="true" />
      </div>
    );
  }
  return <img className="event-cover" src={url} alt="" draggable={false} onError={() => setFailedUrl(url)} />;
}
