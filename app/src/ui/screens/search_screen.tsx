export interface SearchScreenProps {
  category?: string;
  name?: string;
}

export function SearchScreen(_props: SearchScreenProps) {
  return <div />;
}
