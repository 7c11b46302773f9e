// The gallery's one-session view: stepping through an event's sessions, the status badge,
// delete, print with its copies, the SMS and e-mail dialogs, and the picture's download.
import {
  ArrowLeft,
  ChevronLeft,
  ChevronRight,
  Download,
  ImageIcon,
  Mail,
  MessageSquare,
  Minus,
  Plus,
  Printer,
  Trash2,
} from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { useNavigate, useParams } from "react-router";
import type { PrintJobResult } from "../../bridge/catalogue.js";
import type { RemoteSessionRecord } from "../cloud/records.js";
import { shellBridge } from "../platform/bridge.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { browserFetch, discardBody, type Fetch } from "../platform/network.js";
import { prepareForPrint } from "../printing/printLayout.js";
import { copyBounds, type PrintRequest, printingAllowed, submitPrintJob } from "../printing/printRouting.js";
import { useSettingsStore } from "../settings/settingsStore.js";
import { buildGalleryUrl } from "../share/galleryUrl.js";
import { MagicOverlay } from "../share/MagicOverlay.js";
import { isSmsAllowed, useAllowedCountries } from "../widgets/allowedCountries.js";
import { EmailDialog } from "../widgets/EmailDialog.js";
import { SmsDialog } from "../widgets/SmsDialog.js";
import { FullScreenSpinner } from "../widgets/Spinner.js";
import { resolveSmsRegion } from "../widgets/smsRegions.js";
import { cloudGallery, type GalleryServices } from "./galleryServices.js";
import {
  downloadName,
  EFFECT_TYPE_LABELS,
  galleryPicture,
  isInProgress,
  VIEWER_LIMIT,
} from "./gallerySessions.js";
import { SessionDeleteControls, useSessionDelete } from "./sessionDelete.js";
import "./GalleryTile.css";
import "./GalleryViewer.css";

const log = createLogger("GalleryViewer");
/**
 * How long the print button reads "Printed" before it offers a print again.
 */
const PRINTED_MS = 2000;
/** How long the line about a saved download or a sent link stays. */
const NOTE_MS = 8000;

/**
 * Resolves to the path of the saved file, or to null, in which case the viewer shows no note.
 */
type SavePicture = (file: { name: string; bytes: Uint8Array }) => Promise<string | null>;

/**
 * Every service the viewer uses can be replaced here; what is left out falls back to the defaults
 * in the component's parameters.
 */
export interface GalleryViewerProps {
  services?: GalleryServices;
  fetch?: Fetch;
  submitPrint?: (request: PrintRequest) => Promise<PrintJobResult>;
  /** The shell's save of a named picture; the browser's own download where there is no shell. */
  savePicture?: SavePicture;
}

/**
 * Colours the status badge. A status without an entry here is drawn as "neutral".
 */
const STATUS_KIND: Partial<Record<RemoteSessionRecord["status"], string>> = {
  completed: "success",
  failed: "failure",
  processing: "busy",
};

/**
 * Fetches the picture for both print and download. It throws on failure, and each caller catches
 * that in its own way.
 */
async function pictureBytes(fetch: Fetch, url: string): Promise<Blob> {
  const response = await fetch(url);
  // A fetch resolves even for an answer such as 404, so the status has to be checked here;
  // otherwise an error page would be printed or saved as if it were the picture.
  if (!response.ok) {
    await discardBody(response);
    throw new Error(`The picture could not be fetched: ${response.status}`);
  }
  const blob = await response.blob();
  log.info(`Image fetched, blob size: ${blob.size}`);
  return blob;
}

