// Deleting a session from the gallery, forgivingly: the operator is asked first, because the links
// already sent to the guests stop working once it is gone; then the session leaves the screen at
// once but is deleted at the service only when the undo time has passed (or the screen closes).
import { Trash2, Undo2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { RemoteSessionRecord } from "../cloud/records.js";
import type { Timer } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import type { GalleryServices } from "./galleryServices.js";
import { UNDO_MS } from "./gallerySessions.js";
import "../widgets/dialogCard.css";
import "./sessionDelete.css";

const log = createLogger("Gallery");

/** How long a failed deletion is reported. */
const FAILURE_SHOWN_MS = 6000;

export interface SessionDelete {
  /** The session the operator is asked about. */
  asking: RemoteSessionRecord | null;
  /** The session deleted but still undoable: the screen leaves it out. */
  pendingId: string | null;
  /** Why the last deletion failed, while that is shown. */
  failure: string | null;
  ask(session: RemoteSessionRecord): void;
  cancel(): void;
  confirm(): void;
  undo(): void;
}

/**
 * The deletion flow. `onDeleted` runs once the service has deleted the session; `shown` is false
 * when the screen closed before that.
 */
export function useSessionDelete(
  services: Pick<GalleryServices, "deleteSession" | "clock">,
  onDeleted: (session: RemoteSessionRecord, shown: boolean) => void,
): SessionDelete {
  const [asking, setAsking] = useState<RemoteSessionRecord | null>(null);
  const [pending, setPending] = useState<RemoteSessionRecord | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const timer = useRef<Timer | null>(null);
  const pendingRef = useRef<RemoteSessionRecord | null>(null);
  const deleted = useRef(onDeleted);
  deleted.current = onDeleted;
  const shown = useRef(true);

  const commit = useCallback(() => {
    const session = pendingRef.current;
    timer.current?.cancel();
    timer.current = null;
    pendingRef.current = null;
    if (!session) return;
    services.deleteSession(session.id).then(
      () => {
        setPending((old) => (old?.id === session.id ? null : old));
        deleted.current(session, shown.current);
      },
      (error: unknown) => {
        log.error("Delete failed:", error);
        setPending((old) => (old?.id === session.id ? null : old));
        setFailure(`The session could not be deleted: ${messageOf(error)}`);
      },
    );
  }, [services]);

  // A screen closed within the undo time still deletes what the operator asked to delete.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      commit();
    };
  }, [commit]);

  useEffect(() => {
    if (!failure) return;
    const hide = services.clock.setTimer(() => setFailure(null), FAILURE_SHOWN_MS);
    return () => hide.cancel();
  }, [failure, services.clock]);

  return {
    asking,
    pendingId: pending?.id ?? null,
    failure,
    ask: (session) => setAsking(session),
    cancel: () => setAsking(null),
    confirm: () => {
      if (!asking) return;
      commit();
      pendingRef.current = asking;
      setPending(asking);
      setAsking(null);
      setFailure(null);
      timer.current = services.clock.setTimer(commit, UNDO_MS);
    },
    undo: () => {
      timer.current?.cancel();
      timer.current = null;
      pendingRef.current = null;
      setPending(null);
    },
  };
}

/** The question before a deletion, and the undo line after it. */
export function SessionDeleteControls({ flow }: { flow: SessionDelete }) {
  return (
    <>
      {flow.asking && (
        <div className="dialog-backdrop">
          <div
            className="dialog-card"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby="session-delete-title"
            aria-describedby="session-delete-text"
          >
            <Trash2 className="dialog-card-symbol session-delete-symbol" size={36} aria-hidden="true" />
            <h2 id="session-delete-title">Delete this session?</h2>
            <p id="session-delete-text" className="session-delete-text">
              Its photos leave the event's gallery, and the links already sent to the guest stop working.
            </p>
            <div className="dialog-card-buttons">
              <button type="button" className="button button-secondary" onClick={flow.cancel}>
                Cancel
              </button>
              <button type="button" className="button button-danger" onClick={flow.confirm}>
                Delete
              </button>
            </div>
          </div>
        </div>
      )}
      {flow.pendingId && (
        <div className="session-delete-toast" role="status">
          <span>Session deleted</span>
          <button type="button" className="button button-secondary" onClick={flow.undo}>
            <Undo2 size={18} aria-hidden="true" />
            Undo
          </button>
        </div>
      )}
      {flow.failure && (
        <div className="session-delete-toast" role="alert">
          {flow.failure}
        </div>
      )}
    </>
  );
}
