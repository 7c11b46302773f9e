// The service's records as the booth reads them. Each schema checks the fields the UI relies on
// and keeps every other field as received, so stored copies stay whole.
import { z } from "zod";

const optionalText = z.string().nullish();

/** Keeps the valid entries of a list and leaves out the rest. */
export function listOf<T>(item: z.ZodType<T>) {
  return z.array(z.unknown()).transform((entries) =>
    entries.flatMap((entry) => {
      const parsed = item.safeParse(entry);
      return parsed.success ? [parsed.data] : [];
    }),
  );
}

export const EventRecordSchema = z.looseObject({
  id: z.string().min(1),
  title: z.string(),
  subtitle: optionalText,
  cover_image_path: optionalText,
  created_at: z.string(),
});
export type EventRecord = z.infer<typeof EventRecordSchema>;

export const EffectFieldSchema = z.looseObject({
  id: z.string().min(1),
  type: optionalText,
  required: z.boolean().nullish(),
  label: optionalText,
  placeholder: optionalText,
});
export type EffectField = z.infer<typeof EffectFieldSchema>;

export const EffectRecordSchema = z.looseObject({
  id: z.string().min(1),
  /** A text, or a record from language code to text; read it through `effectDisplayName`. */
  name: z.unknown(),
  type: optionalText,
  image_path: optionalText,
  video_path: optionalText,
  price_per_image: z.number().nullish(),
  active: z.boolean().nullish(),
  prompt: optionalText,
  video_prompt: optionalText,
  fields: z.array(EffectFieldSchema).nullish(),
});
export type EffectRecord = z.infer<typeof EffectRecordSchema>;

/** A print template as received; its document structure is read by the template module. */
export const TemplateRecordSchema = z.looseObject({ id: z.string().min(1) });
export type TemplateRecord = z.infer<typeof TemplateRecordSchema>;

export const REMOTE_SESSION_STATUSES = [
  "uploading",
  "uploaded",
  "processing",
  "completed",
  "failed",
] as const;
export type RemoteSessionStatus = (typeof REMOTE_SESSION_STATUSES)[number];

export const SESSION_EFFECT_TYPES = ["camera", "vorlen", "gif", "ai", "ai_video"] as const;
export type SessionEffectType = (typeof SESSION_EFFECT_TYPES)[number];

export const IndexedMediaSchema = z.object({ index: z.number().int().nonnegative(), remoteUrl: z.string() });
export type IndexedMedia = z.infer<typeof IndexedMediaSchema>;

export const RemoteMediaSchema = z.object({ remoteUrl: z.string() });
export type RemoteMedia = z.infer<typeof RemoteMediaSchema>;

export const RemoteSessionRecordSchema = z.looseObject({
  id: z.string().min(1),
  session_id: z.string(),
  status: z.enum(REMOTE_SESSION_STATUSES),
  effect_type: z.enum(SESSION_EFFECT_TYPES),
  created_at: z.string(),
  input_photos: z.array(IndexedMediaSchema).catch([]),
  output_photos: z.array(IndexedMediaSchema).catch([]),
  output_template: RemoteMediaSchema.nullable().catch(null),
  input_video: RemoteMediaSchema.nullable().catch(null),
  output_video: RemoteMediaSchema.nullable().catch(null),
  error: z.string().nullable().catch(null),
});
export type RemoteSessionRecord = z.infer<typeof RemoteSessionRecordSchema>;

export const CAMERA_EFFECT_ID = "b18b84e8-41a2-4b76-b8e7-f2432db03975";
export const VORLEN_EFFECT_ID = "dd81df84-7b0e-4fca-a2c6-f9922c729fb7";
export const GIF_EFFECT_ID = "246161e0-bc4a-47d0-98a2-3f16e8cd615d";
/** The built-in effects in the order the booth offers them. */
export const BUILT_IN_EFFECT_IDS = [CAMERA_EFFECT_ID, VORLEN_EFFECT_ID, GIF_EFFECT_ID] as const;

const UNTITLED = "Untitled";

/** The name to show for an effect, in the given language when its name has one. */
export function effectDisplayName(effect: Pick<EffectRecord, "name">, language = "en"): string {
  const { name } = effect;
  if (name === undefined || name === null || name === "") return UNTITLED;
  if (typeof name === "string") return name;
  if (typeof name === "object" && !Array.isArray(name)) {
    const entries = name as Record<string, unknown>;
    const pick = [entries[language], entries.en, Object.values(entries)[0]].find(
      (entry): entry is string => typeof entry === "string" && entry !== "",
    );
    return pick ?? UNTITLED;
  }
  return String(name) || UNTITLED;
}
