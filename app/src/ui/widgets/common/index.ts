// The small shared widgets, each in its own module; import them from here.
export { AppBar, type AppBarProps } from "./app_bar";
export { FilledButton, IconButton } from "./buttons";
export { useControlTexts, type ControlTexts } from "./control_texts";
export { Cover, type CoverProps } from "./cover";
export { DramaCard, type DramaCardProps } from "./drama_card";
export { EmptyHint, ErrorRetry } from "./error_and_empty";
export {
  CircularProgress,
  FullAreaLoading,
  InlineLoading,
  type CircularProgressProps,
} from "./loading";
export { SNACK_MS, useMounted } from "./mounted";
export { isScreenKey } from "./page_keys";
export { useRipple } from "./ripple";
