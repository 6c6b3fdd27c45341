export interface DramaDetailScreenProps {
  id: number;
}

export function DramaDetailScreen(_props: DramaDetailScreenProps) {
  return <div />;
}
