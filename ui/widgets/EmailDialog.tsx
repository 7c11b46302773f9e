// The e-mail dialog: a small letter keyboard with domain suggestions, and the gallery link sent
// through the service.
import { Send } from "lucide-react";
import { shareByEmail } from "../cloud/endpoints.js";
import { realClock } from "../platform/clock.js";
import {
  entryKey,
  MessageDialogFrame,
  type MessageDialogProps,
  MessageError,
  MessageField,
  useMessageEntry,
  usePhysicalKeys,
} from "./messageDialog.js";
import { ERASE, ScreenKeyboard } from "./ScreenKeyboard.js";
import { Spinner } from "./Spinner.js";

/**
 * Length above which MessageField switches to the smaller style: 20 characters still show large,
 * 21 do not. It limits nothing, as this dialog passes no `maxLength`.
 */
const LONG_ADDRESS = 20;
const ROWS = [
  ["@", "0", "1", "2", "3", "4", "5", "6", "7", "8", "9"],
  ["q", "w", "e", "r", "t", "y", "u", "i", "o", "p"],
  ["a", "s", "d", "f", "g", "h", "j", "k", "l", "_"],
  ["z", "x", "c", "v", "b", "n", "m", "-", "+", ".", ERASE],
] as const;
const COMMON_DOMAINS = ["gmail.com", "yahoo.com", "hotmail.com", "outlook.com", "icloud.com"] as const;
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Matches a single character, so named keys such as "Shift" or "ArrowLeft" fall through without
 * typing anything.
 */
const TYPEABLE = /^[a-z0-9@._+-]$/;

/** The common domains that begin like the text after the last "@", while it has no ".". */
export function domainSuggestions(address: string): string[] {
  const at = address.lastIndexOf("@");
  if (at < 0) return [];
  const domain = address.slice(at + 1);
  if (domain === "" || domain.includes(".")) return [];
  // Just the first letter is compared, in lower case: "guest@h" and "guest@ho" both give
  // hotmail.com.
  const first = domain[0]?.toLowerCase() ?? "";
  return COMMON_DOMAINS.filter((candidate) => candidate.startsWith(first));
}

export function EmailDialog({ galleryUrl, eventId, onClose, onSent, clock = realClock }: MessageDialogProps) {
  const entry = useMessageEntry({ onClose, onSent, clock, flashMs: 100 });
  const address = entry.text;

  const complete = (domain: string) => {
    // `setText` has no guard of its own, unlike `press`. Without this check a tap during a send
    // would change the text that the sent panel and `onSent` report.
    if (entry.sending || entry.sent) return;
    // Keeps everything up to and including the last "@": for "guest@h" the index is 5, so "guest@"
    // stays and the domain replaces "h".
    entry.setText((typed) => `${typed.slice(0, typed.lastIndexOf("@") + 1)}${domain}`);
  };

  const submit = () => {
    const to = address.trim().toLowerCase();
    // Enter on the physical keyboard gets here even when no send button is drawn, so the empty
    // text is refused here too.
    if (to === "" || entry.sending || entry.sent) return;
    if (!ADDRESS.test(to)) {
      entry.setError("Please enter a valid email address");
      return;
    }
    // `send` turns a failure into the entry's error itself, so its promise can be left unawaited.
    void entry.send(() => shareByEmail({ to, url: galleryUrl, eventId }), "Failed to send email");
  };

  usePhysicalKeys(entry, {
    close: onClose,
    send: submit,
    type: (event) => {
      // Leaves shortcuts alone: Ctrl+C would otherwise type a "c".
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      const key = event.key.toLowerCase();
      if (TYPEABLE.test(key)) entry.press(key);
    },
  });

  return (
    <MessageDialogFrame title="Send via Email" sentTitle="Email Sent!" entry={entry} onClose={onClose}>
      <MessageField
        label="Email address"
        placeholder="name@example.com"
        longAfter={LONG_ADDRESS}
        entry={entry}
      />
      <div className="message-suggestions">
        {domainSuggestions(address).map((domain) => (
          <button key={domain} type="button" className="message-suggestion" onClick={() => complete(domain)}>
            {`@${domain}`}
          </button>
        ))}
      </div>
      <MessageError error={entry.error} />
      <ScreenKeyboard
        rows={ROWS}
        keyProps={(key) => ({ ...entryKey(entry, key), accent: key === "@" || key === ".", iconSize: 24 })}
      />
      {address && (
        <button
          type="button"
          className="button message-send-wide"
          disabled={entry.sending || address.trim() === ""}
          onClick={submit}
        >
          {entry.sending ? (
            <>
              <Spinner size={22} label="Sending" />
              Sending...
            </>
          ) : (
            <>
              <Send size={22} />
              Send Link
            </>
          )}
        </button>
      )}
    </MessageDialogFrame>
  );
}
