export interface EpisodeGridItem {
  id: number;
  index: number;
  locked: boolean;
}

export interface EpisodeGridProps<E extends EpisodeGridItem = EpisodeGridItem> {
  episodes: readonly E[];
  onTap: (episode: E) => void;
  currentId?: number;
  shrinkWrap: boolean;
}

export function EpisodeGrid<E extends EpisodeGridItem>(_props: EpisodeGridProps<E>) {
  return <div />;
}
