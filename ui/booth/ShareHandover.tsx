import { Check } from "lucide-react";
import { useSessionStore } from "./sessionStore.js";

/**
 * Where the share screen takes over the finished session. This build has no share screen yet,
 * so the guest sees that the photos were taken and ends the session here.
 */
export function ShareHandover({ onDone }: { onDone(): void }) {
  const count = useSessionStore((state) => state.photos.length);
  return (
    <div className="booth-message-screen">
      <Check size={64} className="booth-message-symbol" aria-hidden="true" />
      <h1>{count === 1 ? "Your photo was taken" : `Your ${count} photos were taken`}</h1>
      <p>Sharing is not available in this build.</p>
      <div className="booth-message-buttons">
        <button type="button" className="button button-primary" onClick={onDone}>
          Done
        </button>
      </div>
    </div>
  );
}
