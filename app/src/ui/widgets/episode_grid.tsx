import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import { Lock } from "lucide-react";
import { useL10n } from "../../core/providers";
import { useRipple } from "./common";

/** The fields of an episode that the grid draws; `EpisodeItem` has them all. */
export interface EpisodeGridItem {
  readonly id: number;
  readonly index: number;
  readonly locked: boolean;
}

export interface EpisodeGridProps<E extends EpisodeGridItem = EpisodeGridItem> {
  episodes: readonly E[];
  onTap: (episode: E) => void;
  /** Id of the episode to highlight. */
  currentId?: number | undefined;
  /**
   * True: as tall as its content, scrolling with the page around it. False: fills the space it
   * is given and scrolls by itself.
   */
  shrinkWrap: boolean;
}

const maxCellExtent = 64;
const spacing = 8;

/**
 * Columns of a grid `width` wide whose cells are at most `maxExtent` wide with `gap` between
 * them: as few columns as keep every cell within `maxExtent`, and at least one.
 */
export function maxExtentColumns(
  width: number,
  maxExtent: number,
  gap: number,
): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.ceil(width / (maxExtent + gap)));
}

/** Columns of the episode grid for a given width: cells at most 64 wide, 8 apart. */
export function episodeGridColumns(width: number): number {
  return maxExtentColumns(width, maxCellExtent, spacing);
}

/**
 * Tracks the column count of a max-extent grid as its element resizes. Starts at `initial`
 * (the count of a typical phone) so the first paint is close to the final one.
 */
export function useMaxExtentColumns(
  ref: RefObject<HTMLElement | null>,
  maxExtent: number,
  gap: number,
  initial: number,
): number {
  const [columns, setColumns] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      // A hidden grid (display: none) measures 0; keep the last good count for when it shows.
      if (width > 0) setColumns(maxExtentColumns(width, maxExtent, gap));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, maxExtent, gap]);
  return columns;
}

export function EpisodeGrid<E extends EpisodeGridItem>({
  episodes,
  onTap,
  currentId,
  shrinkWrap,
}: EpisodeGridProps<E>) {
  const l10n = useL10n();
  const ref = useRef<HTMLDivElement>(null);
  // Five columns is what a typical phone gets; the measurement corrects it before paint.
  const columns = useMaxExtentColumns(ref, maxCellExtent, spacing, 5);

  return (
    <div
      ref={ref}
      role="list"
      className={
        shrinkWrap
          ? "grid w-full"
          : "grid h-full min-h-0 w-full overflow-y-auto overscroll-contain"
      }
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: spacing,
        alignContent: "start",
      }}
    >
      {episodes.map((episode) => (
        <EpisodeCell
          key={episode.id}
          episode={episode}
          current={episode.id === currentId}
          label={l10n.episodeLabel(episode.index)}
          onTap={onTap}
        />
      ))}
    </div>
  );
}

function EpisodeCell<E extends EpisodeGridItem>({
  episode,
  current,
  label,
  onTap,
}: {
  episode: E;
  current: boolean;
  label: string;
  onTap: (episode: E) => void;
}) {
  const { handlers, ripples } = useRipple();
  return (
    <div role="listitem" className="aspect-square min-w-0">
      <button
        type="button"
        {...handlers}
        aria-current={current ? "true" : undefined}
        // The padlock emoji is read out as "locked" in every language.
        aria-label={label + (episode.locked ? " 🔒" : "")}
        onClick={() => onTap(episode)}
        className={
          "relative flex h-full w-full items-center justify-center overflow-hidden rounded-lg " +
          "font-semibold tabular-nums transition-colors " +
          (current
            ? "border border-primary bg-primary/25 text-white"
            : "bg-placeholder text-white/90")
        }
      >
        <span aria-hidden="true">{episode.index}</span>
        {episode.locked && (
          <Lock
            aria-hidden="true"
            data-testid="episode-lock"
            className="absolute top-1 right-1 text-amber-400"
            size={12}
            strokeWidth={2.5}
          />
        )}
        {ripples}
      </button>
    </div>
  );
}
