// What this run knows of the service's knowledge of its sessions, by record id. The service
// answers a question about a session it does not know with a 404, which the browser's console
// shows as an error: a healthy day would log one for every guest. So the upload does not look
// for the service's record of a session that it has never sent, and the share screen asks for a
// session's status only once the service knows the session.
import { createStore } from "zustand/vanilla";

/** Enough for every upload that may overlap the share screen of the session it waits for. */
const REGISTERED_KEPT = 16;

/** Sessions handed to the upload in this run that no attempt has yet sent to the service. */
const unsent = new Set<string>();
const registered = createStore<{ ids: readonly string[] }>(() => ({ ids: [] }));

/** A session about to be handed to the upload for the first time. */
export function noteUnsent(id: string): void {
  if (!registered.getState().ids.includes(id)) unsent.add(id);
}

/** Whether the service cannot know the session: this run has it and has never sent it. */
export function isUnsent(id: string): boolean {
  return unsent.has(id);
}

/** Registers the session with the service through `register`, noting what the service knows. */
export async function registering(id: string, register: () => Promise<void>): Promise<void> {
  // Sent once, the session may be known even when the answer is lost.
  unsent.delete(id);
  await register();
  noteRegistered(id);
}

/** The service has shown that it knows the session. */
export function noteRegistered(id: string): void {
  unsent.delete(id);
  const { ids } = registered.getState();
  if (!ids.includes(id)) registered.setState({ ids: [...ids, id].slice(-REGISTERED_KEPT) });
}

/**
 * Calls back once the service knows the session (at once when it does already); answers the
 * function that stops the wait.
 */
export function whenRegistered(id: string, callback: () => void): () => void {
  if (registered.getState().ids.includes(id)) {
    callback();
    return () => undefined;
  }
  const unsubscribe = registered.subscribe(({ ids }) => {
    if (!ids.includes(id)) return;
    unsubscribe();
    callback();
  });
  return unsubscribe;
}
