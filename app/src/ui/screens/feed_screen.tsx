export function FeedScreen() {
  return <div data-testid="feed-screen" />;
}
