// Which settings the event last synced holds, so that the settings screen can mark them. Kept
// under "photobooth_event_settings" beside the settings themselves, since booth mode runs on
// without the service; an event without remote settings holds none.
import { z } from "zod";
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import { readJson, writeJson } from "../platform/keyValue.js";
import { type SettingPath, settingsHeldByEvent } from "./settingsStore.js";

export const EVENT_SETTINGS_KEY = "photobooth_event_settings";

export type HeldSettings = Partial<Record<SettingPath, unknown>>;

const StoredSchema = z.object({ eventId: z.string(), held: z.record(z.string(), z.unknown()) });

export interface EventSettingsState {
  /** The event last synced and the settings its remote settings hold; null before any sync. */
  synced: { eventId: string; held: HeldSettings } | null;
  /** Notes the remote settings that were just laid over the local ones, or null for none. */
  noteSynced(eventId: string, remote: Record<string, unknown> | null): void;
}

export function createEventSettingsStore(): StoreApi<EventSettingsState> {
  const stored = StoredSchema.safeParse(readJson(EVENT_SETTINGS_KEY));
  return createStore<EventSettingsState>()((set) => ({
    synced: stored.success ? (stored.data as EventSettingsState["synced"]) : null,
    noteSynced(eventId, remote) {
      const synced = { eventId, held: remote ? settingsHeldByEvent(remote) : {} };
      writeJson(EVENT_SETTINGS_KEY, synced);
      set({ synced });
    },
  }));
}

export const eventSettingsStore = createEventSettingsStore();

/** The settings that the event `eventId` holds; none when another event or none was synced last. */
export function useHeldSettings(eventId: string | undefined): HeldSettings {
  const synced = useStore(eventSettingsStore, (state) => state.synced);
  return synced && synced.eventId === eventId ? synced.held : NONE;
}

const NONE: HeldSettings = {};
