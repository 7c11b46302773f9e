/*
 * Draws a message with two ways out, back or on to the templates. It does not look for a template
 * itself: the parent decides when to show this screen and when to replace it, and both buttons do
 * no more than call their callbacks.
 */
import { ArrowLeft, LayoutTemplate } from "lucide-react";
import "./messageScreen.css";

/** Booth mode without a template to fill: the operator must pick one first. */
export function NoTemplateScreen({ onBack, onTemplates }: { onBack(): void; onTemplates(): void }) {
  return (
    <div className="booth-message-screen">
      <div className="booth-top-bar">
        <button type="button" className="button button-secondary" onClick={onBack}>
          <ArrowLeft size={22} aria-hidden="true" />
          Back
        </button>
      </div>
      <LayoutTemplate size={64} className="booth-message-symbol" aria-hidden="true" />
      <h1>No template selected</h1>
      <p>You need to select at least one template before you can start capturing photos.</p>
      <div className="booth-message-buttons">
        <button type="button" className="button button-primary" onClick={onTemplates}>
          Go to Templates
        </button>
      </div>
    </div>
  );
}
