// Whether a guest is at the booth: from the first tap to the end of the share screen. The booth
// screen keeps it; whatever must not interrupt a guest (an update's restart) waits for it.
import { createStore } from "zustand/vanilla";

export const guestSession = createStore<{ inSession: boolean }>(() => ({ inSession: false }));

/** Resolves once no guest is in a session (at once when none is). */
export function whenNoGuest(store = guestSession): Promise<void> {
  if (!store.getState().inSession) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = store.subscribe(({ inSession }) => {
      if (inSession) return;
      unsubscribe();
      resolve();
    });
  });
}
