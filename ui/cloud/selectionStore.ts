// What the operator picked for booth mode: the active event, the templates and effects offered,
// and the active ones. Each persisted field lives under its own key as the records were received,
// so booth mode runs from the stored copies without the service.
import { z } from "zod";
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import { readJson, writeJson } from "../platform/keyValue.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { fetchEffects } from "./endpoints.js";
import {
  BUILT_IN_EFFECT_IDS,
  CAMERA_EFFECT_ID,
  type EffectRecord,
  EffectRecordSchema,
  type EventRecord,
  EventRecordSchema,
  listOf,
  type TemplateRecord,
  TemplateRecordSchema,
} from "./records.js";

// The tag "BoothSelectionStore" is the one these log lines are known by, not this file's name.
const log = createLogger("BoothSelectionStore");

/**
 * Each field is stored under its own key, so one unreadable value costs only that field. Changing
 * a key string orphans what is already stored, and the field then starts from its default.
 */
export const SELECTION_KEYS = {
  activeEvent: "photobooth_active_event",
  selectedTemplates: "photobooth_selected_templates",
  selectedEffects: "photobooth_selected_effects",
  activeTemplateIndex: "photobooth_active_template_index",
  activeEffectId: "photobooth_active_effect_id",
} as const;

export interface BoothSelectionState {
  /** The events list as last fetched; not persisted. */
  events: EventRecord[];
  activeEvent: EventRecord | null;
  selectedTemplates: TemplateRecord[];
  selectedEffects: EffectRecord[];
  activeTemplateIndex: number;
  activeEffectId: string | null;
  setEvents(events: EventRecord[]): void;
  setActiveEvent(event: EventRecord | null): void;
  setSelectedTemplates(templates: TemplateRecord[]): void;
  setSelectedEffects(effects: EffectRecord[]): void;
  setActiveTemplateIndex(index: number): void;
  setActiveEffectId(id: string | null): void;
  /** Makes sure at least the built-in camera effect is offered. */
  initDefaultEffects(): Promise<void>;
}

/**
 * The key table decides what is persisted: a name added there must also get a schema and a default
 * below, or the types no longer check.
 */
type Persisted = Pick<BoothSelectionState, keyof typeof SELECTION_KEYS>;

/**
 * The two lists drop bad entries one by one through `listOf`, while a bad event, index or id fails
 * as a whole and falls back to its default.
 */
const persistedFields: { [K in keyof Persisted]: z.ZodType<Persisted[K]> } = {
  activeEvent: EventRecordSchema.nullable(),
  selectedTemplates: listOf(TemplateRecordSchema),
  selectedEffects: listOf(EffectRecordSchema),
  activeTemplateIndex: z.number().int().nonnegative(),
  activeEffectId: z.string().nullable(),
};

const DEFAULTS: Persisted = {
  activeEvent: null,
  selectedTemplates: [],
  selectedEffects: [],
  activeTemplateIndex: 0,
  activeEffectId: null,
};

function loadField<K extends keyof Persisted>(field: K): Persisted[K] {
  const parsed = persistedFields[field].safeParse(readJson(SELECTION_KEYS[field]));
  return parsed.success ? parsed.data : DEFAULTS[field];
}

/** The built-in effects first, in their fixed order and once each, then the others as given. */
export function orderSelectedEffects(effects: EffectRecord[]): EffectRecord[] {
  // Walking the fixed id list, not the input, sets the order, and `find` takes the first match, so
  // repeats of a built-in effect vanish. For example, [x, gif, camera, gif] becomes [camera, gif,
  // x]. Repeats among the other effects stay.
  const builtIn = BUILT_IN_EFFECT_IDS.flatMap((id) => {
    const effect = effects.find((candidate) => candidate.id === id);
    return effect ? [effect] : [];
  });
  // The cast is needed because `includes` on the literal tuple would accept only the three known
  // ids, not any string.
  const others = effects.filter((effect) => !(BUILT_IN_EFFECT_IDS as readonly string[]).includes(effect.id));
  return [...builtIn, ...others];
}

export function createSelectionStore(
  catalogue: () => Promise<EffectRecord[]>,
): StoreApi<BoothSelectionState> {
  return createStore<BoothSelectionState>()((set, get) => {
    // Storage is written before the state is set, so an exception while writing leaves the
    // in-memory state as it was. Fields absent from `changes` are left alone in both places.
    const save = (changes: Partial<Persisted>) => {
      for (const [field, value] of Object.entries(changes)) {
        writeJson(SELECTION_KEYS[field as keyof Persisted], value);
      }
      set(changes);
    };

    return {
      events: [],
      activeEvent: loadField("activeEvent"),
      selectedTemplates: loadField("selectedTemplates"),
      selectedEffects: loadField("selectedEffects"),
      activeTemplateIndex: loadField("activeTemplateIndex"),
      activeEffectId: loadField("activeEffectId"),

      setEvents: (events) => set({ events }),
      setActiveEvent: (activeEvent) => save({ activeEvent }),
      // The index goes back to 0 in the same step because it counts into the old list: index 3
      // would point past a new list of two.
      setSelectedTemplates: (selectedTemplates) => save({ selectedTemplates, activeTemplateIndex: 0 }),
      setSelectedEffects: (effects) => save({ selectedEffects: orderSelectedEffects(effects) }),
      setActiveTemplateIndex: (activeTemplateIndex) => save({ activeTemplateIndex }),
      setActiveEffectId: (activeEffectId) => save({ activeEffectId }),

      async initDefaultEffects() {
        const { selectedEffects, activeEffectId } = get();
        const first = selectedEffects[0];
        // An existing selection is kept and needs no request; at most a missing active id is
        // filled in with the first effect's.
        if (first) {
          if (!activeEffectId) save({ activeEffectId: first.id });
          return;
        }
        // A failed request is logged, not thrown, so callers can await this offline. The selection
        // then stays empty and a later call asks again, as it does when the catalogue has no
        // camera effect.
        try {
          const camera = (await catalogue()).find((effect) => effect.id === CAMERA_EFFECT_ID);
          if (camera) save({ selectedEffects: [camera], activeEffectId: camera.id });
        } catch (error) {
          log.warn("Failed to fetch default Camera effect:", messageOf(error));
        }
      },
    };
  });
}

/**
 * Created when the module loads, so the stored fields are read once, at import.
 */
export const selectionStore = createSelectionStore(fetchEffects);

/**
 * The component renders again when the selector's result changes by identity, so select existing
 * fields and don't build a new object on each call.
 */
export function useSelectionStore<T>(selector: (state: BoothSelectionState) => T): T {
  return useStore(selectionStore, selector);
}
