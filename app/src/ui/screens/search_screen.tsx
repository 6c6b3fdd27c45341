import { useCallback, useEffect, useRef, useState } from "react";
import type { Drama } from "../../core/models";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { searchQuery, useL10n } from "../../core/providers";
import { ArrowLeft } from "lucide-react";
import { useNav } from "../router/navigation";
import {
  AppBar,
  DramaCard,
  EmptyHint,
  ErrorRetry,
  FullAreaLoading,
  IconButton,
  useControlTexts,
} from "../widgets/common";
import { useMaxExtentColumns } from "../widgets/episode_grid";

export interface SearchScreenProps {
  /** A category's slug: the screen lists that category instead of searching by text. */
  category?: string | undefined;
  /** The category's display name, shown as the title. */
  name?: string | undefined;
}

/** Delay between the last keystroke and the search it triggers. */
export const searchDebounceMs = 400;

/**
 * The search in effect, as a query keyed by its text: an answer for other text lands in its own
 * entry and never reaches the screen. The same search run again (a submit and then its timer, a
 * retry) asks anew, and the answer of the earlier run is dropped.
 */
function useSearch(category: string | undefined) {
  const queryClient = useQueryClient();
  // The text searched for; undefined before any search and after clearing.
  const [searched, setSearched] = useState<string | undefined>(
    category !== undefined ? "" : undefined,
  );
  // When the field was last cleared: results shown before then are not brought back meanwhile.
  const [clearedAt, setClearedAt] = useState(0);
  const result = useQuery({
    ...searchQuery(category, searched ?? ""),
    enabled: searched !== undefined,
    placeholderData: (previous, previousQuery) =>
      previousQuery !== undefined &&
      previousQuery.state.dataUpdatedAt > clearedAt
        ? previous
        : undefined,
  });

  const search = useCallback(
    (rawText: string) => {
      const text = rawText.trim();
      if (!text && category === undefined) {
        setSearched(undefined);
        setClearedAt(Date.now());
        return;
      }
      setSearched(text);
      const options = searchQuery(category, text);
      if (queryClient.getQueryState(options.queryKey) !== undefined) {
        void queryClient.cancelQueries({
          queryKey: options.queryKey,
          exact: true,
        });
        queryClient.query(options).catch(() => undefined); // the outcome lands in the entry
      }
    },
    [category, queryClient],
  );

  const state = {
    results: searched === undefined ? undefined : result.data?.items,
    loading: searched !== undefined && result.isFetching,
    // Every failure looks the same here: the retry panel.
    error: searched !== undefined && result.isError && !result.isFetching,
  };
  return { state, search };
}

/** Free-text search over the catalogue, or the listing of one category. */
export function SearchScreen({ category, name }: SearchScreenProps) {
  const l10n = useL10n();
  const [query, setQuery] = useState("");
  const queryRef = useRef("");
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { state, search } = useSearch(category);

  // The timer and every submit read the text as it is when they run.
  const runSearch = useCallback(() => search(queryRef.current), [search]);

  useEffect(
    () => () => {
      if (debounce.current !== undefined) clearTimeout(debounce.current);
    },
    [],
  );

  const onChange = (text: string) => {
    setQuery(text);
    queryRef.current = text;
    if (debounce.current !== undefined) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = undefined;
      runSearch();
    }, searchDebounceMs);
  };

  const onSubmit = () => {
    // The pending timer is left to fire: it searches again and the newer search wins.
    runSearch();
  };

  let body;
  if (state.error) {
    body = <ErrorRetry onRetry={runSearch} />;
  } else if (state.loading && state.results === undefined) {
    body = <FullAreaLoading />;
  } else if (state.results === undefined) {
    body = null;
  } else if (state.results.length === 0) {
    body = <EmptyHint text={l10n.noDramas} />;
  } else {
    body = <ResultGrid dramas={state.results} />;
  }

  return (
    <div className="flex h-full flex-col bg-page">
      {category !== undefined ? (
        <AppBar back title={name ?? category} />
      ) : (
        <SearchBar query={query} onChange={onChange} onSubmit={onSubmit} />
      )}
      <div
        aria-busy={state.loading || undefined}
        className="min-h-0 flex-1 overflow-x-hidden overflow-y-auto overscroll-y-contain"
      >
        {body}
      </div>
    </div>
  );
}

/** The app bar of free-text mode: back, then the search field in place of a title. */
function SearchBar({
  query,
  onChange,
  onSubmit,
}: {
  query: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
}) {
  const l10n = useL10n();
  const controls = useControlTexts();
  const nav = useNav();
  return (
    <header
      className="sticky top-0 z-10 flex shrink-0 items-center bg-app-bar"
      style={{
        paddingTop: "var(--z-safe-top)",
        paddingLeft: "calc(var(--z-safe-left) + 4px)",
        paddingRight: "calc(var(--z-safe-right) + 12px)",
      }}
    >
      <div className="flex h-14 min-w-0 flex-1 items-center gap-1">
        <IconButton label={controls.back} onClick={() => nav.pop()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </IconButton>
        <form
          role="search"
          className="flex min-w-0 flex-1"
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit();
          }}
        >
          <input
            type="search"
            autoFocus
            value={query}
            onChange={(e) => onChange(e.target.value)}
            placeholder={l10n.searchDramas}
            aria-label={l10n.searchDramas}
            enterKeyHint="search"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            className="h-11 w-full min-w-0 rounded-full bg-white/8 px-4 text-base text-white placeholder:text-white/45 focus:outline-none focus-visible:outline-2 focus-visible:outline-offset-0 focus-visible:outline-primary"
          />
        </form>
      </div>
    </header>
  );
}

const maxCellWidth = 140;
const cellGap = 12;

function ResultGrid({ dramas }: { dramas: readonly Drama[] }) {
  const ref = useRef<HTMLDivElement>(null);
  // Three columns is what a typical phone gets; the measurement corrects it before paint.
  const columns = useMaxExtentColumns(ref, maxCellWidth, cellGap, 3);
  return (
    <div
      style={{
        padding: 16,
        paddingLeft: "calc(16px + var(--z-safe-left))",
        paddingRight: "calc(16px + var(--z-safe-right))",
        paddingBottom: "calc(16px + var(--z-safe-bottom))",
      }}
    >
      <div
        ref={ref}
        data-testid="search-results"
        className="grid"
        style={{
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: cellGap,
        }}
      >
        {dramas.map((drama) => (
          <div key={drama.id} className="flex aspect-[0.52] min-w-0">
            <DramaCard drama={drama} />
          </div>
        ))}
      </div>
    </div>
  );
}
