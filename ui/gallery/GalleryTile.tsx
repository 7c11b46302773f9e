/*
 * Draws one session as a button with its picture, plus a separate delete button beside it. The
 * picture's address decides whether it counts as loaded, and the session's progress decides
 * between the plain placeholder and the processing cover. Opening and deleting are left to the
 * parent's callbacks.
 */
import { ImageIcon, Trash2 } from "lucide-react";
import { useState } from "react";
import type { RemoteSessionRecord } from "../cloud/records.js";
import { MagicOverlay } from "../share/MagicOverlay.js";
import { galleryPicture, isInProgress } from "./gallerySessions.js";
import "./GalleryTile.css";

export interface GalleryTileProps {
  session: RemoteSessionRecord;
  onOpen(): void;
  onDelete(): void;
}

/** One session in the grid: its picture in a 3:4 box, the processing cover while in progress, and delete. */
export function GalleryTile({ session, onOpen, onDelete }: GalleryTileProps) {
  const picture = galleryPicture(session);
  // Keeps the address that finished loading rather than a flag. When the session gets a new
  // picture the two differ, so the tile counts as not loaded until the new image arrives, with no
  // reset needed.
  const [loadedPicture, setLoadedPicture] = useState<string | null>(null);
  const inProgress = isInProgress(session);
  const loaded = picture !== undefined && loadedPicture === picture;
  return (
    <div className="gallery-tile" data-session={session.id}>
      <button
        type="button"
        className="gallery-tile-open"
        aria-label={`Open session ${session.session_id}`}
        onClick={onOpen}
      >
        {picture && (
          <img
            src={picture}
            alt=""
            data-loaded={loaded || undefined}
            onLoad={() => setLoadedPicture(picture)}
          />
        )}
        {!loaded && !inProgress && (
          <span className="gallery-placeholder" aria-hidden="true">
            <ImageIcon size={36} />
          </span>
        )}
        {inProgress && <MagicOverlay />}
      </button>
      <button
        type="button"
        className="gallery-tile-delete icon-button"
        aria-label="Delete session"
        onClick={onDelete}
      >
        <Trash2 size={18} aria-hidden="true" />
      </button>
    </div>
  );
}
