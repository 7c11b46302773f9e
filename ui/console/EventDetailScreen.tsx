/*
 * Prepares one event for the booth and starts it. The event comes from the selection store when it
 * is already the active one, and is fetched otherwise. Once both the event and a signed-in user
 * are present, its remote settings are synced, and the start button stays disabled until that
 * attempt has ended, well or badly. The template and effect rows below read and write the
 * selection store on their own, so choices made there need no passing through the screen.
 */
import { ArrowLeft, Images } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { useAuthStore } from "../cloud/authStore.js";
import { fetchEvent } from "../cloud/endpoints.js";
import { type EventRecord, effectDisplayName } from "../cloud/records.js";
import { selectionStore, useSelectionStore } from "../cloud/selectionStore.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { useSettingsStore } from "../settings/settingsStore.js";
import { TemplateRenderer } from "../templates/TemplateRenderer.js";
import { parseTemplateDoc, type TemplateDoc } from "../templates/templateDoc.js";
import { DragStrip } from "../widgets/DragStrip.js";
import { EffectPreview } from "../widgets/EffectPreview.js";
import { FullScreenSpinner, Spinner } from "../widgets/Spinner.js";
import { useDragScrolling } from "./dragScrolling.js";
import { coverUrl } from "./EventCover.js";
import { syncRemoteSettings } from "./syncRemoteSettings.js";
import "./page.css";
import "./EventDetailScreen.css";

// The tag "events" is the one these log lines are known by, not this file's name.
const log = createLogger("events");

/**
 * Width of a template thumbnail in pixels; the height follows from the template's proportions.
 */
const THUMBNAIL_WIDTH = 100;
/**
 * One shared array, so the thumbnails pass the same photos value on each render instead of a new
 * empty list.
 */
const NO_PHOTOS = [] as const;

/** A fresh screen for each event id, so nothing of one event is shown for another. */
export function EventDetailRoute() {
  // Without an id in the route, the empty text is passed on as the event id.
  const { id = "" } = useParams();
  return <EventDetailScreen key={id} eventId={id} />;
}

