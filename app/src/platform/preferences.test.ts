/*
 * Checks the two preference stores and the start-up loader. For the storage-backed store, what it
 * answers from memory is compared with what the storage, or a second store loaded from it, holds
 * after a write or a refusal. The first test goes through the global `localStorage`, which is
 * emptied after each test so that no key reaches the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  LocalPreferenceStore,
  MemoryPreferenceStore,
  PreferenceWriteError,
  loadPreferenceStore,
} from "./preferences";

afterEach(() => localStorage.clear());

/** A Storage whose writes can be made to fail like a full quota. */
function quotaStorage(): Storage & { full: boolean } {
  const map = new Map<string, string>();
  return {
    full: false,
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    // `full` is looked up on the object at each call, so a test can load a store, write to it, and
    // only then make the storage refuse.
    setItem(k: string, v: string) {
      if (this.full)
        throw new DOMException("quota exceeded", "QuotaExceededError");
      map.set(k, v);
    },
    removeItem(k: string) {
      if (this.full) throw new DOMException("denied", "SecurityError");
      map.delete(k);
    },
    clear: () => map.clear(),
  };
}

describe("LocalPreferenceStore", () => {
  it("loads only its own keys, reads synchronously and persists writes and removals", async () => {
    localStorage.setItem("zavella.token", "t1");
    localStorage.setItem("zavella.lang", "lo");
    // Without the prefix this key is skipped on load, while `zavella.token` is held as `token`.
    localStorage.setItem("other-app", "x");
    const store = loadPreferenceStore();
    expect(store.getString("token")).toBe("t1");
    expect(store.getString("lang")).toBe("lo");
    expect(store.getString("other-app")).toBeUndefined();

    const write = store.setString("subLang", "off");
    expect(store.getString("subLang")).toBe("off"); // visible before the promise settles
    await write;
    await store.remove("token");
    expect(store.getString("token")).toBeUndefined();
    expect(localStorage.getItem("zavella.subLang")).toBe("off");
    expect(localStorage.getItem("zavella.token")).toBeNull();
    expect(LocalPreferenceStore.load().getString("subLang")).toBe("off");
  });

  it("reports a refused write to the caller and changes nothing", async () => {
    const storage = quotaStorage();
    const store = LocalPreferenceStore.load(storage);
    await store.setString("lang", "th");
    storage.full = true;
    // Turns the rejection into a value so that several of its properties can be checked; a write
    // that succeeded would leave `undefined` and fail the first check.
    const e: unknown = await store
      .setString("token", "t")
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(PreferenceWriteError);
    expect((e as PreferenceWriteError).key).toBe("token");
    expect((e as Error).message).toContain("quota exceeded");
    expect(store.getString("token")).toBeUndefined();
    await expect(store.remove("lang")).rejects.toBeInstanceOf(
      PreferenceWriteError,
    );
    expect(store.getString("lang")).toBe("th");
    expect(LocalPreferenceStore.load(storage).getString("lang")).toBe("th");
  });
});

describe("MemoryPreferenceStore", () => {
  it("starts from its initial values and can simulate failing writes", async () => {
    const store = new MemoryPreferenceStore({ lang: "zh" });
    expect(store.getString("lang")).toBe("zh");
    store.failWrites = new Error("disk full");
    await expect(store.setString("lang", "en")).rejects.toBeInstanceOf(
      PreferenceWriteError,
    );
    // The refusal comes before the map is touched, so the snapshot still holds only the initial
    // `zh`.
    expect(store.snapshot()).toEqual({ lang: "zh" });
  });
});
