/*
 * Loads the account's events into the shared selection store and renders them from there, with the
 * active event split off above a grid of the others. A user id starts the load, and the header's
 * refresh button runs the same one. A fetch that fails is logged and never reaches setEvents, so
 * the page then shows whatever list the store holds.
 */
import { useCallback, useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { useAuthStore } from "../cloud/authStore.js";
import { fetchEvents } from "../cloud/endpoints.js";
import type { EventRecord } from "../cloud/records.js";
import { selectionStore, useSelectionStore } from "../cloud/selectionStore.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { FullScreenSpinner } from "../widgets/Spinner.js";
import { EventCover } from "./EventCover.js";
import { EmptyState, PageHeader } from "./PageHeader.js";
import "./page.css";
import "./EventsListPage.css";

// The tag "events" is the one these log lines are known by, not this file's name.
const log = createLogger("events");

/**
 * An undefined locale means the runtime's own. The formatter is built once and shared by the
 * cards.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", year: "numeric" });

/**
 * Intl's format throws a RangeError on an invalid date, so unparsable text becomes an empty string
 * instead. The day is the local one: "2025-06-15T01:30:00.000Z" reads Jun 14, 2025 in New York.
 */
function formatDate(text: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? "" : dateFormat.format(date);
}

/** The account's events, the live one on top; a tap opens an event. */
export function EventsListPage() {
  const navigate = useNavigate();
  const userId = useAuthStore((state) => state.user?.id);
  const events = useSelectionStore((state) => state.events);
  const activeEvent = useSelectionStore((state) => state.activeEvent);
  // Starts true so that the first render doesn't say "No events found" before anything was
  // fetched.
  const [loading, setLoading] = useState(true);

  // The empty dependency list keeps one identity. A new function on each render would rerun the
  // effect below, which sets state and renders again, without end.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      selectionStore.getState().setEvents(await fetchEvents());
    } catch (error) {
      log.warn("Failed to load events:", messageOf(error));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (userId) void load();
  }, [load, userId]);

  // Hooks must stay above this return, or their number would change between renders. A refresh
  // shows the spinner as well.
  if (loading) return <FullScreenSpinner />;

  const open = (event: EventRecord) => navigate(`/event/${encodeURIComponent(event.id)}`);
  // Looked up in the fetched list, so an active event that isn't in it gets no live card.
  const liveEvent = activeEvent ? events.find((event) => event.id === activeEvent.id) : undefined;
  // Without a live event the comparison is with undefined, and the whole list stays.
  const others = events.filter((event) => event.id !== liveEvent?.id);

  return (
    <div className="page">
      <PageHeader
        title="Events"
        subtitle="Select an event to start the booth"
        onRefresh={() => void load()}
        dashboardPage="events"
      />
      {events.length === 0 && (
        <EmptyState title="No events found" line="Create an event in the web dashboard first." />
      )}
      {liveEvent && (
        <section className="page-section" aria-label="Live Event">
          <h2 className="section-heading">Live Event</h2>
          <button type="button" className="live-event-card" onClick={() => open(liveEvent)}>
            <EventCover event={liveEvent} />
            <div className="live-event-text">
              <span className="live-badge">
                <span className="live-dot" />
                Live
              </span>
              <h3>{liveEvent.title}</h3>
              {liveEvent.subtitle && <p>{liveEvent.subtitle}</p>}
            </div>
          </button>
        </section>
      )}
      {others.length > 0 && (
        <section className="page-section" aria-label="All Events">
          {activeEvent && <h2 className="section-heading">All Events</h2>}
          <div className="event-grid">
            {others.map((event) => (
              <button key={event.id} type="button" className="event-card" onClick={() => open(event)}>
                <EventCover event={event} />
                <div className="event-card-text">
                  <h3>{event.title}</h3>
                  {event.subtitle && <p>{event.subtitle}</p>}
                  <time dateTime={event.created_at}>{formatDate(event.created_at)}</time>
                </div>
              </button>
            ))}
          </div>
        </section>
      )}
    </div>
  );
}
