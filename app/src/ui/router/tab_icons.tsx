import type { ReactNode } from "react";

// Drawn here rather than taken from the icon set: the selected tab shows a filled glyph with
// its inner shape cut out (the play triangle, the door), which outline icons cannot give.

/** A tab's glyph: `solid` when its tab is selected, `outline` (stroked) otherwise. */
function tabIcon(solid: ReactNode, outline: ReactNode) {
  return function TabIcon({ filled }: { filled: boolean }) {
    return (
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        {filled ? (
          <g fill="currentColor">{solid}</g>
        ) : (
          <g
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinejoin="round"
          >
            {outline}
          </g>
        )}
      </svg>
    );
  };
}

const HouseIcon = tabIcon(
  <path d="M10.7 2.5a2 2 0 0 1 2.6 0l7 6A2 2 0 0 1 21 10v9a2 2 0 0 1-2 2h-4v-6a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v6H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 .7-1.5z" />,
  <path d="M3 10a2 2 0 0 1 .7-1.5l7-6a2 2 0 0 1 2.6 0l7 6A2 2 0 0 1 21 10v9a2 2 0 0 1-2 2h-4v-7h-6v7H5a2 2 0 0 1-2-2z" />,
);

const PlayCircleIcon = tabIcon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-2 6.2v7.6a.8.8 0 0 0 1.2.7l6-3.8a.8.8 0 0 0 0-1.4l-6-3.8a.8.8 0 0 0-1.2.7z"
  />,
  <>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M10 8.5v7l5.5-3.5z" />
  </>,
);

const PersonIcon = tabIcon(
  <>
    <circle cx="12" cy="7.5" r="4.5" />
    <path d="M3.5 20.5c0-4.2 3.8-7 8.5-7s8.5 2.8 8.5 7a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z" />
  </>,
  <>
    <circle cx="12" cy="7.5" r="4" />
    <path d="M4.5 20.5c0-3.7 3.4-6 7.5-6s7.5 2.3 7.5 6z" />
  </>,
);

export const tabIcons = [HouseIcon, PlayCircleIcon, PersonIcon] as const;
