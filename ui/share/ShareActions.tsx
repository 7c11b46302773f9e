/*
 * Draws the share column from props alone: a tap calls back, and the parent answers with new
 * props. Each way of sharing shows only while the column is open and that way is available,
 * whereas the fold button stays in both states, so a folded column can be opened again.
 */
import { ChevronDown, ChevronUp, Image, Mail, MessageSquare, QrCode, Video } from "lucide-react";
import { Spinner } from "../widgets/Spinner.js";
import videoBadgeUrl from "./videoBadge.svg";

export interface ShareActionsProps {
  open: boolean;
  onToggleOpen(): void;
  /**
   * videoView is what the preview is asked to show now, and the button offers the other view.
   * disabled keeps the button in place but dead, while available false removes it.
   */
  videoToggle: {
    available: boolean;
    videoView: boolean;
    disabled: boolean;
    /**
     * The badge and the spinner replace the symbol and the visible text alike, so the button's
     * aria-label carries its name in those cases. Only plain writes the label out.
     */
    face: "badge" | "spinner" | "plain";
    onToggle(): void;
  };
  /**
   * uploading changes the symbol and nothing else: the button still toggles the code during an
   * upload.
   */
  qr: { available: boolean; expanded: boolean; uploading: boolean; onToggle(): void };
  /**
   * One callback serves both dialogs, told apart by its argument.
   */
  messages: { email: boolean; sms: boolean; onOpen(dialog: "email" | "sms"): void };
}

/** The column of round share buttons at the bottom right, which folds away under its chevron. */
export function ShareActions({ open, onToggleOpen, videoToggle, qr, messages }: ShareActionsProps) {
  // Names the view a tap leads to, not the current one: Photo while the video shows.
  const videoLabel = videoToggle.videoView ? "Photo" : "Video";
  return (
    <div className="share-actions">
      {open && messages.email && (
        <button type="button" className="share-action" onClick={() => messages.onOpen("email")}>
          <Mail size={26} />
          <span>Email</span>
        </button>
      )}
      {open && messages.sms && (
        <button type="button" className="share-action" onClick={() => messages.onOpen("sms")}>
          <MessageSquare size={26} />
          <span>SMS</span>
        </button>
      )}
      {open && videoToggle.available && (
        <button
          type="button"
          className="share-action"
          aria-label={videoLabel}
          disabled={videoToggle.disabled}
          onClick={videoToggle.onToggle}
        >
          {videoToggle.face === "badge" ? (
            <img className="share-action-badge" src={videoBadgeUrl} alt="" />
          ) : videoToggle.face === "spinner" ? (
            <Spinner size={28} label="Video on its way" />
          ) : (
            <>
              {videoToggle.videoView ? <Image size={26} /> : <Video size={26} />}
              <span>{videoLabel}</span>
            </>
          )}
        </button>
      )}
      {open && qr.available && (
        <button type="button" className="share-action" onClick={qr.onToggle}>
          {/* While uploading the spinner takes the symbol's place, within the round button. */}
          {qr.uploading ? (
            <span className="share-action-spinner">
              <Spinner size={20} label="Uploading" />
            </span>
          ) : (
            <QrCode size={26} />
          )}
          <span>{qr.expanded ? "Hide QR" : "QR"}</span>
        </button>
      )}
      <button
        type="button"
        className="share-action share-actions-fold"
        aria-label={open ? "Fold share options" : "Unfold share options"}
        aria-expanded={open}
        onClick={onToggleOpen}
      >
        {open ? <ChevronDown size={28} /> : <ChevronUp size={28} />}
      </button>
    </div>
  );
}
