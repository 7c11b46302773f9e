/*
 * Loads the account's templates once a user id is known and shows each as a toggle button with a
 * scaled drawing of its document. The fetched records live in this component's state, while the
 * chosen ones live in the shared selection store. Each load also reconciles that stored choice
 * with the fresh records, and each tap writes a new list back to the store, which redraws the
 * page.
 */
import { Check } from "lucide-react";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useAuthStore } from "../cloud/authStore.js";
import { fetchTemplates } from "../cloud/endpoints.js";
import type { TemplateRecord } from "../cloud/records.js";
import { selectionStore, useSelectionStore } from "../cloud/selectionStore.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { TemplateRenderer } from "../templates/TemplateRenderer.js";
import { parseTemplateDoc, type TemplateDoc } from "../templates/templateDoc.js";
import { FullScreenSpinner } from "../widgets/Spinner.js";
import { EmptyState, PageHeader } from "./PageHeader.js";
import { refreshTemplateSelection, toggleTemplate } from "./templateSelection.js";
import "./page.css";
import "./TemplatesPage.css";

// The tag "Templates" is the one these log lines are known by, not this file's name.
const log = createLogger("Templates");

/**
 * The box a preview must fit into, in both directions; the scale is worked out from these two.
 */
const PREVIEW_WIDTH = 300;
const PREVIEW_HEIGHT = 320;
/**
 * One shared empty list keeps the `photos` reference the same on every render.
 */
const NO_PHOTOS = [] as const;

/** The account's templates as live previews; a tap adds one to the booth's offer or removes it. */
export function TemplatesPage() {
  const userId = useAuthStore((state) => state.user?.id);
  const selectedTemplates = useSelectionStore((state) => state.selectedTemplates);
  const [available, setAvailable] = useState<TemplateRecord[]>([]);
  const [loading, setLoading] = useState(true);

  // The empty dependency list keeps this function's identity stable, so the effect below reruns
  // only when the user id changes. On failure the earlier records and the selection stay as they
  // were, and the error goes to the log only.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const templates = await fetchTemplates();
      setAvailable(templates);
      // Read after the await, so the reconciliation starts from the selection as it stands now,
      // not as it was when the fetch began.
      const selection = selectionStore.getState();
      const refreshed = refreshTemplateSelection(selection.selectedTemplates, templates);
      // A falsy result leaves the store untouched.
      if (refreshed) selection.setSelectedTemplates(refreshed);
    } catch (error) {
      log.error("Failed to load templates:", messageOf(error));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // With no user id nothing is fetched, and since loading starts as true the spinner stays up
    // until an id appears.
    if (userId) void load();
  }, [load, userId]);

  // Parsing is tied to the fetched list, so toggling a template redraws the cards without parsing
  // every document again.
  const docs = useMemo(
    () => available.map((record) => ({ record, doc: parseTemplateDoc(record) })),
    [available],
  );

  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (loading) return <FullScreenSpinner />;

  const selectedIds = new Set(selectedTemplates.map((template) => template.id));
  const toggle = (template: TemplateRecord) => {
    // Takes the current list from the store, not the one captured by this render, so two quick
    // taps build on each other instead of the second undoing the first.
    const selection = selectionStore.getState();
    selection.setSelectedTemplates(toggleTemplate(selection.selectedTemplates, template));
  };

  return (
    <div className="page">
      <PageHeader
        title="Templates"
        subtitle={`${selectedTemplates.length} selected · ${available.length} available`}
        onRefresh={() => void load()}
        dashboardPage="templates"
      />
      {docs.length === 0 ? (
        <EmptyState title="No templates" line="Create templates in the web dashboard." />
      ) : (
        <div className="template-grid">
          {docs.map(({ record, doc }) => (
            <button
              key={record.id}
              type="button"
              className="template-card"
              aria-pressed={selectedIds.has(record.id)}
              onClick={() => toggle(record)}
            >
              <div className="template-card-preview">
                <TemplatePreview doc={doc} />
              </div>
              <span className="template-card-title">{doc.title || "Untitled"}</span>
              {selectedIds.has(record.id) && (
                <span className="check-mark">
                  <Check size={20} strokeWidth={3} aria-hidden="true" />
                </span>
              )}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function TemplatePreview({ doc }: { doc: TemplateDoc }) {
  const { width, height } = doc.canvas;
  // A zero or negative side would give an infinite or negative scale, so nothing is drawn.
  if (width <= 0 || height <= 0) return null;
  // The smaller ratio wins so that both sides fit: a 600 by 1600 canvas gives 0.5 and 0.2, so it
  // is drawn at 0.2, as 120 by 320. A small canvas is enlarged by the same rule.
  const scale = Math.min(PREVIEW_WIDTH / width, PREVIEW_HEIGHT / height);
  return <TemplateRenderer doc={doc} photos={NO_PHOTOS} scale={scale} />;
}
