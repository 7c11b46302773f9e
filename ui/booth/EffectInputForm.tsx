/*
 * Draws a modal that collects one answer per field, a step at a time, on an on-screen keyboard
 * that a physical keyboard can drive too. Taps and physical typing meet in one press handler,
 * which flashes the key and rewrites the current field's answer through the typing rules for its
 * kind. Answers live in one record keyed by field id, so stepping back finds what was typed
 * earlier. Moving on is gated by the current answer's validity, and on the last step the whole
 * record is turned into the result and handed to the caller.
 */
import { ArrowRight, Check, Delete, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { EffectField } from "../cloud/records.js";
import type { Clock, Timer } from "../platform/clock.js";
import type { UserInput } from "../session/sessionStore.js";
import {
  FIELD_LIMITS,
  type FieldKind,
  fieldKind,
  formResult,
  isValidAnswer,
  typeInto,
} from "./effectInput.js";
import "./boothDialog.css";
import "./EffectInputForm.css";

const KEY_HIGHLIGHT_MS = 120;
/**
 * Answers of up to 15 characters keep the large type; the 16th adds the long-answer class.
 */
const LARGE_ANSWER_UP_TO = 15;
/**
 * Names a key, not a character: press compares against it and removes a character instead of
 * typing it.
 */
const BACKSPACE = "⌫";
/**
 * Stands for the space bar in the layout and the highlight; press turns it into a real space
 * before typing.
 */
const SPACE = "space";

const NUMBER_PAD = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["", "0", BACKSPACE],
];
const LETTERS = [
  ["q", "w", "e", "r", "t", "y", "u", "i", "o", "p"],
  ["a", "s", "d", "f", "g", "h", "j", "k", "l"],
  ["z", "x", "c", "v", "b", "n", "m"],
  [SPACE, BACKSPACE],
];

export interface EffectInputFormProps {
  fields: readonly EffectField[];
  effectName: string;
  clock: Clock;
  onApply(result: UserInput): void;
  onClose(): void;
}

