// What the text-message and e-mail dialogs share: the frame over the screen, the typed recipient
// with its field and keys, one send at a time with its outcome, and the physical keyboard.
import { CircleCheck, X } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { ShareAnswer } from "../cloud/endpoints.js";
import type { Clock, Timer } from "../platform/clock.js";
import { ERASE, useKeyFlash } from "./ScreenKeyboard.js";
import "./messageDialog.css";

const CLOSE_AFTER_SENT_MS = 2000;
const SEND_FALLBACK_ERROR = "Failed to send. Please try again.";

export interface MessageDialogProps {
  /** The link to send. */
  galleryUrl: string;
  eventId: string;
  onClose(): void;
  /** Told when the service has sent the link, with the recipient as typed. */
  onSent?(recipient: string): void;
  clock?: Clock;
}

/** The card over the screen: the entry's keys until it has sent, then the sent panel. */
export function MessageDialogFrame({
  title,
  sentTitle,
  entry,
  onClose,
  children,
}: {
  title: string;
  sentTitle: string;
  entry: MessageEntry;
  onClose(): void;
  children: ReactNode;
}) {
  return (
    <div
      className="message-backdrop"
      onPointerDown={(event) => event.target === event.currentTarget && onClose()}
    >
      <section className="message-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <header className="message-dialog-header">
          <h2>{title}</h2>
          <button type="button" className="message-close" aria-label="Close" onClick={onClose}>
            <X size={28} />
          </button>
        </header>
        {entry.sent ? <SentView title={sentTitle} recipient={entry.text} /> : children}
      </section>
    </div>
  );
}

function SentView({ title, recipient }: { title: string; recipient: string }) {
  return (
    <div className="message-sent" role="status">
      <CircleCheck size={72} className="message-sent-mark" />
      <h3>{title}</h3>
      <p>{`A link to your photos has been sent to ${recipient}`}</p>
    </div>
  );
}

/** The typed recipient, with a Clear button while there is one; one over `longAfter` characters is set smaller. */
export function MessageField(props: {
  label: string;
  placeholder: string;
  longAfter: number;
  entry: MessageEntry;
}) {
  const { label, placeholder, longAfter, entry } = props;
  const typed = entry.text;
  return (
    <div className="message-field">
      <output
        className={typed.length > longAfter ? "message-value message-value-long" : "message-value"}
        aria-label={label}
      >
        {typed || <span className="message-placeholder">{placeholder}</span>}
      </output>
      {typed && (
        <button type="button" className="message-clear" aria-label="Clear" onClick={() => entry.setText("")}>
          Clear
        </button>
      )}
    </div>
  );
}

export function MessageError({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <p className="message-error" role="alert">
      {error}
    </p>
  );
}

/** The entry's part of an on-screen key: lit while just pressed, off while a send runs, typing into the entry. */
export function entryKey(entry: MessageEntry, key: string) {
  return { lit: entry.lit === key, disabled: entry.sending, onPress: entry.press };
}

/**
 * The recipient typed on the keys, and its sending. A key is lit for `flashMs` and clears the
 * last error; no key types while a send runs or after it succeeded; the text keeps at most
 * `maxLength` characters.
 */
export function useMessageEntry(options: {
  onClose(): void;
  onSent?(recipient: string): void;
  clock: Clock;
  flashMs: number;
  maxLength?: number;
}) {
  const { onClose, onSent, clock, flashMs, maxLength } = options;
  const [text, setText] = useState("");
  const sentTo = useRef({ text, onSent });
  sentTo.current = { text, onSent };
  const flow = useSendFlow(onClose, clock, () => sentTo.current.onSent?.(sentTo.current.text));
  const [lit, flash] = useKeyFlash(clock, flashMs);
  const { sending, sent, setError } = flow;

  const press = (key: string) => {
    if (sending || sent) return;
    flash(key);
    setError(null);
    setText((typed) => (key === ERASE ? typed.slice(0, -1) : (typed + key).slice(0, maxLength)));
  };

  return { ...flow, text, setText, lit, press };
}

export type MessageEntry = ReturnType<typeof useMessageEntry>;

/**
 * One send at a time: while it runs and after it succeeded nothing else is sent; success closes
 * the dialog after 2 s, a failure keeps it open with the reason.
 */
function useSendFlow(onClose: () => void, clock: Clock, onSent: () => void) {
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);
  const closeTimer = useRef<Timer | null>(null);
  const latestOnClose = useRef(onClose);
  latestOnClose.current = onClose;
  useEffect(() => () => closeTimer.current?.cancel(), []);

  const send = useCallback(
    async (request: () => Promise<ShareAnswer>, refusal: string) => {
      if (busy.current) return;
      busy.current = true;
      setSending(true);
      setError(null);
      try {
        const answer = await request();
        if (answer.ok !== true) throw new Error(answer.error || refusal);
        setSent(true);
        onSent();
        closeTimer.current = clock.setTimer(() => latestOnClose.current(), CLOSE_AFTER_SENT_MS);
      } catch (failure) {
        busy.current = false;
        setError((failure instanceof Error && failure.message) || SEND_FALLBACK_ERROR);
      } finally {
        setSending(false);
      }
    },
    [clock, onSent],
  );

  return { sending, sent, error, setError, send };
}

/** The physical keyboard while the entry has not sent: Escape closes, Enter sends, Backspace erases, the rest types. */
export function usePhysicalKeys(
  entry: MessageEntry,
  handlers: { close(): void; send(): void; type(event: KeyboardEvent): void },
) {
  const current = { ...handlers, press: entry.press };
  const latest = useRef(current);
  latest.current = current;
  const active = !entry.sent;
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") latest.current.close();
      else if (event.key === "Enter") latest.current.send();
      else if (event.key === "Backspace") latest.current.press(ERASE);
      else {
        latest.current.type(event);
        return;
      }
      event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [active]);
}
