// What the text-message and e-mail dialogs share: the frame over the screen, one send at a
// time with its outcome, the briefly lit key, and the physical keyboard.
import { CircleCheck, X } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { ShareAnswer } from "../cloud/endpoints.js";
import type { Clock, Timer } from "../platform/clock.js";
import "./messageDialog.css";

const CLOSE_AFTER_SENT_MS = 2000;
const SEND_FALLBACK_ERROR = "Failed to send. Please try again.";

export interface MessageDialogProps {
  /** The link to send. */
  galleryUrl: string;
  eventId: string;
  onClose(): void;
  clock?: Clock;
}

export function MessageDialogFrame({
  title,
  onClose,
  children,
}: {
  title: string;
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
        {children}
      </section>
    </div>
  );
}

export function SentView({ title, recipient }: { title: string; recipient: string }) {
  return (
    <div className="message-sent" role="status">
      <CircleCheck size={72} className="message-sent-mark" />
      <h3>{title}</h3>
      <p>{`A link to your photos has been sent to ${recipient}`}</p>
    </div>
  );
}

/**
 * One send at a time: while it runs and after it succeeded nothing else is sent; success closes
 * the dialog after 2 s, a failure keeps it open with the reason.
 */
export function useSendFlow(onClose: () => void, clock: Clock) {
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
        closeTimer.current = clock.setTimer(() => latestOnClose.current(), CLOSE_AFTER_SENT_MS);
      } catch (failure) {
        busy.current = false;
        setError((failure instanceof Error && failure.message) || SEND_FALLBACK_ERROR);
      } finally {
        setSending(false);
      }
    },
    [clock],
  );

  return { sending, sent, error, setError, send };
}

/** The key last pressed, lit for a moment. */
export function useKeyFlash(clock: Clock, ms: number): [string | null, (key: string) => void] {
  const [lit, setLit] = useState<string | null>(null);
  const timer = useRef<Timer | null>(null);
  useEffect(() => () => timer.current?.cancel(), []);
  const flash = useCallback(
    (key: string) => {
      timer.current?.cancel();
      setLit(key);
      timer.current = clock.setTimer(() => setLit(null), ms);
    },
    [clock, ms],
  );
  return [lit, flash];
}

/** The physical keyboard while the dialog has not sent: Escape closes, Enter sends, the rest types. */
export function usePhysicalKeys(
  active: boolean,
  handlers: { close(): void; send(): void; erase(): void; type(event: KeyboardEvent): void },
) {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") latest.current.close();
      else if (event.key === "Enter") latest.current.send();
      else if (event.key === "Backspace") latest.current.erase();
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

export const ERASE = "⌫";
