import { use, useEffect, useMemo, useRef, useState } from "react";
import { Ellipsis, EyeOff, ListVideo } from "lucide-react";
import { toast } from "sonner";
import { FEED_SKIP_MS } from "@zavella/contract/limits";
import { reportEvent } from "../../core/events";
import { preloadStreamingCode } from "../../platform/video_player";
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
import { showSheet } from "../widgets/sheets";
import { VerticalPager, type PagerHandle } from "../widgets/vertical_pager";

/** Index of the "For You" tab in the home shell. */
export const FEED_TAB = 1;
/** A page change this close to the end asks for the next feed page. */
const LOAD_AHEAD = 3;
const SNACK_MS = 2500;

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
  // Dramas marked "Not interested" leave the pages already received at once.
  const [hidden, setHidden] = useState<ReadonlySet<number>>(new Set());
  const items = useMemo(
    () =>
      (feed.data?.pages.flatMap((p) => p.items) ?? []).filter(
        (i) => !hidden.has(i.drama.id),
      ),
    [feed.data, hidden],
  );
  const done = feed.data !== undefined && !feed.hasNextPage;
  // The page the pager rests on, in the feed of `lang`: a new feed starts at its top.
  const [position, setPosition] = useState({ lang, index: 0 });
  const current = position.lang === lang ? position.index : 0;
  const [away, setAway] = useState(false);
  const mounted = useMounted();
  const pagerRef = useRef<PagerHandle>(null);
  // Under a pushed page nothing here plays.
  const onTop = use(PageOnTopContext);
  // Its pages play at once: the streaming code comes with the screen's, not after a play record.
  useEffect(() => preloadStreamingCode(), []);

  // One request at a time: while a page is on its way, asking again joins it.
  const loadMore = () => {
    if (feed.hasNextPage)
      feed.fetchNextPage({ cancelRefetch: false }).catch(() => undefined);
  };

  const shown = useRef<{ dramaId: number; at: number } | undefined>(undefined);
  const onPageChange = (i: number) => {
    // Left within seconds of being shown: a skip, which tells the backend as much as a play.
    const before = shown.current;
    if (before && items[i]?.drama.id !== before.dramaId) {
      if (Date.now() - before.at < FEED_SKIP_MS)
        reportEvent({ kind: "feed_item_skipped", dramaId: before.dramaId });
      shown.current = undefined;
    }
    setPosition({ lang, index: i });
    if (i >= items.length - LOAD_AHEAD) loadMore();
  };

  const advance = (i: number) => {
    if (i !== current || i >= items.length - 1) return;
    pagerRef.current?.animateTo(i + 1);
  };

  const open = async (item: FeedItem) => {
    reportEvent({ kind: "feed_item_opened", dramaId: item.drama.id });
    shown.current = undefined; // opened is the opposite of a skip
    setAway(true);
    await nav.push(`/drama/${item.drama.id}/play?ep=${item.firstEpisodeId}`);
    if (mounted.current) setAway(false);
  };

  const notInterested = async (item: FeedItem) => {
    const texts = l10n;
    if (!(await chooseNotInterested(item, texts)) || !mounted.current) return;
    reportEvent({ kind: "not_interested", dramaId: item.drama.id });
    shown.current = undefined;
    setHidden((was) => new Set(was).add(item.drama.id));
    // The next drama takes its place; near the end, the next page is asked for.
    if (current >= items.length - 1 - LOAD_AHEAD) loadMore();
    toast(texts.notInterestedDone, {
      duration: SNACK_MS,
      position: "top-center",
    });
  };

  const front = tab === FEED_TAB;
  // Behind another tab or a drama the feed lets go of its players, so that the screen in front
  // has the media decoders to itself (never more than three videos at once); on return the
  // pages load again and resume at the positions they reported when they were removed.
  const holdPlayers = front && !away;
  const visibleItem = holdPlayers && onTop ? items[current] : undefined;
  const visibleId = visibleItem?.drama.id;
  useEffect(() => {
    if (visibleId === undefined) return;
    reportEvent({ kind: "feed_item_shown", dramaId: visibleId });
    shown.current = { dramaId: visibleId, at: Date.now() };
  }, [visibleId]);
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
          if (!holdPlayers)
            return <RestingPage coverUrl={item.drama.coverUrl} />;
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
                  onMenu={() => void notInterested(item)}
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

/** The caption's menu, opened on a drama; true when the viewer chose "Not interested". */
async function chooseNotInterested(
  item: FeedItem,
  l10n: AppLocalizations,
): Promise<boolean> {
  const chosen = await showSheet<boolean>(
    (close) => (
      <FeedItemMenu
        title={item.drama.title}
        l10n={l10n}
        onNotInterested={() => close(true)}
      />
    ),
    { labelledBy: MENU_TITLE_ID },
  );
  return chosen === true;
}

/** A page while the feed holds no players: the drama's cover, dimmed. */
function RestingPage({ coverUrl }: { coverUrl: string }) {
  return (
    <div
      className="h-full w-full bg-black opacity-35"
      data-testid="feed-resting-page"
    >
      <Cover url={coverUrl} />
    </div>
  );
}

export interface FeedOverlayProps {
  item: FeedItem;
  onOpen: () => void;
  /** The caption's menu ("Not interested"). */
  onMenu?: () => void;
  l10n: AppLocalizations;
}

// Two layers: the soft blur of the look, and a tight one that keeps small text readable over
// bright video.
const shadow = "0 0 6px rgba(0,0,0,0.85), 0 0 2px rgba(0,0,0,0.9)";

/** The feed page's caption: title, synopsis and the way into the drama's episodes. */
export function FeedOverlay({ item, onOpen, onMenu, l10n }: FeedOverlayProps) {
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
        <div className="flex w-full items-start">
          <div
            data-testid="feed-title"
            className="line-clamp-2 min-w-0 flex-1 leading-[1.3] [&:lang(lo)]:leading-[1.8]"
            style={{
              fontSize: 18,
              fontWeight: 700,
              textShadow: shadow,
            }}
          >
            {drama.title}
          </div>
          {onMenu && (
            // A full touch target beside the title, drawn as a plain mark over the video.
            <button
              type="button"
              data-testid="feed-menu"
              aria-label={l10n.moreOptions}
              aria-haspopup="dialog"
              onClick={onMenu}
              className="pointer-events-auto -my-2.5 -mr-2.5 flex size-11 shrink-0 items-center justify-center rounded-full"
              style={{ filter: "drop-shadow(0 0 3px rgba(0,0,0,0.9))" }}
            >
              <Ellipsis size={22} aria-hidden />
            </button>
          )}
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

const MENU_TITLE_ID = "feed-item-menu-title";

/** The sheet of a feed item's caption menu. */
function FeedItemMenu({
  title,
  l10n,
  onNotInterested,
}: {
  title: string;
  l10n: AppLocalizations;
  onNotInterested: () => void;
}) {
  return (
    <>
      <h2
        id={MENU_TITLE_ID}
        className="line-clamp-2 px-6 pt-5 pb-2 text-base leading-snug font-semibold [&:lang(lo)]:leading-[1.8]"
      >
        {title}
      </h2>
      <button
        type="button"
        data-testid="feed-not-interested"
        onClick={onNotInterested}
        className="flex min-h-12 w-full items-center gap-4 px-6 py-3 text-left text-[15px]"
      >
        <EyeOff size={20} aria-hidden className="shrink-0" />
        {l10n.notInterested}
      </button>
      <div className="h-[max(12px,env(safe-area-inset-bottom))]" />
    </>
  );
}
