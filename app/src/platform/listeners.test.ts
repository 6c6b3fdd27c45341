/*
 * Pins down who hears an emit of `Listeners` when subscriptions change while it runs, and that
 * `ValueStore` stays silent when set to the value it already holds.
 */
import { describe, expect, it } from "vitest";
import { Listeners, ValueStore } from "./listeners";

describe("Listeners", () => {
  it("tells each subscription once; one ended while others are told is not told, one added waits", () => {
    const listeners = new Listeners<[n: number]>();
    const heard: string[] = [];
    let endB = () => {};
    listeners.add((n) => {
      heard.push(`a${n}`);
      endB();
      listeners.add((m) => heard.push(`late${m}`));
    });
    endB = listeners.add((n) => heard.push(`b${n}`));
    listeners.emit(1);
    expect(heard).toEqual(["a1"]);
    heard.length = 0;
    // Call b's subscription ended during the first emit, so the ender becomes a no-op. The second
    // emit hears the late listener added by the first, while the one it adds itself waits.
    endB = () => {};
    listeners.emit(2);
    expect(heard).toEqual(["a2", "late2"]);
  });

  it("counts the same function added twice as two subscriptions", () => {
    const listeners = new Listeners();
    let calls = 0;
    const listener = () => calls++;
    const end = listeners.add(listener);
    listeners.add(listener);
    end();
    listeners.emit();
    expect(calls).toBe(1);
  });
});

describe("ValueStore", () => {
  it("tells its subscribers of a change only", () => {
    const store = new ValueStore<readonly number[]>([]);
    const seen: (readonly number[])[] = [];
    store.subscribe(() => seen.push(store.get()));
    const next = [1];
    store.set(next);
    // The same array again: `Object.is` holds, so nobody is told.
    store.set(next);
    expect(seen).toEqual([[1]]);
  });
});
