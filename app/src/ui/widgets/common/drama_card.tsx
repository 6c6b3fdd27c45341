import type { Drama } from "../../../core/models";
import { useL10n } from "../../../core/providers";
import { useNav } from "../../router/navigation";
import { Cover } from "./cover";
import { useRipple } from "./ripple";

export interface DramaCardProps {
  drama: Pick<Drama, "id" | "title" | "coverUrl" | "episodeCount">;
  /** Fixed width in px; without it the card fills its grid cell. */
  width?: number;
  /** How the first screen wants its cover (see `Cover`): "priority" or "eager". */
  first?: "priority" | "eager";
}

/** A drama tile: 3:4 cover with the episode-count badge, then the title. Opens the drama. */
export function DramaCard({ drama, width, first }: DramaCardProps) {
  const l10n = useL10n();
  const nav = useNav();
  const { handlers, ripples } = useRipple();
  const count = l10n.episodeCount(drama.episodeCount);
  return (
    <button
      type="button"
      {...handlers}
      onClick={() => void nav.push(`/drama/${drama.id}`)}
      aria-label={`${drama.title}, ${count}`}
      className="relative flex min-w-0 flex-col items-stretch overflow-hidden rounded-lg text-start"
      style={width === undefined ? { width: "100%" } : { width, flex: "none" }}
    >
      {/* The title comes first in the text, as the spoken name starts with it (the space keeps
          it apart from the count); it is drawn under the cover. */}
      <span
        // Lao needs room above a clamped line for its stacked marks (else the hidden line's show).
        className="order-last mt-1.5 line-clamp-2 leading-[1.35] font-medium break-words text-white [&:lang(lo)]:leading-[1.8]"
        style={{ fontSize: 13 }}
      >
        {drama.title}
      </span>{" "}
      <div className="relative w-full" style={{ aspectRatio: "0.75" }}>
        <Cover
          url={drama.coverUrl}
          radius={8}
          // The button is named by the title already; a second name would be read twice.
          alt=""
          priority={first === "priority"}
          eager={first === "eager"}
        />
        <span
          className="absolute rounded bg-black/54 text-white"
          style={{
            right: 6,
            bottom: 6,
            padding: "2px 6px",
            fontSize: 11,
            lineHeight: "15px",
          }}
        >
          {count}
        </span>
      </div>
      {ripples}
    </button>
  );
}
