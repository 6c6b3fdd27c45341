import type { ReactNode } from "react";

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  className?: string;
}

export function PullToRefresh({ children }: PullToRefreshProps) {
  return <div>{children}</div>;
}
