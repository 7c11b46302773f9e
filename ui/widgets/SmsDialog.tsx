// The text-message dialog: a phone keypad, and the gallery link sent through the service.
import { Send } from "lucide-react";
import { shareBySms } from "../cloud/endpoints.js";
import { realClock } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { isSmsAllowed, useAllowedCountries } from "./allowedCountries.js";
import {
  entryKey,
  MessageDialogFrame,
  type MessageDialogProps,
  MessageError,
  MessageField,
  useMessageEntry,
  usePhysicalKeys,
} from "./messageDialog.js";
import { ERASE, ScreenKey } from "./ScreenKeyboard.js";
import { Spinner } from "./Spinner.js";
import { type Locality, normalizePhone, resolveSmsRegion } from "./smsRegions.js";

// The tag "SMS" is the one these log lines are known by, not this file's name.
const log = createLogger("SMS");

/**
 * Counts every character of the text, a leading "+" included; `press` drops what goes beyond it.
 */
const MAX_LENGTH = 20;
const LONG_NUMBER = 12;
/**
 * The "+" place turns into the Send key as soon as there is text, and back into "+" when the text
 * is erased.
 */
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
  onSent,
  defaultRegion,
  locality,
  clock = realClock,
}: SmsDialogProps) {
  const entry = useMessageEntry({ onClose, onSent, clock, flashMs: 120, maxLength: MAX_LENGTH });
  const number = entry.text;
  // Subscribes to the shared list, so a refresh that lands while the dialog is open counts for the
  // next submit.
  const allowed = useAllowedCountries();

  const submit = () => {
    if (number.trim() === "" || entry.sending || entry.sent) return;
    // The booth's region is what is checked here, before the number is looked at, so a guest in an
    // unserved region reads that reason even when the number is malformed too. An undefined region
    // counts as not allowed.
    if (!isSmsAllowed(resolveSmsRegion(defaultRegion, locality), allowed)) {
      entry.setError("SMS sharing is not available in your region.");
      return;
    }
    // Puts a local number into international form by the booth's region: with GB, "07700900123"
    // becomes "+447700900123". Null means that no usable number came out. The field keeps the text
    // as typed, and that text is what the sent panel shows.
    const to = normalizePhone(number, defaultRegion, locality);
    if (to === null) {
      entry.setError("Please enter a valid phone number");
      return;
    }
    log.info("sending to:", to, "gallery:", galleryUrl, "event:", eventId);
    void entry.send(() => shareBySms({ to, url: galleryUrl, eventId }), "Failed to send SMS");
  };

  usePhysicalKeys(entry, {
    close: onClose,
    send: submit,
    type: (event) => {
      // The pattern takes one character, so letters and named keys type nothing.
      if (/^[0-9+]$/.test(event.key)) entry.press(event.key);
    },
  });

  return (
    <MessageDialogFrame title="Send via SMS" sentTitle="Message Sent!" entry={entry} onClose={onClose}>
      <MessageField
        label="Phone number"
        placeholder="+1 555 000 0000"
        longAfter={LONG_NUMBER}
        entry={entry}
      />
      <MessageError error={entry.error} />
      <div className="message-keypad">
        {KEYS.map((key) =>
          key === "+" && number.length > 0 ? (
            <button
              key="send"
              type="button"
              className="screen-key message-send-key"
              aria-label="Send"
              disabled={entry.sending}
              onClick={submit}
            >
              {entry.sending ? <Spinner size={28} label="Sending" /> : <Send size={30} />}
            </button>
          ) : (
            <ScreenKey key={key} keyText={key} iconSize={30} {...entryKey(entry, key)} />
          ),
        )}
      </div>
    </MessageDialogFrame>
  );
}
