import {
  startTransition,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
} from "react";
import { Search } from "lucide-react";
import type { BannerItem, Category, Drama, HomeData } from "../../core/models";
import { useAppState, useHome, useL10n } from "../../core/providers";
import { useNav } from "../router/navigation";
import {
  Cover,
  DramaCard,
  ErrorRetry,
  FullAreaLoading,
  IconButton,
  useRipple,
} from "../widgets/common";
import { PullToRefresh } from "../widgets/pull_to_refresh";

/** The catalogue's front page: banners, categories and the curated lists. */
export function HomeScreen() {
  const l10n = useL10n();
  const nav = useNav();
  const app = useAppState();
  // The data's arrival is drawn as a deferred render, which React does in short slices.
  const home = useDeferredValue(useHome());

  let body;
  if (home.status === "loading") {
    body = <FullAreaLoading />;
  } else if (home.status === "error") {
    body = <ErrorRetry onRetry={() => app.invalidateHome()} />;
  } else {
    body = (
      <PullToRefresh onRefresh={() => app.refreshHome()} className="h-full">
        <HomeList home={home.value} />
      </PullToRefresh>
    );
  }

  return (
    <div className="flex h-full flex-col bg-page">
      <header
        className="flex shrink-0 items-center bg-app-bar"
        style={{
          paddingTop: "var(--z-safe-top)",
          paddingLeft: "calc(var(--z-safe-left) + 16px)",
          paddingRight: "calc(var(--z-safe-right) + 4px)",
        }}
      >
        <div className="flex h-14 min-w-0 flex-1 items-center">
          <h1 className="min-w-0 flex-1 truncate text-[22px] font-extrabold tracking-tight text-primary">
            {l10n.appTitle}
          </h1>
          <IconButton
            label={l10n.search}
            onClick={() => void nav.push("/search")}
          >
            <Search size={24} aria-hidden="true" />
          </IconButton>
        </div>
      </header>
      <div className="min-h-0 flex-1">{body}</div>
    </div>
  );
}

