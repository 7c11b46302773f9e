/*
 * Shows one event's sessions as a grid that grows by pages, starting from the cached copy when
 * there is one and refreshing it from the service. The first load, the refresh button, the load of
 * further pages and the poll all write the same sessions, total and hasMore state and mirror it
 * into the cache. While any listed session is in progress, a poll reads the whole shown range
 * again. Deletion goes through a hook that hides a session first and drops it from the state once
 * its callback runs.
 */
import { RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { Navigate, useNavigate, useParams } from "react-router";
import type { RemoteSessionRecord } from "../cloud/records.js";
import { useSelectionStore } from "../cloud/selectionStore.js";
import { createLogger } from "../platform/log.js";
import { Spinner } from "../widgets/Spinner.js";
import { GalleryTile } from "./GalleryTile.js";
import { cloudGallery, type GalleryServices } from "./galleryServices.js";
import { type GalleryCache, galleryCache, isInProgress, PAGE_SIZE } from "./gallerySessions.js";
import { SessionDeleteControls, useSessionDelete } from "./sessionDelete.js";
import "../console/page.css";
import "./GalleryPage.css";

// The tag "Gallery" is the one these log lines are known by, not this file's name.
const log = createLogger("Gallery");
/**
 * The wait runs from the end of one poll to the start of the next, so a slow answer stretches the
 * cycle.
 */
const POLL_MS = 3000;
/** How near the sentinel may come to the visible area before the next page loads. */
const SENTINEL_MARGIN = "400px";

export interface GalleryPageProps {
  services?: GalleryServices;
  cache?: GalleryCache;
}

/** The event's booth sessions as the service lists them, 24 at a time. */
export function GalleryPage({ services = cloudGallery, cache = galleryCache }: GalleryPageProps) {
  const { eventId: routeEventId } = useParams();
  const activeEvent = useSelectionStore((state) => state.activeEvent);
  // The route's event wins over the active one. With neither, the user goes to the event list;
  // with only an active event, the address is rewritten to carry its id, and replace keeps the
  // redirecting address out of the history.
  const eventId = routeEventId ?? activeEvent?.id;
  if (!eventId) return <Navigate to="/events" replace />;
  if (!routeEventId) return <Navigate to={`/gallery/${eventId}`} replace />;
  // The key makes a new EventGallery for each event, so the state initialisers below read that
  // event's cache entry and no list carries over from the event before.
  return (
    <EventGallery
      key={eventId}
      eventId={eventId}
      title={activeEvent?.id === eventId ? activeEvent.title : "Event"}
      services={services}
      cache={cache}
    />
  );
}

interface EventGalleryProps {
  eventId: string;
  title: string;
  services: GalleryServices;
  cache: GalleryCache;
}

function EventGallery({ eventId, title, services, cache }: EventGalleryProps) {
  const navigate = useNavigate();
  // Read on every render, but only the first render's value counts, as the starting state. With a
  // cached list the grid shows at once and no spinner appears.
  const cached = cache.get(eventId);
  const [sessions, setSessions] = useState<RemoteSessionRecord[]>(cached?.sessions ?? []);
  const [total, setTotal] = useState(cached?.total ?? 0);
  const [hasMore, setHasMore] = useState(cached?.hasMore ?? false);
  const [loading, setLoading] = useState(!cached);
  const [loadingMore, setLoadingMore] = useState(false);
  const loadCount = useRef(0);
  const loadingMoreRef = useRef(false);
  // Holds the list of the latest render, so loadMore and the poll can read its current length
  // without depending on sessions and being rebuilt at each change.
  const shown = useRef(sessions);
  shown.current = sessions;

  const loadFirstPage = useCallback(
    async (withSpinner: boolean) => {
      // Each load takes a number, and only the newest may change the state. If a refresh starts
      // load 2 while load 1 is still out, load 1's answer is dropped and leaves the spinner to
      // load 2.
      const load = ++loadCount.current;
      if (withSpinner) setLoading(true);
      try {
        const page = await services.listSessions(eventId, PAGE_SIZE, 0);
        if (load !== loadCount.current) return;
        // A full page is taken to mean that more may follow. With exactly 24 sessions this is true
        // once too often; the next request then returns none and sets it to false.
        const more = page.sessions.length >= PAGE_SIZE;
        setSessions(page.sessions);
        setTotal(page.total);
        setHasMore(more);
        cache.set(eventId, { sessions: page.sessions, total: page.total, hasMore: more });
      } catch (error) {
        log.error("Failed to load sessions:", error);
      } finally {
        if (load === loadCount.current) setLoading(false);
      }
    },
    [eventId, services, cache],
  );

  useEffect(() => {
    void loadFirstPage(false);
  }, [loadFirstPage]);

  const loadMore = useCallback(async () => {
    // The ref blocks a second call at once, whereas the loadingMore state changes only with the
    // next render. Two calls in between would fetch the same offset and append the same sessions
    // twice.
    if (loadingMoreRef.current) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      // The offset is the length of the unfiltered list, so a session hidden by a pending deletion
      // still counts.
      const page = await services.listSessions(eventId, PAGE_SIZE, shown.current.length);
      const more = page.sessions.length >= PAGE_SIZE;
      setSessions((old) => [...old, ...page.sessions]);
      setTotal(page.total);
      setHasMore(more);
      cache.append(eventId, { sessions: page.sessions, total: page.total, hasMore: more });
    } catch (error) {
      log.error("Failed to load more sessions:", error);
    } finally {
      loadingMoreRef.current = false;
      setLoadingMore(false);
    }
  }, [eventId, services, cache]);

  const anyInProgress = sessions.some(isInProgress);
  // Depends on the yes-or-no value rather than the list, so new sessions from a poll don't restart
  // the timer as long as some are still in progress.
  useEffect(() => {
    if (loading || !anyInProgress) return;
    let timer = services.clock.setTimer(function poll() {
      // Asks for everything already shown, so the replacement doesn't shrink the grid: with 48
      // sessions loaded it reads 48 from offset 0, not 24.
      const limit = Math.max(PAGE_SIZE, shown.current.length);
      services
        .listSessions(eventId, limit, 0)
        .then((page) => {
          const more = page.sessions.length >= limit;
          setSessions(page.sessions);
          setTotal(page.total);
          setHasMore(more);
          cache.set(eventId, { sessions: page.sessions, total: page.total, hasMore: more });
        })
        .catch((error: unknown) => log.error("Gallery poll failed:", error))
        .finally(() => {
          // Set after success and failure alike, so one failed poll doesn't end the polling.
          timer = services.clock.setTimer(poll, POLL_MS);
        });
    }, POLL_MS);
    return () => timer.cancel();
  }, [loading, anyInProgress, eventId, services, cache]);

  const deletion = useSessionDelete(services, (session) => {
    setSessions((old) => old.filter((other) => other.id !== session.id));
    setTotal((old) => Math.max(0, old - 1));
    // Dropping the entry keeps the next visit from starting with a cached list that still holds
    // the deleted session.
    cache.remove(eventId);
  });
  // A session deleted but still undoable is out of sight, whatever the poll brings meanwhile.
  const visible = sessions.filter((session) => session.id !== deletion.pendingId);
  const shownTotal = deletion.pendingId ? Math.max(0, total - 1) : total;

  return (
    <div className="page gallery-page">
      <div className="page-header">
        <div className="page-header-text">
          <h1>Gallery</h1>
          <p>
            {title} · {shownTotal} session{shownTotal === 1 ? "" : "s"}
          </p>
        </div>
        <div className="page-header-actions">
          <button
            type="button"
            className="icon-button"
            aria-label="Refresh"
            title="Refresh"
            onClick={() => {
              // The cache entry goes first; the list in the state stays, hidden by the spinner,
              // and is shown again if the reload fails.
              cache.remove(eventId);
              void loadFirstPage(true);
            }}
          >
            <RefreshCw size={22} aria-hidden="true" />
          </button>
        </div>
      </div>
      {loading ? (
        <div className="full-screen-centre">
          <Spinner />
        </div>
      ) : visible.length === 0 ? (
        <div className="empty-state">
          <h2>No photos yet</h2>
          <p>Start capturing to see photos here.</p>
        </div>
      ) : (
        <>
          <div className="gallery-grid">
            {visible.map((session) => (
              <GalleryTile
                key={session.id}
                session={session}
                onOpen={() => navigate(`/gallery/${eventId}/view/${session.id}`)}
                onDelete={() => deletion.ask(session)}
              />
            ))}
          </div>
          {hasMore && <MoreSentinel loadingMore={loadingMore} onMore={() => void loadMore()} />}
        </>
      )}
      <SessionDeleteControls flow={deletion} />
    </div>
  );
}

/**
 * Asks for the next page when its marker nears the visible area, or by button. The observer
 * reports changes in crossing, so a marker that simply stays in range isn't reported again; the
 * button still works then.
 */
function MoreSentinel({ loadingMore, onMore }: { loadingMore: boolean; onMore(): void }) {
  const sentinel = useRef<HTMLDivElement>(null);
  // The observer is created once, on mount, and calls through this ref to reach the callback of
  // the latest render.
  const more = useRef(onMore);
  more.current = onMore;
  useEffect(() => {
    const element = sentinel.current;
    if (!element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) more.current();
      },
      { rootMargin: SENTINEL_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="gallery-more">
      <div ref={sentinel} className="gallery-sentinel" />
      {loadingMore ? (
        <span className="gallery-loading-more">
          <Spinner size={20} label="Loading more" /> Loading more...
        </span>
      ) : (
        <button type="button" className="button button-secondary" onClick={onMore}>
          Load More
        </button>
      )}
    </div>
  );
}