/** One event: pulls its remote settings, picks the active template and effect, starts the booth. */
export function EventDetailScreen({ eventId }: { eventId: string }) {
  const navigate = useNavigate();
  const activeEvent = useSelectionStore((state) => state.activeEvent);
  const user = useAuthStore((state) => state.user);
  // The active event is already in memory, so its screen appears without a request or spinner. The
  // function form runs on the first render only, so a later change of the active event does not
  // replace what is shown.
  const [event, setEvent] = useState<EventRecord | null>(() =>
    activeEvent?.id === eventId ? activeEvent : null,
  );
  // Decided once from the line above: true exactly when the event still has to be fetched.
  const [loading, setLoading] = useState(event === null);
  // A ref and not state, because it has to block a second sync at once and without a render. It
  // records the start of a sync; syncedId records the end.
  const syncStartedFor = useRef<string | null>(null);
  const [syncedId, setSyncedId] = useState<string | null>(null);

  useEffect(() => {
    // An event taken from the store starts with loading false, so nothing is fetched for it.
    if (!loading) return;
    // Cleared by the cleanup, so an answer that arrives after the screen has gone sets no state.
    let current = true;
    // A failed fetch is logged and leaves the event null; loading still ends, and the screen then
    // says "Event not found".
    fetchEvent(eventId)
      .then(
        (fetched) => {
          if (current) setEvent(fetched);
        },
        (error: unknown) => log.warn("Failed to load event:", messageOf(error)),
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [eventId, loading]);

  useLayoutEffect(() => {
    // Runs once per event id. The effect fires again when the user or event object changes, for
    // instance when the sign-in is restored, and the ref keeps that from starting a second sync
    // for the same event.
    if (!event || !user || syncStartedFor.current === event.id) return;
    // Marked before the call, not after it, so a rerun while the sync is still under way is
    // already turned away.
    syncStartedFor.current = event.id;
    // A failed sync is logged and then counts as ended, so the booth can still be started, with
    // the settings it already has.
    syncRemoteSettings(event.id)
      .catch((error: unknown) => log.warn("Failed to sync event settings:", messageOf(error)))
      .finally(() => setSyncedId(event.id));
  }, [event, user]);
  // Until the event's sync has ended the main button does not offer to start the booth, also
  // while the sign-in the sync needs is still being restored.
  const syncing = event !== null && syncedId !== event.id;

  if (loading) return <FullScreenSpinner />;
  if (!event) {
    return (
      <div className="event-detail">
        <DragStrip />
        <TopBar eventId={eventId} />
        <div className="event-detail-centre">
          <h1>Event not found</h1>
        </div>
      </div>
    );
  }

  // Decides the button's wording, "Open Booth" or "Go Live", and whether starting has to change
  // the active event.
  const live = activeEvent?.id === event.id;
  function startBooth() {
    if (!event) return;
    // Makes this the active event before navigating, so the booth finds it in the store on
    // arrival. When it is active already, the store is left untouched.
    if (!live) selectionStore.getState().setActiveEvent(event);
    navigate("/booth");
  }

  // An event without a cover gets no background style at all. JSON.stringify puts the address in
  // quotes and escapes quotes inside it, so a bracket or space in it does not end the CSS url
  // early.
  const cover = coverUrl(event);
  return (
    <div className="event-detail">
      <div
        className="event-detail-background"
        style={cover ? { backgroundImage: `url(${JSON.stringify(cover)})` } : undefined}
      />
      <DragStrip />
      <TopBar eventId={eventId} />
      <div className="event-detail-centre">
        <h1>{event.title}</h1>
        {event.subtitle && <p className="event-detail-subtitle">{event.subtitle}</p>}
        {syncing && (
          <p className="event-detail-syncing">
            <Spinner size={20} label="Syncing" />
            Syncing event settings...
          </p>
        )}
        <button
          type="button"
          className="button button-primary event-detail-start"
          disabled={syncing}
          onClick={startBooth}
        >
          {syncing ? "Loading..." : live ? "Open Booth" : "Go Live"}
        </button>
        <ExitPasswordNotice />
      </div>
      <div className="event-detail-rows">
        <TemplateRow />
        <EffectRow />
      </div>
    </div>
  );
}

/**
 * Shown on the "not found" screen as well, which is why it takes just the id and not the event.
 * The id is encoded for the gallery path, so a slash in it would not split the route.
 */
function TopBar({ eventId }: { eventId: string }) {
  const navigate = useNavigate();
  return (
    <div className="event-detail-top-bar">
      <button type="button" className="icon-button" aria-label="Back" onClick={() => navigate("/events")}>
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="button button-secondary"
        onClick={() => navigate(`/gallery/${encodeURIComponent(eventId)}`)}
      >
        <Images size={20} aria-hidden="true" />
        Gallery
      </button>
    </div>
  );
}

function TemplateRow() {
  const selectedTemplates = useSelectionStore((state) => state.selectedTemplates);
  const activeTemplateIndex = useSelectionStore((state) => state.activeTemplateIndex);
  // Parsing is repeated only when the selection changes; switching the active template keeps the
  // same docs and moves just the pressed mark.
  const docs = useMemo(() => selectedTemplates.map(parseTemplateDoc), [selectedTemplates]);
  const dragScrolling = useDragScrolling();
  // Placed after the hooks, which have to run on each render; with nothing selected the whole
  // section disappears, heading included.
  if (docs.length === 0) return null;
  return (
    <section className="event-detail-row">
      <h2 className="section-heading">Templates</h2>
      <div className="drag-row" {...dragScrolling}>
        {docs.map((doc, index) => (
          <button
            key={doc.id}
            type="button"
            className="template-thumbnail"
            aria-label={doc.title || "Untitled"}
            aria-pressed={index === activeTemplateIndex}
            onClick={() => selectionStore.getState().setActiveTemplateIndex(index)}
          >
            <TemplateThumbnail doc={doc} />
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Draws the template scaled to the fixed width. A canvas of 1200 by 1800 gets a box of 100 by 150
 * and a scale of 100 / 1200, about 0.083.
 */
function TemplateThumbnail({ doc }: { doc: TemplateDoc }) {
  const { width, height } = doc.canvas;
  // A canvas without a positive size would divide by zero or give a negative scale, so it gets an
  // empty square of the same width instead.
  if (width <= 0 || height <= 0) return <div style={{ width: THUMBNAIL_WIDTH, height: THUMBNAIL_WIDTH }} />;
  return (
    <div style={{ width: THUMBNAIL_WIDTH, height: THUMBNAIL_WIDTH / (width / height) }}>
      <TemplateRenderer doc={doc} photos={NO_PHOTOS} scale={THUMBNAIL_WIDTH / width} />
    </div>
  );
}

/**
 * Marks the active effect by id, where the template row uses the position in its list. A change in
 * the order of the effects therefore does not move the mark to another one.
 */
function EffectRow() {
  const selectedEffects = useSelectionStore((state) => state.selectedEffects);
  const activeEffectId = useSelectionStore((state) => state.activeEffectId);
  const dragScrolling = useDragScrolling();
  if (selectedEffects.length === 0) return null;
  return (
    <section className="event-detail-row">
      <h2 className="section-heading">Effects</h2>
      <div className="drag-row" {...dragScrolling}>
        {selectedEffects.map((effect) => (
          <button
            key={effect.id}
            type="button"
            className="effect-tile"
            aria-label={effectDisplayName(effect)}
            aria-pressed={effect.id === activeEffectId}
            onClick={() => selectionStore.getState().setActiveEffectId(effect.id)}
          >
            <div className="effect-tile-preview">
              <EffectPreview effect={effect} />
            </div>
            <span>{effectDisplayName(effect)}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/** Until an exit password is set, any guest can leave booth mode: say so where the booth starts. */
function ExitPasswordNotice() {
  const navigate = useNavigate();
  // Both conditions are needed: a stored password does not count while the switch is off, and the
  // switch does not count without a password. The selector returns their combined result, so other
  // settings changes do not render the notice again.
  const guarded = useSettingsStore(
    ({ settings }) => settings.exitPasswordEnabled && settings.exitPassword !== "",
  );
  if (guarded) return null;
  return (
    <p className="event-detail-exit-notice" role="note">
      No exit password is set: any guest can leave booth mode.
      <button
        type="button"
        className="button button-secondary"
        onClick={() => navigate("/settings?section=idle")}
      >
        Set Exit Password
      </button>
    </p>
  );
}
