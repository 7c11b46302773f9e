/*
 * Lets the operator browse effects in three tabs and choose which ones the booth offers. The
 * catalogue and the account's effects are fetched into local state, while the selection lives in
 * the shared selection store, so a tap there updates the third tab, the counts and the card marks
 * together. One search text filters whichever tab is open. The grid sits inside an error boundary,
 * so a failure while rendering the cards leaves the header and tabs usable.
 */
import { Search } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { ErrorBoundary } from "react-error-boundary";
import { useAuthStore } from "../cloud/authStore.js";
import { fetchAccountEffects, fetchEffects } from "../cloud/endpoints.js";
import type { EffectRecord } from "../cloud/records.js";
import { selectionStore, useSelectionStore } from "../cloud/selectionStore.js";
import { realClock } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { FullScreenSpinner } from "../widgets/Spinner.js";
import { EffectCard } from "./EffectCard.js";
import { useEffectPricing } from "./effectPricingData.js";
import { toggleEffect, visibleEffects } from "./effectSelection.js";
import { EmptyState, PageHeader } from "./PageHeader.js";
import "./page.css";
import "./EffectsCatalogPage.css";

const log = createLogger("EffectsCatalog");

type Tab = "catalog" | "mine" | "selected";

const TABS: ReadonlyArray<{ tab: Tab; label: string }> = [
  { tab: "catalog", label: "All" },
  { tab: "mine", label: "My Effects" },
  { tab: "selected", label: "Selected" },
];

/**
 * Milliseconds between opening the search field and moving the focus into it.
 */
const SEARCH_FOCUS_DELAY_MS = 100;

/** The catalogue, the account's own effects and the selection; a tap selects or deselects. */
export function EffectsCatalogPage() {
  const userId = useAuthStore((state) => state.user?.id);
  const selectedEffects = useSelectionStore((state) => state.selectedEffects);
  const [tab, setTab] = useState<Tab>("catalog");
  const [catalog, setCatalog] = useState<EffectRecord[]>([]);
  const [mine, setMine] = useState<EffectRecord[]>([]);
  // Starts true, so the first render shows the spinner and not a "No effects found" message before
  // anything has been asked for.
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState("");

  // Used for the first load and for the refresh button. The empty dependency list keeps the
  // function the same between renders, so the effect below does not run again each time the page
  // renders.
  const load = useCallback(async () => {
    setLoading(true);
    // The two requests run side by side and are judged apart: with allSettled, a failed one leaves
    // its own list empty and the other list is still shown.
    const [catalogAnswer, mineAnswer] = await Promise.allSettled([fetchEffects(), fetchAccountEffects()]);
    if (catalogAnswer.status === "rejected") {
      const reason = catalogAnswer.reason;
      log.error("Failed to load catalog effects:", messageOf(reason));
    }
    setCatalog(catalogAnswer.status === "fulfilled" ? catalogAnswer.value : []);
    setMine(mineAnswer.status === "fulfilled" ? mineAnswer.value : []);
    setLoading(false);
  }, []);

  // Waits for a signed-in user and loads again when the user id changes. Selecting the id instead
  // of the user object avoids a reload when that object is replaced for the same account.
  useEffect(() => {
    if (userId) void load();
  }, [load, userId]);

  if (loading) return <FullScreenSpinner />;

  // The tab counts come from these full lists, so typing a search narrows the grid but not the
  // numbers on the tabs.
  const lists: Record<Tab, EffectRecord[]> = { catalog, mine, selected: selectedEffects };
  const shown = visibleEffects(lists[tab], search);

  return (
    <div className="page">
      <PageHeader
        title="Effects"
        subtitle={`${selectedEffects.length} selected for booth`}
        onRefresh={() => void load()}
        dashboardPage="effects"
      >
        <SearchControl search={search} onSearch={setSearch} />
      </PageHeader>
      <div className="tab-bar" role="tablist">
        {TABS.map(({ tab: each, label }) => (
          <button
            key={each}
            type="button"
            role="tab"
            className="tab"
            aria-selected={each === tab}
            onClick={() => setTab(each)}
          >
            {label} ({lists[each].length})
          </button>
        ))}
      </div>
      <ErrorBoundary
        fallbackRender={({ error, resetErrorBoundary }) => (
          <div className="empty-state" role="alert">
            <h2>Something went wrong</h2>
            <p>{messageOf(error)}</p>
            <button type="button" className="button button-secondary" onClick={resetErrorBoundary}>
              Try Again
            </button>
          </div>
        )}
      >
        {shown.length === 0 ? (
          <EmptyState
            title="No effects found"
            line={
              tab === "selected"
                ? "Select effects from the catalog to use in your booth."
                : "Try a different search."
            }
          />
        ) : (
          <EffectGrid effects={shown} />
        )}
      </ErrorBoundary>
    </div>
  );
}

