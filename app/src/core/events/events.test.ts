/*
 * Drives the event reporter with a fake clock, a fake page and a sender whose answers are
 * scripted, then checks which batches reached that sender. Each test reports events, moves time or
 * fires a page event, and compares the recorded sends. Time is advanced with the async timer call
 * so that the promise chain behind a flush also runs before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_EVENTS_PER_BATCH } from "@zavella/contract/limits";
import {
  createEventReporter,
  FLUSH_EVERY_MS,
  MAX_QUEUED_EVENTS,
  type ViewerEventJson,
} from ".";

interface Sent {
  events: readonly ViewerEventJson[];
  keepalive: boolean;
}

function fakePage() {
  const target = new EventTarget();
  // The listener methods are bound because they are passed on as properties of another object,
  // while EventTarget needs itself as `this`.
  const page = {
    document: { visibilityState: "visible" as DocumentVisibilityState },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    fire(type: string) {
      target.dispatchEvent(new Event(type));
    },
  };
  return page;
}

/**
 * Each send uses up one answer: false leaves the batch queued, an Error is thrown as a failed
 * send, and once the list is empty every send is accepted.
 */
function setUp(answers: (boolean | Error)[] = []) {
  const sent: Sent[] = [];
  const page = fakePage();
  const reporter = createEventReporter({
    now: () => 1000,
    page: page as never,
    sender: {
      send: async (events, keepalive) => {
        // Recorded before the answer is given, so refused and failed attempts show up in `sent`
        // too.
        sent.push({ events, keepalive });
        const answer = answers.shift() ?? true;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  });
  return { sent, page, reporter };
}

const shown = (dramaId: number) => ({
  kind: "feed_item_shown" as const,
  dramaId,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the event reporter", () => {
  it("sends one batch a while after the first event, stamped with the report time", async () => {
    const { sent, reporter } = setUp();
    reporter.report(shown(1));
    reporter.report({ ...shown(2), at: 7 });
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([
      {
        events: [
          { kind: "feed_item_shown", dramaId: 1, at: 1000 },
          { kind: "feed_item_shown", dramaId: 2, at: 7 },
        ],
        keepalive: false,
      },
    ]);
  });

  it("sends once a batch is full, never more than a batch in one request", async () => {
    const { sent, reporter } = setUp();
    for (let i = 1; i <= MAX_EVENTS_PER_BATCH + 3; i++)
      reporter.report(shown(i));
    // Advancing by zero keeps the flush timer out of it: the three events queued during the first
    // send go out in the same sending loop.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.events.length)).toEqual([MAX_EVENTS_PER_BATCH, 3]);
    expect(sent.flatMap((s) => s.events.map((e) => e.dramaId))).toEqual(
      Array.from({ length: MAX_EVENTS_PER_BATCH + 3 }, (_, i) => i + 1),
    );
  });

  it.each([
    ["pagehide", "visible", true],
    ["visibilitychange", "hidden", true],
    ["visibilitychange", "visible", false],
  ] as const)(
    "on %s with the page %s sends with keepalive: %s",
    async (type, visibility, sends) => {
      // The event waits in the queue before the page event fires, so the visible case shows it
      // being left there.
      const { sent, page, reporter } = setUp();
      reporter.report(shown(1));
      page.document.visibilityState = visibility;
      page.fire(type);
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toEqual(
        sends ? [{ events: [{ ...shown(1), at: 1000 }], keepalive: true }] : [],
      );
    },
  );

  it("keeps a batch the backend did not take and sends it with the next", async () => {
    const { sent, reporter } = setUp([false, new Error("offline")]);
    reporter.report(shown(1));
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS);
    reporter.report(shown(2));
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS);
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS);
    expect(sent.map((s) => s.events.map((e) => e.dramaId))).toEqual([
      [1],
      [1, 2],
      [1, 2],
    ]);
    // A settled batch has left the queue and no timer is armed, so further periods add no send.
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS * 3);
    expect(sent).toHaveLength(3);
  });

  it("holds at most its bound while unreachable, dropping the oldest", async () => {
    const { sent, reporter } = setUp(Array(100).fill(false));
    for (let i = 1; i <= MAX_QUEUED_EVENTS + 10; i++) reporter.report(shown(i));
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS);
    // A full batch already went out during the loop, starting at event 1; only the later send
    // shows the trimmed queue. With 510 reports and a bound of 500, events 1 to 10 are gone.
    const last = sent[sent.length - 1]!;
    expect(last.events[0]!.dramaId).toBe(11);
  });

  it("stops listening when disposed", async () => {
    const { sent, page, reporter } = setUp();
    reporter.report(shown(1));
    reporter.dispose();
    // Covers both ways out after disposal: the page listener here, then the pending timer.
    page.fire("pagehide");
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS * 2);
    expect(sent).toEqual([]);
  });
});
