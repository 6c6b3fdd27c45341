import { use, useMemo, useRef, useState } from "react";
import { ListVideo } from "lucide-react";
import type { FeedItem } from "../../core/models";
import { useCurrentTab, useFeed, useL10n, useLang } from "../../core/providers";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { PageOnTopContext, useNav } from "../router/navigation";
import {
  Cover,
  EmptyHint,
  ErrorRetry,
  FullAreaLoading,
  useMounted,
} from "../widgets/common";
import {
  aboveProgressBar,
  EpisodePlayerView,
  useCaptionClearance,
} from "../widgets/episode_player";
import { VerticalPager, type PagerHandle } from "../widgets/vertical_pager";

/** Index of the "For You" tab in the home shell. */
export const FEED_TAB = 1;
/** A page change this close to the end asks for the next feed page. */
const LOAD_AHEAD = 3;

/**
 * Identity of each feed page's player: per drama and language, so that a language change
 * makes every player anew. A drama delivered again gets its occurrence number appended.
 */
export function feedKeys(items: readonly FeedItem[], lang: string): string[] {
  const seen = new Map<number, number>();
  return items.map((item) => {
    const n = (seen.get(item.drama.id) ?? 0) + 1;
    seen.set(item.drama.id, n);
    const key = `feed-${item.drama.id}-${lang}`;
    return n === 1 ? key : `${key}#${n}`;
  });
}

/** The "For You" tab: a vertical pager through the backend's feed, one drama per page. */
export function FeedScreen() {
  const lang = useLang();
  const tab = useCurrentTab();
  const nav = useNav();
  const l10n = useL10n();

  const feed = useFeed();
  const items = useMemo(() => feed.data?.pages.flat() ?? [], [feed.data]);
  const done = feed.data !== undefined && !feed.hasNextPage;
  // The page the pager rests on, in the feed of `lang`: a new feed starts at its top.
  const [position, setPosition] = useState({ lang, index: 0 });
  const current = position.lang === lang ? position.index : 0;
  const [away, setAway] = useState(false);
  const mounted = useMounted();
  const pagerRef = useRef<PagerHandle>(null);
  // Under a pushed page nothing here plays.
  const onTop = use(PageOnTopContext);

  // One request at a time: while a page is on its way, asking again joins it.
  const loadMore = () => {
    if (feed.hasNextPage)
      feed.fetchNextPage({ cancelRefetch: false }).catch(() => undefined);
  };

  const onPageChange = (i: number) => {
    setPosition({ lang, index: i });
    if (i >= items.length - LOAD_AHEAD) loadMore();
  };

  const advance = (i: number) => {
    if (i !== current || i >= items.length - 1) return;
    pagerRef.current?.animateTo(i + 1);
  };

  const open = async (item: FeedItem) => {
    setAway(true);
    await nav.push(`/drama/${item.drama.id}/play?ep=${item.firstEpisodeId}`);
    if (mounted.current) setAway(false);
  };

  const front = tab === FEED_TAB;
  // Behind another tab or a drama the feed lets go of its players, so that the screen in front
  // has the media decoders to itself (never more than three videos at once); on return the
  // pages load again and resume at the positions they reported when they were removed.
  const holdPlayers = front && !away;
  let body;
  if (items.length > 0) {
    const keys = feedKeys(items, lang);
    body = (
      <VerticalPager
        key={lang}
        handleRef={pagerRef}
        data-testid="feed-pager"
        count={items.length}
        initialPage={0}
        pageKey={(i) => keys[i] ?? `feed-missing-${i}`}
        onPageChange={onPageChange}
        renderPage={(i) => {
          const item = items[i];
          if (!item) return null;
          if (!holdPlayers) {
            return (
              <div
                className="h-full w-full bg-black opacity-35"
                data-testid="feed-resting-page"
              >
                <Cover url={item.drama.coverUrl} />
              </div>
            );
          }
          return (
            <EpisodePlayerView
              episodeId={item.firstEpisodeId}
              coverUrl={item.drama.coverUrl}
              active={onTop && i === current}
              autoPromptUnlock={false}
              onFinished={() => advance(i)}
              overlay={
                <FeedOverlay
                  item={item}
                  onOpen={() => void open(item)}
                  l10n={l10n}
                />
              }
            />
          );
        }}
      />
    );
  } else if (feed.isError) {
    // Only the first page can fail with nothing on screen: its retry asks for it again.
    body = <ErrorRetry onRetry={() => void feed.refetch()} />;
  } else if (done && !feed.isFetching) {
    body = <EmptyHint text={l10n.noDramas} />;
  } else {
    body = <FullAreaLoading />;
  }

  return (
    <div
      data-testid="feed-screen"
      data-current={current}
      data-away={away ? "true" : "false"}
      className="relative h-full w-full overflow-clip bg-black text-white"
    >
      {body}
    </div>
  );
}

export interface FeedOverlayProps {
  item: FeedItem;
  onOpen: () => void;
  l10n: AppLocalizations;
}

// Two layers: the soft blur of the look, and a tight one that keeps small text readable over
// bright video.
const shadow = "0 0 6px rgba(0,0,0,0.85), 0 0 2px rgba(0,0,0,0.9)";

/** The feed page's caption: title, synopsis and the way into the drama's episodes. */
export function FeedOverlay({ item, onOpen, l10n }: FeedOverlayProps) {
  const { drama } = item;
  const caption = useRef<HTMLDivElement>(null);
  useCaptionClearance(caption);
  return (
    <div
      className="pointer-events-none absolute inset-0"
      data-testid="feed-overlay"
    >
      <div
        ref={caption}
        data-testid="feed-caption"
        className="absolute flex flex-col items-start"
        style={{
          left: "calc(16px + env(safe-area-inset-left, 0px))",
          right: "calc(88px + env(safe-area-inset-right, 0px))",
          // Above the player's progress bar, whose touch area would otherwise cover the button.
          bottom: aboveProgressBar(),
        }}
      >
        <div
          data-testid="feed-title"
          className="line-clamp-2 leading-[1.3] [&:lang(lo)]:leading-[1.8]"
          style={{
            fontSize: 18,
            fontWeight: 700,
            textShadow: shadow,
          }}
        >
          {drama.title}
        </div>
        <div
          data-testid="feed-synopsis"
          className="mt-1 line-clamp-2 text-[13px] leading-[1.45] text-white/85 [&:lang(lo)]:leading-[1.8]"
          style={{ textShadow: shadow }}
        >
          {drama.synopsis}
        </div>
        <button
          type="button"
          data-testid="feed-open"
          onClick={onOpen}
          className="pointer-events-auto mt-2.5 flex min-h-11 items-center gap-2 rounded-full px-4 text-sm font-medium"
          style={{
            background: "var(--z-secondary-container, rgba(255,255,255,0.18))",
            color: "var(--z-on-secondary-container, #fff)",
          }}
        >
          <ListVideo size={18} aria-hidden />
          {`${l10n.watchNow} · ${l10n.episodeCount(drama.episodeCount)}`}
        </button>
      </div>
    </div>
  );
}
