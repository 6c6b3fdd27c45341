// The one way the app's own objects tell others of a change (the router, the page stack, open
// sheets, consent, visibility): state the program shares lives in jotai or TanStack Query.

/**
 * Who is told of one kind of change. Each `add` is one subscription, ended by the function it
 * returns. One added while the others are told waits for the next change; one ended meanwhile
 * is not told.
 */
export class Listeners<A extends readonly unknown[] = []> {
  private readonly entries = new Set<{ readonly call: (...args: A) => void }>();

  add = (listener: (...args: A) => void): (() => void) => {
    const entry = { call: listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  };

  emit(...args: A): void {
    for (const entry of [...this.entries])
      if (this.entries.has(entry)) entry.call(...args);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** A value and who is told when it changes: `subscribe` and `get` suit useSyncExternalStore. */
export class ValueStore<T> {
  private readonly listeners = new Listeners();

  constructor(private value: T) {}

  get = (): T => this.value;

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    this.listeners.emit();
  }

  subscribe = this.listeners.add;
}
