// The episode player: the view over one episode, its model, and the pieces around it.
export { EpisodePlayerView, type EpisodePlayerViewProps } from "./view";
export { EpisodePlayerDepsOverride, usePrefetchPlay } from "./deps";
export {
  ABOVE_HOST_SIDE_COLUMN,
  aboveProgressBar,
  HOST_SIDE_COLUMN_BOTTOM,
  useCaptionClearance,
} from "./layout";
export { SideButton, type SideButtonProps } from "./side_button";
