/** A value that React reads with useSyncExternalStore: the last one published, and its news. */
export class SnapshotStore<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private snapshot: T) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): T => this.snapshot;

  publish(next: T): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Nobody hears of a change any more. */
  close(): void {
    this.listeners.clear();
  }
}
