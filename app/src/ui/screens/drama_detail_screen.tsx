/*
 * Shows one drama from two queries, the drama and its episodes, which can fail separately. Until
 * the drama has arrived, an app bar with a loading or retry panel fills the page; after that
 * `DetailPage` takes over and gives the episodes' state a section of its own. The main button and
 * the episode tiles share one function that pushes the player's route, waits for it to close and
 * invalidates both queries, so locks and progress are current on return. The list toggle sends its
 * change and goes on showing the stored state until new data arrives.
 */
import { useEffect, useRef } from "react";
import { Bookmark, BookmarkPlus, Play } from "lucide-react";
import type { DramaDetail, EpisodeItem } from "../../core/models";
import {
  useAppState,
  useDrama,
  useEpisodes,
  useL10n,
  useSetFavorite,
} from "../../core/providers";
import type { AsyncState } from "../../core/providers";
import { useNav } from "../router/navigation";
import {
  AppBar,
  Cover,
  ErrorRetry,
  FilledButton,
  FullAreaLoading,
  InlineLoading,
  useControlTexts,
  useMounted,
  useRipple,
} from "../widgets/common";
import { CollapsingHeader } from "../widgets/collapsing_header";
import { EpisodeGrid } from "../widgets/episode_grid";
import { usePrefetchPlay } from "../widgets/episode_player/deps";
import { preloadStreamingCode } from "../../platform/video_player";

export interface DramaDetailScreenProps {
  id: number;
}

/** The route of a drama's player, starting at `episodeId` when one is known. */
export function playLocation(
  dramaId: number,
  episodeId: number | undefined,
): string {
  // Compares with undefined rather than testing for truth, so an id of 0 would still be written.
  // Drama 7 gives "/drama/7/play", and with episode 104 "/drama/7/play?ep=104".
  return (
    `/drama/${dramaId}/play` +
    (episodeId === undefined ? "" : `?ep=${episodeId}`)
  );
}

/** The page of one drama: cover, facts, the main action, list toggle and episode grid. */
export function DramaDetailScreen({ id }: DramaDetailScreenProps) {
  // `DetailPage` is mounted only while this holds data, so it can read `detail` without checks.
  // Should the status leave "data", that component unmounts and its scroll position goes with it.
  const drama = useDrama(id);
  const app = useAppState();

  if (drama.status === "data")
    return <DetailPage id={id} detail={drama.value} />;
  // Loading and failing keep the way back: the page may have been opened directly.
  return (
    <div
      className="flex h-full flex-col bg-page"
      style={{
        paddingBottom: "var(--z-safe-bottom)",
      }}
    >
      <AppBar title="" back />
      <div className="min-h-0 flex-1">
        {drama.status === "loading" ? (
          <FullAreaLoading />
        ) : (
          <ErrorRetry
            error={drama.error}
            onRetry={() => app.invalidateDrama(id)}
          />
        )}
      </div>
    </div>
  );
}