/** A few answers from the guest for an effect that asks for them, one field per step. */
export function EffectInputForm({ fields, effectName, clock, onApply, onClose }: EffectInputFormProps) {
  const [step, setStep] = useState(0);
  const [answers, setAnswers] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((field) => [field.id, ""])),
  );
  const [pressed, setPressed] = useState<string | null>(null);
  const highlight = useRef<Timer | null>(null);

  // Undefined when the list is empty; the values below then fall back, valid is false and nothing
  // is drawn.
  const field = fields[step];
  const kind: FieldKind = field ? fieldKind(field) : "text";
  const answer = field ? (answers[field.id] ?? "") : "";
  const valid = field ? isValidAnswer(field, answer) : false;
  const last = step === fields.length - 1;

  const setAnswer = useCallback(
    (change: (previous: string) => string) => {
      if (!field) return;
      // Works from the state's latest record, so two quick key presses both count even before a
      // redraw.
      setAnswers((previous) => ({ ...previous, [field.id]: change(previous[field.id] ?? "") }));
    },
    [field],
  );

  const press = useCallback(
    (key: string) => {
      // Without this, after a key pressed at 0 ms and another at 100 ms, the first timer would put
      // out the second highlight at 120 ms, after only 20.
      highlight.current?.cancel();
      setPressed(key);
      highlight.current = clock.setTimer(() => setPressed(null), KEY_HIGHLIGHT_MS);
      if (key === BACKSPACE) setAnswer((previous) => previous.slice(0, -1));
      else setAnswer((previous) => typeInto(kind, previous, key === SPACE ? " " : key));
    },
    [clock, kind, setAnswer],
  );

  const moveOn = useCallback(() => {
    // The button is disabled for an invalid answer, but Enter arrives here without it.
    if (!valid) return;
    // Earlier steps were valid when they were left, so on the last one the whole record can go
    // out.
    if (last) onApply(formResult(fields, answers));
    else setStep((current) => current + 1);
  }, [valid, last, onApply, fields, answers]);

  // Reads the ref at unmount, so it cancels the latest timer rather than one from the first
  // render.
  useEffect(() => () => highlight.current?.cancel(), []);

  // moveOn changes with the answers, so the listener is replaced as the guest types; an outdated
  // one would check and submit old answers.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") return onClose();
      if (event.key === "Enter") {
        // Keeps Enter from also clicking a button that has the focus, such as the key tapped last.
        event.preventDefault();
        return moveOn();
      }
      if (event.key === "Backspace") {
        event.preventDefault();
        return press(BACKSPACE);
      }
      // Named keys such as Shift or ArrowLeft have longer names, and shortcuts with Ctrl, Meta or
      // Alt stay with the browser.
      if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
      // A character the field's kind refuses lights no key and keeps its default action.
      if (FIELD_LIMITS[kind].accept(event.key) === null) return;
      event.preventDefault();
      // Lower case matches the key names in the layout, so a typed A lights the a key.
      press(event.key === " " ? SPACE : event.key.toLowerCase());
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [kind, moveOn, onClose, press]);

  if (!field) return null;
  const rows = kind === "number" ? NUMBER_PAD : LETTERS;
  return (
    <div className="booth-modal-backdrop">
      <button type="button" className="booth-tap-layer" aria-hidden="true" tabIndex={-1} onClick={onClose} />
      <div
        className="booth-dialog effect-form"
        role="dialog"
        aria-modal="true"
        aria-label={effectName || "Fill in details"}
      >
        <header className="effect-form-header">
          <h2>{effectName || "Fill in details"}</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
            <X size={26} aria-hidden="true" />
          </button>
        </header>
        <p className="effect-form-step">{`Step ${step + 1} of ${fields.length}`}</p>
        <ol className="effect-form-dots" aria-hidden="true">
          {fields.map((entry, index) => (
            <li
              key={entry.id}
              className={index === step ? "dot-current" : index < step ? "dot-done" : "dot-later"}
            />
          ))}
        </ol>
        <p className="effect-form-label">{field.label}</p>
        {field.placeholder ? <p className="effect-form-placeholder">{field.placeholder}</p> : null}
        <div className="effect-form-answer-row">
          <output
            className={`effect-form-answer${answer.length > LARGE_ANSWER_UP_TO ? " effect-form-answer-long" : ""}${answer === "" ? " effect-form-answer-empty" : ""}`}
            aria-label="Answer"
          >
            {answer !== "" ? answer : kind === "number" ? "0" : <span className="effect-form-caret" />}
          </output>
          {answer !== "" ? (
            <button
              type="button"
              className="icon-button"
              aria-label="Clear"
              onClick={() => setAnswer(() => "")}
            >
              <X size={22} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        {kind === "text" && answer !== "" ? (
          <p className="effect-form-counter">{`${answer.length}/${FIELD_LIMITS.text.longest}`}</p>
        ) : null}
        <div className={`effect-keyboard effect-keyboard-${kind}`}>
          {rows.map((row) => (
            <div key={row.join("")} className="effect-keyboard-row">
              {row.map((key, index) =>
                key === "" ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the pad's one empty cell
                  <span key={`empty-${index}`} className="effect-key-gap" />
                ) : (
                  <button
                    key={key}
                    type="button"
                    className={`effect-key${key === SPACE ? " effect-key-space" : ""}${pressed === key ? " effect-key-pressed" : ""}`}
                    aria-label={key === BACKSPACE ? "Delete" : key === SPACE ? "Space" : key}
                    onClick={() => press(key)}
                  >
                    {key === BACKSPACE ? <Delete size={26} aria-hidden="true" /> : key}
                  </button>
                ),
              )}
            </div>
          ))}
        </div>
        <div className="booth-dialog-buttons">
          {step > 0 ? (
            <button
              type="button"
              className="button button-secondary"
              onClick={() => setStep((current) => current - 1)}
            >
              Back
            </button>
          ) : null}
          <button type="button" className="button button-primary" disabled={!valid} onClick={moveOn}>
            {last ? (
              <>
                <Check size={22} aria-hidden="true" /> Apply
              </>
            ) : (
              <>
                Next <ArrowRight size={22} aria-hidden="true" />
              </>
            )}
          </button>
        </div>
      </div>
    </div>
  );
}
