// The text-message dialog: a phone keypad, and the gallery link sent through the service.
import { Delete, Send } from "lucide-react";
import { useState } from "react";
import { shareBySms } from "../cloud/endpoints.js";
import { realClock } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { isSmsAllowed, useAllowedCountries } from "./allowedCountries.js";
import {
  ERASE,
  MessageDialogFrame,
  type MessageDialogProps,
  SentView,
  useKeyFlash,
  usePhysicalKeys,
  useSendFlow,
} from "./messageDialog.js";
import { Spinner } from "./Spinner.js";
import { type Locality, normalizePhone, resolveSmsRegion } from "./smsRegions.js";

const log = createLogger("SMS");

const MAX_LENGTH = 20;
const LONG_NUMBER = 12;
const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "+", "0", ERASE] as const;

export interface SmsDialogProps extends MessageDialogProps {
  /** The booth's `smsDefaultRegion` setting. */
  defaultRegion: string;
  locality?: Locality;
}

export function SmsDialog({
  galleryUrl,
  eventId,
  onClose,
  defaultRegion,
  locality,
  clock = realClock,
}: SmsDialogProps) {
  const [number, setNumber] = useState("");
  const { sending, sent, error, setError, send } = useSendFlow(onClose, clock);
  const [lit, flash] = useKeyFlash(clock, 120);
  const allowed = useAllowedCountries();

  const press = (key: string) => {
    if (sending || sent) return;
    flash(key);
    setError(null);
    setNumber((typed) => (key === ERASE ? typed.slice(0, -1) : (typed + key).slice(0, MAX_LENGTH)));
  };

  const submit = () => {
    if (number.trim() === "" || sending || sent) return;
    if (!isSmsAllowed(resolveSmsRegion(defaultRegion, locality), allowed)) {
      setError("SMS sharing is not available in your region.");
      return;
    }
    const to = normalizePhone(number, defaultRegion, locality);
    if (to === null) {
      setError("Please enter a valid phone number");
      return;
    }
    log.info("sending to:", to, "gallery:", galleryUrl, "event:", eventId);
    void send(() => shareBySms({ to, url: galleryUrl, eventId }), "Failed to send SMS");
  };

  usePhysicalKeys(!sent, {
    close: onClose,
    send: submit,
    erase: () => press(ERASE),
    type: (event) => {
      if (/^[0-9+]$/.test(event.key)) press(event.key);
    },
  });

  return (
    <MessageDialogFrame title="Send via SMS" onClose={onClose}>
      {sent ? (
        <SentView title="Message Sent!" recipient={number} />
      ) : (
        <>
          <div className="message-field">
            <output
              className={number.length > LONG_NUMBER ? "message-value message-value-long" : "message-value"}
              aria-label="Phone number"
            >
              {number || <span className="message-placeholder">+1 555 000 0000</span>}
            </output>
            {number && (
              <button
                type="button"
                className="message-clear"
                aria-label="Clear"
                onClick={() => setNumber("")}
              >
                Clear
              </button>
            )}
          </div>
          {error && (
            <p className="message-error" role="alert">
              {error}
            </p>
          )}
          <div className="message-keypad">
            {KEYS.map((key) =>
              key === "+" && number.length > 0 ? (
                <button
                  key="send"
                  type="button"
                  className="message-key message-send-key"
                  aria-label="Send"
                  disabled={sending}
                  onClick={submit}
                >
                  {sending ? <Spinner size={28} label="Sending" /> : <Send size={30} />}
                </button>
              ) : (
                <button
                  key={key}
                  type="button"
                  className={lit === key ? "message-key message-key-lit" : "message-key"}
                  aria-label={key === ERASE ? "Delete" : key}
                  disabled={sending}
                  onClick={() => press(key)}
                >
                  {key === ERASE ? <Delete size={30} /> : key}
                </button>
              ),
            )}
          </div>
        </>
      )}
    </MessageDialogFrame>
  );
}