/**
 * False for the first frame, then true, set as a transition that React renders in short slices:
 * the first screen's data arrives in one piece, and drawing all of it in one task would hold the
 * main thread (and so the first frame and the pictures' arrival) for far longer than a frame.
 */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (after) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // After the frame has been painted, not before it.
      timer = setTimeout(() => startTransition(() => setAfter(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [after]);
  return after;
}

// The first row of cards of the lists drawn first: the first list's are the ones
// public/early_home.js asks for before the app's code has arrived, the next list's are on the
// screen of most phones. Their pictures are asked for with the list, not once seen on the screen.
const FIRST_ROW = 3;

// How many cards of a list the first frame draws: what a phone's screen shows of a row, and the
// first line of the grid. The rest, and the last list, are off the screen: drawn a frame later.
const FIRST_FRAME_ROW_CARDS = 5;

function HomeList({ home }: { home: HomeData }) {
  const l10n = useL10n();
  const restDrawn = useAfterFirstFrame();
  const upTo = (count: number) => (restDrawn ? undefined : count);
  const shown = (["featured", "hot", "latest"] as const).filter(
    (list) => home[list].length > 0,
  );
  const firstCards = (list: (typeof shown)[number]) =>
    list === shown[0] ? "priority" : list === shown[1] ? "eager" : undefined;
  // min-h keeps an empty page pullable: the list is always at least one pixel taller than its box.
  return (
    <div
      className="min-h-[calc(100%+1px)]"
      style={{
        paddingBottom: 24,
        paddingLeft: "var(--z-safe-left)",
        paddingRight: "var(--z-safe-right)",
      }}
    >
      {home.banners.length > 0 && <Banners banners={home.banners} />}
      {home.categories.length > 0 && (
        <CategoryStrip categories={home.categories} />
      )}
      {home.featured.length > 0 && (
        <Row
          title={l10n.featured}
          dramas={home.featured}
          firstCards={firstCards("featured")}
          drawnCount={upTo(FIRST_FRAME_ROW_CARDS)}
        />
      )}
      {home.hot.length > 0 && (
        <Grid
          title={l10n.trending}
          dramas={home.hot}
          firstCards={firstCards("hot")}
          drawnCount={upTo(FIRST_ROW)}
        />
      )}
      {(restDrawn || shown.length === 1) && home.latest.length > 0 && (
        <Row
          title={l10n.newReleases}
          dramas={home.latest}
          firstCards={firstCards("latest")}
          drawnCount={upTo(FIRST_FRAME_ROW_CARDS)}
        />
      )}
    </div>
  );
}

/** The location of a category's listing, with its slug and name as a URI query. */
export function categoryLocation(
  category: Pick<Category, "slug" | "name">,
): string {
  const query = new URLSearchParams({
    category: category.slug,
    name: category.name,
  });
  return `/search?${query.toString()}`;
}

function Banners({ banners }: { banners: readonly BannerItem[] }) {
  const [index, setIndex] = useState(0);
  const pagerRef = useRef<HTMLDivElement>(null);

  const onScroll = () => {
    const pager = pagerRef.current;
    if (!pager) return;
    // Each page is 0.92 of the pager's width; page i is centred at scrollLeft = i × page width.
    const pageWidth = pager.clientWidth * 0.92;
    if (pageWidth <= 0) return;
    const nearest = Math.round(pager.scrollLeft / pageWidth);
    const clamped = Math.max(0, Math.min(banners.length - 1, nearest));
    setIndex((current) => (current === clamped ? current : clamped));
  };

  return (
    <section aria-roledescription="carousel">
      <div
        ref={pagerRef}
        onScroll={onScroll}
        data-testid="banner-pager"
        className="scrollbar-none flex aspect-[2/1] max-h-[45dvh] w-full snap-x snap-mandatory overflow-x-auto overscroll-x-contain"
        style={{ paddingInline: "4%", scrollPaddingInline: "4%" }}
      >
        {banners.map((banner, i) => (
          <BannerPage key={i} banner={banner} index={i} />
        ))}
      </div>
      <div className="flex justify-center" aria-hidden="true">
        {banners.map((_, i) => (
          <span
            key={i}
            data-testid="banner-dot"
            data-active={i === index ? "true" : undefined}
            className={
              "m-[3px] h-1.5 rounded-[3px] transition-[width,background-color] duration-200 " +
              (i === index ? "w-4 bg-primary" : "w-1.5 bg-white/24")
            }
          />
        ))}
      </div>
    </section>
  );
}

function BannerPage({ banner, index }: { banner: BannerItem; index: number }) {
  const nav = useNav();
  const { handlers, ripples } = useRipple();
  const drama = banner.drama;
  // The full content box of the pager, whose 4 % padding on each side makes a page 0.92 of
  // its width and lets the neighbours show at the edges.
  const pageClass = "h-full w-full shrink-0 snap-center snap-always px-1 py-2";
  const picture = (
    <>
      <Cover
        url={banner.imageUrl}
        radius={12}
        // The page's button is named by the title it shows; the picture adds nothing to read.
        alt=""
        priority={index === 0}
        // The next page shows at the edge of the screen.
        eager={index === 1}
      />
      {drama && (
        <span
          className="absolute inset-x-0 bottom-0 rounded-b-xl px-3 pt-8 pb-2.5 text-start"
          style={{
            background:
              "linear-gradient(to bottom, transparent, rgba(0,0,0,0.87))",
          }}
        >
          <span className="block truncate text-[17px] font-bold text-white">
            {drama.title}
          </span>
        </span>
      )}
    </>
  );
  if (!drama) {
    return (
      <div className={pageClass}>
        <div className="relative h-full w-full overflow-hidden rounded-xl">
          {picture}
        </div>
      </div>
    );
  }
  return (
    <div className={pageClass}>
      <button
        type="button"
        {...handlers}
        onClick={() => void nav.push(`/drama/${drama.id}`)}
        aria-label={drama.title}
        className="relative block h-full w-full overflow-hidden rounded-xl"
      >
        {picture}
        {ripples}
      </button>
    </div>
  );
}

function CategoryStrip({ categories }: { categories: readonly Category[] }) {
  const nav = useNav();
  return (
    <nav className="scrollbar-none flex h-12 items-center gap-2 overflow-x-auto px-4">
      {categories.map((category) => (
        <button
          key={category.slug}
          type="button"
          onClick={() => void nav.push(categoryLocation(category))}
          className="group flex h-11 shrink-0 items-center focus-visible:outline-none"
        >
          <span className="flex h-8 items-center rounded-full border border-white/12 bg-white/6 px-3.5 text-sm whitespace-nowrap text-white/90 transition-colors group-focus-visible:outline-2 group-focus-visible:outline-offset-2 group-focus-visible:outline-primary group-active:bg-white/16">
            {category.name}
          </span>
        </button>
      ))}
    </nav>
  );
}

function SectionTitle({ title }: { title: string }) {
  return (
    <h2 className="mx-4 mt-5 mb-2.5 text-lg leading-tight font-bold text-white">
      {title}
    </h2>
  );
}

interface ListProps {
  title: string;
  dramas: readonly Drama[];
  /** How the first screen wants the covers of the first row of cards. */
  firstCards: "priority" | "eager" | undefined;
  /** How many of the first cards to draw for now; all when undefined. */
  drawnCount: number | undefined;
}

function Row({ title, dramas, firstCards, drawnCount }: ListProps) {
  return (
    <section>
      <SectionTitle title={title} />
      <div className="scrollbar-none flex h-[230px] snap-x gap-3 overflow-x-auto scroll-px-4 px-4">
        {dramas.slice(0, drawnCount).map((drama, i) => (
          <div key={drama.id} className="shrink-0 snap-start">
            <DramaCard
              drama={drama}
              width={120}
              first={i < FIRST_ROW ? firstCards : undefined}
            />
          </div>
        ))}
      </div>
    </section>
  );
}

function Grid({ title, dramas, firstCards, drawnCount }: ListProps) {
  return (
    <section>
      <SectionTitle title={title} />
      <div className="mx-4 grid grid-cols-3 gap-3">
        {dramas.slice(0, drawnCount).map((drama, i) => (
          <div key={drama.id} className="flex min-w-0 aspect-[0.52]">
            <DramaCard
              drama={drama}
              first={i < FIRST_ROW ? firstCards : undefined}
            />
          </div>
        ))}
      </div>
    </section>
  );
}
