export function HomeScreen() {
  return <div />;
}