/** One session large: step through the event's sessions, delete, print, send its link and download. */
export function GalleryViewer({
  services = cloudGallery,
  fetch = browserFetch,
  submitPrint = submitPrintJob,
  savePicture = shellBridge?.app.savePicture,
}: GalleryViewerProps) {
  // The empty defaults keep both values strings, so the hooks below can run in any case.
  const { eventId = "", itemId = "" } = useParams();
  const navigate = useNavigate();
  const settings = useSettingsStore((state) => state.settings);
  // Null means still loading and shows the spinner; an empty list means loaded with nothing to
  // show.
  const [sessions, setSessions] = useState<RemoteSessionRecord[] | null>(null);
  // The place the user last stepped to. It may lie past the end of the visible list, so rendering
  // and stepping use the clamped value computed from it further down.
  const [position, setPosition] = useState(0);
  const bounds = copyBounds(settings);
  // The starting count is taken on the first render only; later settings changes move the upper
  // bound but leave the chosen number as it is.
  const [copies, setCopies] = useState(bounds.start);
  // "printed" falls back to "idle" by a timer, while "waiting" stays until the next print. Only
  // "printing" blocks another job.
  const [printState, setPrintState] = useState<"idle" | "printing" | "printed" | "waiting">("idle");
  const [openDialog, setOpenDialog] = useState<"sms" | "email" | null>(null);
  const [saving, setSaving] = useState(false);
  const [note, setNote] = useState<{ text: string; failed?: boolean } | null>(null);
  const allowedCountries = useAllowedCountries();
  // SMS needs both the event's switch and a default region among the allowed countries; otherwise
  // the button is not drawn.
  const smsAvailable =
    settings.shareOptions.smsEnabled &&
    isSmsAllowed(resolveSmsRegion(settings.smsDefaultRegion), allowedCountries);
  // Kept stable between renders because the key listener's effect depends on it.
  const backToGallery = useCallback(() => navigate(`/gallery/${eventId}`), [navigate, eventId]);

  useEffect(() => {
    // Turned off by the cleanup, so an answer for an earlier event or item can't overwrite the
    // list of the one now open.
    let current = true;
    // Brings the spinner back while another event or item loads, instead of showing the old
    // sessions under the new address.
    setSessions(null);
    services
      .listSessions(eventId, VIEWER_LIMIT, 0)
      .then((page) => {
        if (!current) return;
        setSessions(page.sessions);
        // An id that isn't in the list gives -1, which becomes 0, so the viewer opens on the first
        // session.
        setPosition(
          Math.max(
            0,
            page.sessions.findIndex((session) => session.id === itemId),
          ),
        );
      })
      .catch((error: unknown) => {
        log.error("Failed to load sessions:", error);
        // An empty list ends the spinner after a failure; the viewer then says that no session was
        // found.
        if (current) setSessions([]);
      });
    return () => {
      current = false;
    };
  }, [services, eventId, itemId]);

  const deletion = useSessionDelete(services, (deleted, shown) => {
    if (!shown) return;
    // Filters the full list rather than the visible one, since the visible one depends on the
    // deletion still pending.
    const rest = (sessions ?? []).filter((other) => other.id !== deleted.id);
    if (rest.length === 0) return backToGallery();
    // The position stays, so the next session moves into the gap. Deleting index 1 of four leaves
    // three, and index 1 is then the former third; deleting the last one lets the clamp fall back
    // to the new last.
    setSessions(rest);
  });
  // A session deleted but still undoable is out of the list; an undo puts it back where it was.
  const visible = sessions?.filter((other) => other.id !== deletion.pendingId) ?? null;
  const count = visible?.length ?? 0;
  // Limits the position to the visible list without changing it. With three sessions and position
  // 2, a pending deletion of the last gives count 2 and shows index 1; after an undo the count is
  // 3 and index 2 shows again. An empty list gives 0.
  const at = Math.min(position, Math.max(0, count - 1));

  useEffect(() => {
    // An open message dialog has the keys to itself: Escape closes it, not the viewer.
    if (openDialog) return;
    // Steps from the clamped index, not the stored position. With position 2 clamped to 1, Left
    // goes to 0; counting from the stored 2 would give 1 and seem to do nothing. The handler holds
    // the index and count of its render, which is why the effect replaces it when either changes.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "ArrowLeft") setPosition(Math.max(0, at - 1));
      else if (event.key === "ArrowRight") setPosition(Math.min(Math.max(0, count - 1), at + 1));
      else if (event.key === "Escape") backToGallery();
    };
    window.addEventListener("keydown", onKey);
    // Removes the very function that was added, so a single listener is active at a time and none
    // outlives the viewer.
    return () => window.removeEventListener("keydown", onKey);
  }, [at, count, backToGallery, openDialog]);

  useEffect(() => {
    if (printState !== "printed") return;
    // The cleanup cancels the timer as soon as the state changes. Without that, a second print
    // started within the two seconds would be set back to "idle" while still running.
    const timer = services.clock.setTimer(() => setPrintState("idle"), PRINTED_MS);
    return () => timer.cancel();
  }, [printState, services.clock]);

  useEffect(() => {
    // Every message is a new object, so even the same text starts the full eight seconds again,
    // and the old timer can't cut the newer note short.
    if (!note) return;
    const timer = services.clock.setTimer(() => setNote(null), NOTE_MS);
    return () => timer.cancel();
  }, [note, services.clock]);

  // Must stay below all the hooks: React needs the same hooks in the same order on every render,
  // and an earlier return would skip some while the list loads.
  if (visible === null) return <FullScreenSpinner />;
  // Undefined when the visible list is empty, since index 0 then holds nothing. The picture is
  // undefined too, and print and download return early without one.
  const session = visible[at];
  const picture = session && galleryPicture(session);

  // Fetches the picture, lays it out for the page and submits it. An error at any of these steps
  // ends in the same catch, so the button can't stay stuck on "Printing...".
  const print = async () => {
    if (!picture || printState === "printing") return;
    setPrintState("printing");
    try {
      log.info(`handlePrint — url: ${picture.slice(0, 80)}..., copies: ${copies}`);
      const prepared = await prepareForPrint(await pictureBytes(fetch, picture));
      log.info(`Prepared: ${prepared.pageWidth}×${prepared.pageHeight}px, mode="${prepared.mode}"`);
      // The print job takes the bare base64 data, so everything up to and including the first
      // comma is cut: "data:image/png;base64,AAAA" becomes "AAAA". Width, height and mode come
      // from the prepared page, not from the original picture.
      const result = await submitPrint({
        data: prepared.dataUrl.slice(prepared.dataUrl.indexOf(",") + 1),
        copies,
        mimeType: "image/png",
        template: { width: prepared.pageWidth, height: prepared.pageHeight },
        mode: prepared.mode,
        eventId,
        hasAccess: true,
      });
      // A printer that refused the job is no print, whatever the routing managed to send.
      if (result.outcome === "failed") throw new Error("The printer did not accept the job");
      log.info("Print job submitted successfully");
      // A job that waits is not reported as printed; its label stays, whereas "printed" starts the
      // timer above.
      setPrintState(result.outcome === "waiting" ? "waiting" : "printed");
    } catch (error) {
      log.error("Print failed:", error);
      // Makes the button usable again for another try; the cause goes to the log.
      setPrintState("idle");
    }
  };

  // Fetches the picture again as bytes and hands them to the shell's save if there is one,
  // otherwise to the browser's download. The outcome is told in the note line.
  const download = async () => {
    if (!picture || !session || saving) return;
    setSaving(true);
    try {
      const blob = await pictureBytes(fetch, picture);
      // The name is built from the session and the type of the bytes received, so it has to wait
      // for the fetch.
      const name = downloadName(session, blob.type);
      if (savePicture) {
        const path = await savePicture({ name, bytes: new Uint8Array(await blob.arrayBuffer()) });
        // Without a path nothing was reported as saved, so no note claims it.
        if (path) setNote({ text: `Saved to ${path}` });
      } else {
        // A link that is never added to the page, clicked from code. Its download attribute makes
        // the browser save the data under the given name rather than open it.
        const link = document.createElement("a");
        link.href = URL.createObjectURL(blob);
        link.download = name;
        link.click();
        URL.revokeObjectURL(link.href);
        setNote({ text: `Downloaded as ${name}` });
      }
    } catch (error) {
      log.error("Download failed:", error);
      // The failed flag gives the note the "alert" role instead of "status", which screen readers
      // announce more urgently.
      setNote({ text: `The photo could not be saved: ${messageOf(error)}`, failed: true });
    } finally {
      // Runs after success and failure alike, so the download button is enabled again either way.
      setSaving(false);
    }
  };

  // The previous and next buttons are drawn only where there is a neighbour, so their steps need
  // no clamp, unlike those of the arrow keys. The position reads from one: index 0 of five shows
  // as "1 / 5". The dialogs need a session, because the link they send is built from its
  // session_id.
  return (
    <div className="gallery-viewer">
      <div className="gallery-viewer-top">
        <button type="button" className="button button-secondary" onClick={backToGallery}>
          <ArrowLeft size={18} aria-hidden="true" />
          Gallery
        </button>
        {session && (
          <>
            <span className="gallery-viewer-position">
              {at + 1} / {count}
            </span>
            <span className="badge gallery-status" data-kind={STATUS_KIND[session.status] ?? "neutral"}>
              {session.status}
            </span>
            <button
              type="button"
              className="icon-button"
              aria-label="Delete session"
              onClick={() => deletion.ask(session)}
            >
              <Trash2 size={20} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
      <div className="gallery-viewer-middle">
        {!session ? (
          <p>No session found</p>
        ) : picture ? (
          <div className="gallery-viewer-picture">
            <img src={picture} alt={`Session ${session.session_id}`} />
            {isInProgress(session) && <MagicOverlay />}
          </div>
        ) : (
          <div className="gallery-placeholder">
            <ImageIcon size={48} aria-hidden="true" />
            <p>No preview available</p>
          </div>
        )}
        {at > 0 && (
          <button
            type="button"
            className="icon-button gallery-previous"
            aria-label="Previous"
            onClick={() => setPosition(at - 1)}
          >
            <ChevronLeft size={32} aria-hidden="true" />
          </button>
        )}
        {at < count - 1 && (
          <button
            type="button"
            className="icon-button gallery-next"
            aria-label="Next"
            onClick={() => setPosition(at + 1)}
          >
            <ChevronRight size={32} aria-hidden="true" />
          </button>
        )}
      </div>
      {session && (
        <div className="gallery-viewer-bottom">
          <div className="gallery-viewer-facts">
            <span>
              {new Date(session.created_at).toLocaleString(undefined, {
                month: "short",
                day: "numeric",
                year: "numeric",
                hour: "2-digit",
                minute: "2-digit",
              })}
            </span>
            <span>{EFFECT_TYPE_LABELS[session.effect_type]}</span>
          </div>
          <div className="gallery-viewer-actions">
            {printingAllowed(settings) && picture && (
              <div className="gallery-print">
                <button
                  type="button"
                  className="icon-button"
                  aria-label="Fewer copies"
                  disabled={copies <= 1}
                  onClick={() => setCopies(Math.max(1, copies - 1))}
                >
                  <Minus size={18} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="button button-primary"
                  disabled={printState === "printing"}
                  onClick={() => void print()}
                >
                  <Printer size={18} aria-hidden="true" />
                  {printState === "printing"
                    ? "Printing..."
                    : printState === "printed"
                      ? "Printed"
                      : printState === "waiting"
                        ? "Waiting for the printer"
                        : `Print (${copies})`}
                </button>
                <button
                  type="button"
                  className="icon-button"
                  aria-label="More copies"
                  disabled={copies >= bounds.max}
                  onClick={() => setCopies(Math.min(bounds.max, copies + 1))}
                >
                  <Plus size={18} aria-hidden="true" />
                </button>
              </div>
            )}
            {smsAvailable && (
              <button type="button" className="button button-secondary" onClick={() => setOpenDialog("sms")}>
                <MessageSquare size={18} aria-hidden="true" />
                SMS
              </button>
            )}
            {settings.shareOptions.emailEnabled && (
              <button
                type="button"
                className="button button-secondary"
                onClick={() => setOpenDialog("email")}
              >
                <Mail size={18} aria-hidden="true" />
                Email
              </button>
            )}
            {picture && (
              <button
                type="button"
                className="button button-secondary"
                disabled={saving}
                onClick={() => void download()}
              >
                <Download size={18} aria-hidden="true" />
                {saving ? "Saving..." : "Download"}
              </button>
            )}
          </div>
        </div>
      )}
      {session && openDialog === "sms" && (
        <SmsDialog
          galleryUrl={buildGalleryUrl(eventId, session.session_id)}
          eventId={eventId}
          defaultRegion={settings.smsDefaultRegion}
          onClose={() => setOpenDialog(null)}
          onSent={(recipient) => setNote({ text: `Gallery link sent by text message to ${recipient}` })}
        />
      )}
      {session && openDialog === "email" && (
        <EmailDialog
          galleryUrl={buildGalleryUrl(eventId, session.session_id)}
          eventId={eventId}
          onClose={() => setOpenDialog(null)}
          onSent={(recipient) => setNote({ text: `Gallery link sent by e-mail to ${recipient}` })}
        />
      )}
      {note && (
        <p className="gallery-viewer-note" role={note.failed ? "alert" : "status"}>
          {note.text}
        </p>
      )}
      <SessionDeleteControls flow={deletion} />
    </div>
  );
}
