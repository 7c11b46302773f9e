// The e-mail dialog: a small letter keyboard with domain suggestions, and the gallery link sent
// through the service.
import { Delete, Send } from "lucide-react";
import { useState } from "react";
import { shareByEmail } from "../cloud/endpoints.js";
import { realClock } from "../platform/clock.js";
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

const LONG_ADDRESS = 20;
const ROWS = [
  ["@", "0", "1", "2", "3", "4", "5", "6", "7", "8", "9"],
  ["q", "w", "e", "r", "t", "y", "u", "i", "o", "p"],
  ["a", "s", "d", "f", "g", "h", "j", "k", "l"],
  ["z", "x", "c", "v", "b", "n", "m", ".", ERASE],
] as const;
const COMMON_DOMAINS = ["gmail.com", "yahoo.com", "hotmail.com", "outlook.com", "icloud.com"] as const;
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const TYPEABLE = /^[a-z0-9@._+-]$/;

/** The common domains that begin like the text after the last "@", while it has no ".". */
export function domainSuggestions(address: string): string[] {
  const at = address.lastIndexOf("@");
  if (at < 0) return [];
  const domain = address.slice(at + 1);
  if (domain === "" || domain.includes(".")) return [];
  const first = domain[0]?.toLowerCase() ?? "";
  return COMMON_DOMAINS.filter((candidate) => candidate.startsWith(first));
}

export function EmailDialog({ galleryUrl, eventId, onClose, clock = realClock }: MessageDialogProps) {
  const [address, setAddress] = useState("");
  const { sending, sent, error, setError, send } = useSendFlow(onClose, clock);
  const [lit, flash] = useKeyFlash(clock, 100);

  const press = (key: string) => {
    if (sending || sent) return;
    flash(key);
    setError(null);
    setAddress((typed) => (key === ERASE ? typed.slice(0, -1) : typed + key));
  };

  const complete = (domain: string) => {
    if (sending || sent) return;
    setAddress((typed) => `${typed.slice(0, typed.lastIndexOf("@") + 1)}${domain}`);
  };

  const submit = () => {
    const to = address.trim().toLowerCase();
    if (to === "" || sending || sent) return;
    if (!ADDRESS.test(to)) {
      setError("Please enter a valid email address");
      return;
    }
    void send(() => shareByEmail({ to, url: galleryUrl, eventId }), "Failed to send email");
  };

  usePhysicalKeys(!sent, {
    close: onClose,
    send: submit,
    erase: () => press(ERASE),
    type: (event) => {
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      const key = event.key.toLowerCase();
      if (TYPEABLE.test(key)) press(key);
    },
  });

  return (
    <MessageDialogFrame title="Send via Email" onClose={onClose}>
      {sent ? (
        <SentView title="Email Sent!" recipient={address} />
      ) : (
        <>
          <div className="message-field">
            <output
              className={address.length > LONG_ADDRESS ? "message-value message-value-long" : "message-value"}
              aria-label="Email address"
            >
              {address || <span className="message-placeholder">name@example.com</span>}
            </output>
            {address && (
              <button
                type="button"
                className="message-clear"
                aria-label="Clear"
                onClick={() => setAddress("")}
              >
                Clear
              </button>
            )}
          </div>
          <div className="message-suggestions">
            {domainSuggestions(address).map((domain) => (
              <button
                key={domain}
                type="button"
                className="message-suggestion"
                onClick={() => complete(domain)}
              >
                {`@${domain}`}
              </button>
            ))}
          </div>
          {error && (
            <p className="message-error" role="alert">
              {error}
            </p>
          )}
          <div className="message-keyboard">
            {ROWS.map((row) => (
              <div key={row.join("")} className="message-keyboard-row">
                {row.map((key) => (
                  <button
                    key={key}
                    type="button"
                    className={[
                      "message-key",
                      key === "@" || key === "." ? "message-key-accent" : "",
                      lit === key ? "message-key-lit" : "",
                    ]
                      .filter(Boolean)
                      .join(" ")}
                    aria-label={key === ERASE ? "Delete" : key}
                    disabled={sending}
                    onClick={() => press(key)}
                  >
                    {key === ERASE ? <Delete size={24} /> : key}
                  </button>
                ))}
              </div>
            ))}
          </div>
          {address && (
            <button
              type="button"
              className="button message-send-wide"
              disabled={sending || address.trim() === ""}
              onClick={submit}
            >
              {sending ? (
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
        </>
      )}
    </MessageDialogFrame>
  );
}
