import { Listeners } from "../../../platform/listeners";

/** A value that React reads with useSyncExternalStore: the last one published, and its news. */
export class SnapshotStore<T> {
  private readonly listeners = new Listeners();

  constructor(private snapshot: T) {}

  subscribe = this.listeners.add;

  getSnapshot = (): T => this.snapshot;

  publish(next: T): void {
    this.snapshot = next;
    this.listeners.emit();
  }

  /** Nobody hears of a change any more. */
  close(): void {
    this.listeners.clear();
  }
}
