export interface PlayerScreenProps {
  dramaId: number;
  /** Id (not number) of the episode to start with, from the route's "ep" query. */
  ep?: number;
  /** Same as `ep`; accepted so either name works for the router. */
  startEpisodeId?: number;
}

export function PlayerScreen(props: PlayerScreenProps) {
  return <div data-testid="player-screen" data-drama-id={props.dramaId} />;
}
