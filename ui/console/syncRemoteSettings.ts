import { fetchEventRemoteSettings } from "../cloud/endpoints.js";
import { selectionStore } from "../cloud/selectionStore.js";
import { eventSettingsStore } from "../settings/eventSettings.js";
import { settingsStore } from "../settings/settingsStore.js";

/**
 * Lays the event's remote settings over the local ones, notes which settings they hold, and takes
 * its templates and effects; false when the event has no remote settings. Request failures pass on to the caller.
 */
export async function syncRemoteSettings(eventId: string): Promise<boolean> {
  const { remoteSettings, templates, effects } = await fetchEventRemoteSettings(eventId);
  const { noteSynced } = eventSettingsStore.getState();
  if (!remoteSettings) {
    noteSynced(eventId, null);
    return false;
  }
  await settingsStore.getState().applyRemoteSettings(remoteSettings);
  noteSynced(eventId, remoteSettings);
  const selection = selectionStore.getState();
  if (templates.length > 0) selection.setSelectedTemplates(templates);
  const [first] = effects;
  if (first) {
    selection.setSelectedEffects(effects);
    // The event's first effect as sent, even though the store puts the built-in ones first.
    selection.setActiveEffectId(first.id);
  }
  return true;
}
