/*
 * Puts the terms in front of the guest and passes the choice on through one of two callbacks. It
 * keeps no state and does not close itself, so the parent must remove it after either answer.
 */
import { FileText } from "lucide-react";
import "./boothDialog.css";
import "./DisclaimerDialog.css";

export interface DisclaimerDialogProps {
  /**
   * An empty title drops the heading, while the dialog is then announced as "Disclaimer".
   */
  title: string;
  /**
   * Rendered as plain text, so markup in it would appear as characters.
   */
  body: string;
  onAccept(): void;
  onDecline(): void;
}

/** The operator's terms, which a guest accepts before the session; a tap beside it does nothing. */
export function DisclaimerDialog({ title, body, onAccept, onDecline }: DisclaimerDialogProps) {
  return (
    <div className="booth-modal-backdrop">
      <div
        className="booth-dialog booth-disclaimer"
        role="dialog"
        aria-modal="true"
        aria-label={title || "Disclaimer"}
      >
        <FileText className="booth-dialog-symbol" size={44} aria-hidden="true" />
        {title ? <h2>{title}</h2> : null}
        {body ? <div className="booth-disclaimer-body">{body}</div> : null}
        <div className="booth-dialog-buttons">
          <button type="button" className="button button-secondary" onClick={onDecline}>
            Decline
          </button>
          <button type="button" className="button button-primary" onClick={onAccept}>
            Accept
          </button>
        </div>
      </div>
    </div>
  );
}
