/** Persistent key-value store of texts, read once at start-up and then held in memory. */
export interface PreferenceStore {
  /** Synchronous read of the in-memory copy. */
  getString(key: string): string | undefined;
  /**
   * Visible to reads as soon as this returns when the write succeeds; resolves when persisted.
   * A refused write rejects and leaves the value as it was.
   */
  setString(key: string, value: string): Promise<void>;
  /** Like `setString`, for removal. */
  remove(key: string): Promise<void>;
}

/** Thrown (as a rejection) when the backing storage refused a write. */
export class PreferenceWriteError extends Error {
  override readonly name = "PreferenceWriteError";
  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(
      `Could not persist preference "${key}": ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
}

// Other code on the same origin may use localStorage too; our keys live under this prefix.
const KEY_PREFIX = "zavella.";

/** `localStorage`-backed store. */
export class LocalPreferenceStore implements PreferenceStore {
  private readonly values: Map<string, string>;

  private constructor(
    private readonly storage: Storage,
    values: Map<string, string>,
  ) {
    this.values = values;
  }

  /** Reads every stored key into memory. */
  static load(
    storage: Storage = globalThis.localStorage,
  ): LocalPreferenceStore {
    const values = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const raw = storage.key(i);
      if (raw === null || !raw.startsWith(KEY_PREFIX)) continue;
      const value = storage.getItem(raw);
      if (value !== null) values.set(raw.slice(KEY_PREFIX.length), value);
    }
    return new LocalPreferenceStore(storage, values);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  // localStorage writes are synchronous, so memory changes only once the write has succeeded:
  // a refused write changes nothing, and what is read always matches what a restart will see.
  setString(key: string, value: string): Promise<void> {
    return this.persist(key, () => {
      this.storage.setItem(KEY_PREFIX + key, value);
      this.values.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.persist(key, () => {
      this.storage.removeItem(KEY_PREFIX + key);
      this.values.delete(key);
    });
  }

  private persist(key: string, write: () => void): Promise<void> {
    try {
      write();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(new PreferenceWriteError(key, e));
    }
  }
}

/** Memory-only store for tests and for hosts without storage. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values: Map<string, string>;
  /** When set, writes are refused with this error and change nothing. */
  failWrites: Error | undefined;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    if (this.failWrites) return this.refuse(key, this.failWrites);
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failWrites) return this.refuse(key, this.failWrites);
    this.values.delete(key);
    return Promise.resolve();
  }

  /** A copy of everything held, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  private refuse(key: string, cause: Error): Promise<void> {
    return Promise.reject(new PreferenceWriteError(key, cause));
  }
}

/** Loads the platform store; falls back to memory when storage is unavailable (e.g. blocked). */
export function loadPreferenceStore(): PreferenceStore {
  try {
    return LocalPreferenceStore.load();
  } catch {
    // Storage access itself can throw (disabled cookies); the app still runs, without persistence.
    return new MemoryPreferenceStore();
  }
}
