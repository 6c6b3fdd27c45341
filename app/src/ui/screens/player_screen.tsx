import {
  use,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from "react";
import { Bookmark, BookmarkPlus, ChevronLeft, LayoutGrid } from "lucide-react";
import { toast } from "sonner";
import type { DramaDetail, EpisodeItem } from "../../core/models";
import {
  useAppState,
  useSetFavorite,
  useDrama,
  useEpisodes,
  useL10n,
  usePlatform,
} from "../../core/providers";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { PageOnTopContext, useNav } from "../router/navigation";
import {
  AppBar,
  EmptyHint,
  ErrorRetry,
  FullAreaLoading,
  SNACK_MS,
  useControlTexts,
} from "../widgets/common";
import { EpisodeGrid } from "../widgets/episode_grid";
import {
  ABOVE_HOST_SIDE_COLUMN,
  aboveProgressBar,
  EpisodePlayerView,
  HOST_SIDE_COLUMN_BOTTOM,
  SideButton,
  useCaptionClearance,
} from "../widgets/episode_player";
import { showSheet } from "../widgets/sheets";
import { VerticalPager, type PagerHandle } from "../widgets/vertical_pager";

export interface PlayerScreenProps {
  dramaId: number;
  /** Id (not number) of the episode to start with, from the route's "ep" query. */
  ep?: number;
  /** The address named an episode, valid or not: one this drama lacks earns a notice. */
  epAsked?: boolean;
}

/**
 * Shared by the overlay's texts, which lie directly on the video and need a dark edge to stay
 * readable on bright frames.
 */
const textShadow = "0 0 6px #000";

/** The page to open on: the episode whose id is `ep`, else the first. */
export function startIndexOf(
  list: readonly EpisodeItem[],
  ep: number | undefined,
): number {
  // With ids 11, 12, 13, an `ep` of 12 gives page 1, while an unknown 99 makes findIndex return -1
  // and falls back to page 0. An empty list also gives 0, so callers must check the length before
  // using the result as an index.
  if (ep === undefined) return 0;
  const i = list.findIndex((e) => e.id === ep);
  return i < 0 ? 0 : i;
}

/** The full-screen watching screen of one drama: a vertical pager over its episodes. */
export function PlayerScreen({
  dramaId,
  ep,
  epAsked = ep !== undefined,
}: PlayerScreenProps) {
  const episodes = useEpisodes(dramaId);
  const drama = useDrama(dramaId);
  const state = useAppState();
  const setFavorite = useSetFavorite(dramaId);
  const platform = usePlatform();
  const l10n = useL10n();
  const nav = useNav();
  const pagerRef = useRef<PagerHandle>(null);
  // Covered by another page, no episode plays (or reports) here.
  const onTop = use(PageOnTopContext);
  // The page the viewer moved to; until the first move, the route's episode in the current list.
  const [moved, setMoved] = useState<number | null>(null);

  useEffect(() => {
    platform.systemUi.setImmersive();
    return () => platform.systemUi.setEdgeToEdge();
  }, [platform]);

  const list = episodes.status === "data" ? episodes.value : undefined;
  const current = moved ?? (list ? startIndexOf(list, ep) : 0);
  // Read by the stable callbacks below; brought up to date once a render is committed.
  const currentRef = useRef(current);
  const l10nRef = useRef(l10n);
  const listRef = useRef(list);
  useLayoutEffect(() => {
    listRef.current = list;
    currentRef.current = current;
    l10nRef.current = l10n;
  });

  const onPageChange = useCallback(
    (i: number) => {
      currentRef.current = i;
      setMoved(i);
      // The address follows the episode in front, so that a reload or a shared link lands on it.
      const id = listRef.current?.[i]?.id;
      if (id !== undefined) nav.replaceSearch?.(`?ep=${id}`);
    },
    [nav],
  );

  useStartAddress(list, moved, ep, epAsked, l10nRef);

  const next = useCallback((items: readonly EpisodeItem[]) => {
    if (currentRef.current < items.length - 1) {
      pagerRef.current?.animateTo(currentRef.current + 1);
    } else {
      // At the top: at the foot it would cover the episode's title.
      toast(l10nRef.current.lastEpisode, {
        duration: SNACK_MS,
        position: "top-center",
      });
    }
  }, []);

  const showEpisodes = async (items: readonly EpisodeItem[]) => {
    const currentId = items[currentRef.current]?.id;
    const picked = await showSheet<number>(
      (close) => (
        <EpisodesSheet
          title={l10n.episodes}
          episodes={items}
          currentId={currentId}
          onPick={(e) => close(items.indexOf(e))}
        />
      ),
      { label: l10n.episodes },
    );
    if (picked !== undefined && picked >= 0) pagerRef.current?.jumpTo(picked);
  };

  // A failure leaves the button showing the stored state; nothing was changed.
  const toggleFavorite = (detail: DramaDetail) =>
    setFavorite.mutate(!detail.isFavorite);

  let body;
  if (episodes.status !== "data" || episodes.value.length === 0) {
    body = (
      <WithoutPager
        title={drama.status === "data" ? drama.value.drama.title : ""}
        episodes={episodes}
        onRetry={() => state.invalidateEpisodes(dramaId)}
      />
    );
  } else {
    const items = episodes.value;
    const detail = drama.status === "data" ? drama.value : undefined;
    body = (
      <VerticalPager
        handleRef={pagerRef}
        count={items.length}
        // Read only when the pager is made: after a failed refetch it comes back where it was.
        initialPage={current}
        pageKey={(i) => items[i]?.id ?? `missing-${i}`}
        onPageChange={onPageChange}
        renderPage={(i) => {
          const episode = items[i];
          if (!episode) return null;
          return (
            <EpisodePlayerView
              episodeId={episode.id}
              active={onTop && i === current}
              coverUrl={detail?.drama.coverUrl}
              autoPromptUnlock
              lockLayerClearance={ABOVE_HOST_SIDE_COLUMN}
              onFinished={() => {
                if (i === currentRef.current) next(items);
              }}
              onUnlocked={() => state.invalidateEpisodes(dramaId)}
              overlay={
                <PlayerOverlay
                  title={detail?.drama.title ?? ""}
                  episode={episode}
                  total={items.length}
                  detail={detail}
                  onBack={() => nav.pop()}
                  onEpisodes={() => void showEpisodes(items)}
                  onToggleFavorite={
                    detail ? () => toggleFavorite(detail) : undefined
                  }
                  l10n={l10n}
                />
              }
            />
          );
        }}
      />
    );
  }

  return (
    <div
      data-testid="player-screen"
      data-drama-id={dramaId}
      className="fixed inset-0 bg-black text-white"
    >
      {body}
    </div>
  );
}

/**
 * Once the list is known, the address names the episode shown: the one asked for, else the
 * first (with a notice when the address named an episode this drama does not have).
 */
function useStartAddress(
  list: readonly EpisodeItem[] | undefined,
  moved: number | null,
  ep: number | undefined,
  epAsked: boolean,
  l10nRef: RefObject<AppLocalizations>,
): void {
  const nav = useNav();
  const addressChecked = useRef(false);
  useEffect(() => {
    if (addressChecked.current || !list || list.length === 0) return;
    addressChecked.current = true;
    if (moved !== null) return;
    const start = list[startIndexOf(list, ep)];
    if (!start) return;
    if (epAsked && start.id !== ep) {
      toast(l10nRef.current.episodeNotFound, {
        duration: SNACK_MS,
        position: "top-center",
      });
    }
    nav.replaceSearch?.(`?ep=${start.id}`);
  }, [list, moved, ep, epAsked, nav, l10nRef]);
}

/** Without a pager (loading, failed, no episodes) there are no overlay controls: a bar keeps the way back. */
function WithoutPager(props: {
  title: string;
  episodes: ReturnType<typeof useEpisodes>;
  onRetry: () => void;
}) {
  const { episodes } = props;
  const l10n = useL10n();
  return (
    <div className="flex h-full flex-col bg-page">
      <AppBar title={props.title} back />
      <div className="min-h-0 flex-1">
        {episodes.status === "loading" ? (
          <FullAreaLoading />
        ) : episodes.status === "error" ? (
          <ErrorRetry error={episodes.error} onRetry={props.onRetry} />
        ) : (
          <EmptyHint text={l10n.noDramas} />
        )}
      </div>
    </div>
  );
}

/**
 * Fills half the viewport; `min-h-0 flex-1` leaves the grid the height below the title. It hands
 * back the tapped episode itself, and the opener turns that into a page index.
 */
function EpisodesSheet(props: {
  title: string;
  episodes: readonly EpisodeItem[];
  currentId: number | undefined;
  onPick: (episode: EpisodeItem) => void;
}) {
  return (
    <div
      data-testid="episodes-sheet"
      className="flex flex-col p-4"
      style={{ height: "50dvh" }}
    >
      <div style={{ fontSize: 16, fontWeight: 700 }}>{props.title}</div>
      <div style={{ height: 12 }} />
      <div className="min-h-0 flex-1">
        <EpisodeGrid
          episodes={props.episodes}
          currentId={props.currentId}
          shrinkWrap={false}
          onTap={props.onPick}
        />
      </div>
    </div>
  );
}

export interface PlayerOverlayProps {
  title: string;
  episode: EpisodeItem;
  total: number;
  detail?: DramaDetail;
  onBack: () => void;
  onEpisodes: () => void;
  /**
   * Absent until the drama's detail has loaded; the button is still drawn, and its tap is then
   * ignored.
   */
  onToggleFavorite?: () => void;
  l10n: AppLocalizations;
}

/** The player screen's layer over each page; taps outside its controls reach the video. */
export function PlayerOverlay(props: PlayerOverlayProps) {
  const { title, episode, total, detail, l10n } = props;
  // A detail that has not loaded counts as not in the list, so the button starts as "add" and may
  // change once the detail arrives.
  const inList = detail?.isFavorite === true;
  const controls = useControlTexts();
  const caption = useRef<HTMLDivElement>(null);
  useCaptionClearance(caption);
  // `pointer-events: none` is inherited by everything inside, so a plain button added here gets no
  // taps until it sets `pointer-events-auto`, as the back button does.
  return (
    <div
      className="pointer-events-none absolute inset-0"
      data-testid="player-overlay"
    >
      <div
        className="absolute left-0 flex items-center"
        style={{
          top: "env(safe-area-inset-top, 0px)",
          left: "env(safe-area-inset-left, 0px)",
        }}
      >
        <button
          type="button"
          data-testid="player-back"
          aria-label={controls.back}
          onClick={props.onBack}
          className="pointer-events-auto flex h-12 w-12 items-center justify-center"
        >
          <ChevronLeft
            size={28}
            style={{ filter: "drop-shadow(0 0 3px #000)" }}
            aria-hidden
          />
        </button>
        <span
          style={{ fontSize: 16, textShadow }}
          data-testid="player-episode-label"
        >
          {l10n.episodeLabel(episode.index)}
        </span>
      </div>
      <div
        className="absolute flex flex-col"
        style={{ right: 8, bottom: HOST_SIDE_COLUMN_BOTTOM }}
      >
        <SideButton
          testId="favorite-button"
          icon={
            inList ? (
              <Bookmark size={30} fill="currentColor" />
            ) : (
              <BookmarkPlus size={30} />
            )
          }
          color={inList ? "var(--z-primary, #E11D48)" : undefined}
          label={inList ? l10n.inMyList : l10n.addToList}
          onTap={() => props.onToggleFavorite?.()}
        />
        <SideButton
          testId="episodes-button"
          icon={<LayoutGrid size={30} />}
          label={l10n.episodes}
          onTap={props.onEpisodes}
        />
      </div>
      <div
        ref={caption}
        className="absolute flex flex-col items-start"
        style={{ left: 16, right: 88, bottom: aboveProgressBar() }}
      >
        <div
          data-testid="player-title"
          className="line-clamp-2 overflow-hidden leading-[1.4] text-ellipsis [&:lang(lo)]:leading-[1.8]"
          style={{ fontSize: 17, fontWeight: 700, textShadow }}
        >
          {title}
        </div>
        <div style={{ height: 4 }} />
        <div
          style={{ color: "rgba(255,255,255,0.7)", textShadow }}
          data-testid="player-episode-line"
        >
          {`${l10n.episodeLabel(episode.index)} / ${l10n.episodeCount(total)}`}
        </div>
      </div>
    </div>
  );
}
