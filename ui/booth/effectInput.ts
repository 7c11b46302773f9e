// The rules of the effect input form: what each kind of field accepts, when an answer is good
// enough to move on, and the answers as the session keeps them.
import type { EffectField } from "../cloud/records.js";
import type { UserInput } from "../session/sessionStore.js";

export type FieldKind = "number" | "text";

interface FieldLimits {
  longest: number;
  /** One typed character as it is kept, or null when the field does not take it. */
  accept(character: string): string | null;
}

export const FIELD_LIMITS: Record<FieldKind, FieldLimits> = {
  number: { longest: 3, accept: (character) => (/^[0-9]$/.test(character) ? character : null) },
  text: {
    longest: 30,
    accept: (character) => (/^[a-zA-Z ]$/.test(character) ? character.toLowerCase() : null),
  },
};

export function fieldKind(field: Pick<EffectField, "type">): FieldKind {
  return field.type === "number" ? "number" : "text";
}

/** Only an explicit false makes a field optional. */
export function isRequired(field: Pick<EffectField, "required">): boolean {
  return field.required !== false;
}

/** The answer with one more character, when the field takes it and there is room. */
export function typeInto(kind: FieldKind, answer: string, character: string): string {
  const accepted = FIELD_LIMITS[kind].accept(character);
  if (accepted === null) return answer;
  return (answer + accepted).slice(0, FIELD_LIMITS[kind].longest);
}

export function isValidAnswer(field: Pick<EffectField, "type" | "required">, answer: string): boolean {
  const required = isRequired(field);
  if (fieldKind(field) === "number") {
    if (answer === "") return !required;
    return /^[0-9]{1,3}$/.test(answer);
  }
  return !required || answer.trim() !== "";
}

/** Every field's answer, keyed by field id in field order: numbers read as whole numbers, texts trimmed. */
export function formResult(
  fields: readonly EffectField[],
  answers: Readonly<Record<string, string>>,
): UserInput {
  const result: UserInput = {};
  for (const field of fields) {
    const answer = answers[field.id] ?? "";
    result[field.id] =
      fieldKind(field) === "number" ? (answer === "" ? 0 : Number.parseInt(answer, 10)) : answer.trim();
  }
  return result;
}