/**
 * A component of its own so that its hooks and cards run below the error boundary; a boundary
 * cannot catch what is thrown by the component that renders it.
 */
function EffectGrid({ effects }: { effects: EffectRecord[] }) {
  const selectedEffects = useSelectionStore((state) => state.selectedEffects);
  const priceOf = useEffectPricing();
  // Collected once per render, so each card's check is a lookup and not a walk through the
  // selection.
  const selectedIds = new Set(selectedEffects.map((effect) => effect.id));

  // Reads the store at the moment of the tap rather than the rendered values, so two quick taps
  // build on each other.
  function toggle(effect: EffectRecord) {
    const selection = selectionStore.getState();
    const next = toggleEffect(selection, effect);
    // No result from toggleEffect means the tap changes nothing, and the store is left alone.
    if (!next) return;
    selection.setSelectedEffects(next.selectedEffects);
    // Written after the new selection, and only when it differs, so a tap that leaves the active
    // effect alone causes no extra store update.
    if (next.activeEffectId !== selection.activeEffectId) selection.setActiveEffectId(next.activeEffectId);
  }

  return (
    <div className="effect-grid">
      {effects.map((effect) => (
        <EffectCard
          key={effect.id}
          effect={effect}
          selected={selectedIds.has(effect.id)}
          price={priceOf(effect)}
          onToggle={() => toggle(effect)}
        />
      ))}
    </div>
  );
}

/**
 * The text belongs to the page, which filters with it; just the open state is kept here.
 */
function SearchControl({ search, onSearch }: { search: string; onSearch(text: string): void }) {
  const [open, setOpen] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  // The input exists only while open is true, so the focus has to wait until it has been rendered.
  // Closing or leaving within the delay cancels the timer, and the optional call covers a field
  // that is already gone.
  useEffect(() => {
    if (!open) return;
    const timer = realClock.setTimer(() => field.current?.focus(), SEARCH_FOCUS_DELAY_MS);
    return () => timer.cancel();
  }, [open]);

  // Clears the text before hiding the field; otherwise the grid would stay filtered by a search
  // nobody can see.
  function close() {
    onSearch("");
    setOpen(false);
  }

  return (
    <div className="search-control">
      {open && (
        <input
          ref={field}
          className="search-field"
          type="search"
          placeholder="Search..."
          value={search}
          onChange={(event) => onSearch(event.target.value)}
          onBlur={() => {
            // Leaving the field closes it only when empty, so an active search stays visible.
            if (search === "") setOpen(false);
          }}
          onKeyDown={(event) => {
            // Escape drops the search as well, unlike a blur, which keeps typed text.
            if (event.key === "Escape") close();
          }}
        />
      )}
      <button
        type="button"
        className="icon-button"
        aria-label="Search"
        aria-expanded={open}
        // Keeps the focus in the field, so its blur cannot close it before this tap is handled.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          // Three cases: a closed field opens, an open empty one closes, and an open one with text
          // stays as it is.
          if (!open) setOpen(true);
          else if (search === "") setOpen(false);
        }}
      >
        <Search size={22} aria-hidden="true" />
      </button>
    </div>
  );
}