function DetailPage({ id, detail }: { id: number; detail: DramaDetail }) {
  const l10n = useL10n();
  const controls = useControlTexts();
  const nav = useNav();
  const app = useAppState();
  // Called here and not in the outer component, so the episodes are first asked for once the drama
  // has arrived.
  const episodes = useEpisodes(id);
  const setFavorite = useSetFavorite(id);
  const mounted = useMounted();
  // Shared by the scrolling element and the collapsing header, which has to be given the element
  // that really scrolls.
  const scrollRef = useRef<HTMLDivElement>(null);
  const { drama, categories, isFavorite, lastWatched } = detail;

  // A tapped episode wins over the last watched one. With neither, the route carries no episode:
  // tapping id 105 opens "?ep=105", while the main button of a viewer who stopped at 104 opens
  // "?ep=104".
  const play = async (episodeId?: number) => {
    // The promise settles when the pushed page is closed, so everything below runs on return from
    // the player.
    await nav.push(playLocation(id, episodeId ?? lastWatched?.episodeId));
    // This page may itself have been removed while the player was open, and then there is nothing
    // to refresh.
    if (!mounted.current) return;
    // Locks, the highlighted episode and the continue label may all have changed meanwhile.
    app.invalidateEpisodes(id);
    // The tests pin the order of these two refetches, episodes before drama.
    app.invalidateDrama(id);
  };

  // The player's code is fetched while the page is read; a press on the main button then asks
  // for the episode's play record and first frame before the tap has even ended.
  useEffect(() => {
    // `preload` is optional on a navigator, hence the guarded call. No episode is passed, so the
    // preload does not depend on the viewer's progress.
    nav.preload?.(playLocation(id, undefined));
    preloadStreamingCode();
  }, [nav, id]);
  const prefetchPlay = usePrefetchPlay();
  // Without progress `play` names no episode, so the first of the list stands in for prefetching,
  // 101 in the tests. It is undefined while the episodes are loading, failed or empty and no
  // progress is known.
  const mainEpisodeId =
    lastWatched?.episodeId ??
    (episodes.status === "data" ? episodes.value[0]?.id : undefined);

  // A failure leaves the button showing the stored state, which is still the truth.
  const toggleFavorite = () => setFavorite.mutate(!isFavorite);

  return (
    <div
      ref={scrollRef}
      className="h-full overflow-x-hidden overflow-y-auto overscroll-y-contain bg-page"
    >
      <div className="min-h-[calc(100%+1px)]">
        <CollapsingHeader
          scrollRef={scrollRef}
          background={<Cover url={drama.coverUrl} alt={drama.title} />}
          onBack={() => nav.pop()}
          backLabel={controls.back}
        />
        <div
          className="relative"
          style={{
            paddingLeft: "calc(16px + var(--z-safe-left))",
            paddingRight: "calc(16px + var(--z-safe-right))",
            paddingBottom: "calc(24px + var(--z-safe-bottom))",
          }}
        >
          <h1 className="text-[22px] leading-snug font-extrabold break-words text-white">
            {drama.title}
          </h1>
          <ul className="mt-3 flex flex-wrap gap-2">
            <Chip>{l10n.episodeCount(drama.episodeCount)}</Chip>
            {categories.map((category) => (
              <Chip key={category.slug}>{category.name}</Chip>
            ))}
          </ul>
          <div className="mt-5 flex flex-wrap gap-3">
            <FilledButton
              className="h-12 flex-[1_0_auto]"
              style={{ paddingInline: 14 }}
              onPointerDown={() => {
                // With no episode to aim at, the press skips the prefetch. The click still plays,
                // as it does not depend on this id.
                if (mainEpisodeId !== undefined) prefetchPlay(mainEpisodeId);
              }}
              onClick={() => void play()}
              data-testid="detail-play"
            >
              <Play
                size={20}
                aria-hidden="true"
                className="shrink-0 fill-current"
              />
              <span className="whitespace-nowrap">
                {lastWatched
                  ? l10n.continueEpisode(lastWatched.index)
                  : l10n.watchNow}
              </span>
            </FilledButton>
            <FavoriteButton
              isFavorite={isFavorite}
              label={isFavorite ? l10n.inMyList : l10n.addToList}
              onClick={() => toggleFavorite()}
            />
          </div>
          <h2 className="mt-6 mb-2 text-base font-bold text-white">
            {l10n.synopsis}
          </h2>
          <p className="text-[15px] leading-[1.6] break-words whitespace-pre-line text-white/60">
            {drama.synopsis}
          </p>
          <div className="mt-6 mb-3 flex items-baseline justify-between gap-3">
            <h2 className="text-base font-bold text-white">{l10n.episodes}</h2>
            <span className="shrink-0 text-xs text-white/50">
              {`${l10n.free}: 1\u2013${drama.freeEpisodes}`}
            </span>
          </div>
          <EpisodeSection
            episodes={episodes}
            currentId={lastWatched?.episodeId}
            onRetry={() => app.invalidateEpisodes(id)}
            onTap={(episode) => void play(episode.id)}
          />
        </div>
      </div>
    </div>
  );
}

// Both actions keep their labels on one line; where the two do not fit side by side (a narrow
// phone, a long label) the list toggle moves to a row of its own, rather than either being cut.
const favoriteLabel = "whitespace-nowrap";

/**
 * Renders a list item, so it belongs directly inside a list element.
 */
function Chip({ children }: { children: string }) {
  return (
    <li className="rounded-md bg-white/8 px-2.5 py-1 text-xs leading-4 text-white/80">
      {children}
    </li>
  );
}

/**
 * Holds no favourite state of its own: the look changes when the caller passes a new `isFavorite`,
 * not on the click.
 */
function FavoriteButton({
  isFavorite,
  label,
  onClick,
}: {
  isFavorite: boolean;
  /**
   * Chosen by the caller and not derived here, so it has to be picked from the same `isFavorite`
   * that sets the icon and colours.
   */
  label: string;
  onClick: () => void;
}) {
  // The handlers are spread before `onClick` in the button, so a click handler among them could
  // not replace the caller's.
  const { handlers, ripples } = useRipple();
  const Icon = isFavorite ? Bookmark : BookmarkPlus;
  return (
    <button
      type="button"
      {...handlers}
      onClick={onClick}
      className={
        "relative inline-flex h-12 flex-[1_0_auto] items-center justify-center gap-2 overflow-hidden rounded-full border px-3.5 font-semibold transition-colors " +
        (isFavorite
          ? "border-primary/70 text-white"
          : "border-white/30 text-white")
      }
    >
      <Icon
        size={20}
        aria-hidden="true"
        className={
          "shrink-0 " + (isFavorite ? "fill-primary text-primary" : "")
        }
        data-icon={isFavorite ? "bookmark-filled" : "bookmark-add"}
      />
      <span className={favoriteLabel}>{label}</span>
      {ripples}
    </button>
  );
}

/**
 * Keeps a loading or failed episode list inside its own part of the page, while title, main button
 * and synopsis stay usable.
 */
function EpisodeSection({
  episodes,
  currentId,
  onRetry,
  onTap,
}: {
  episodes: AsyncState<readonly EpisodeItem[]>;
  /**
   * Undefined for a drama without progress, in which case no tile is marked as current.
   */
  currentId: number | undefined;
  onRetry: () => void;
  onTap: (episode: EpisodeItem) => void;
}) {
  // Both early returns are needed before `value` is read, because they narrow the state to the one
  // that carries data.
  if (episodes.status === "loading") return <InlineLoading />;
  // The caller's retry invalidates the episodes alone, so the drama is not requested again.
  if (episodes.status === "error") return <ErrorRetry onRetry={onRetry} />;
  return (
    <EpisodeGrid
      episodes={episodes.value}
      currentId={currentId}
      shrinkWrap
      onTap={onTap}
    />
  );
}
