import type { EventKind, ViewerEventJson } from "@zavella/contract/events";
import { MAX_EVENTS_PER_BATCH } from "@zavella/contract/limits";

export type { EventKind, ViewerEventJson };

/** An event as a screen reports it; `at` is filled in with the time it was reported. */
export interface ReportedEvent {
  kind: EventKind;
  at?: number;
  dramaId?: number;
  episodeId?: number;
  positionSec?: number;
  reason?: string;
}

/** Seconds an event waits for others before its batch is sent. */
export const FLUSH_EVERY_MS = 5000;
/** Most events held while the backend cannot be reached; the oldest go first. */
export const MAX_QUEUED_EVENTS = 500;

export interface EventSender {
  /**
   * Sends one batch; `keepalive` asks the browser to finish it after the page is gone.
   * Answers whether the batch is settled (kept, or refused for good); false keeps it queued.
   */
  send(
    events: readonly ViewerEventJson[],
    keepalive: boolean,
  ): Promise<boolean>;
}

export interface EventReporter {
  report(event: ReportedEvent): void;
  /** Sends everything queued now, in batches. */
  flush(keepalive?: boolean): Promise<void>;
  dispose(): void;
}

/**
 * Batches events: sent a few seconds after the first of a batch, at once when a batch is full,
 * and when the page is hidden or left (with keepalive, so the browser finishes the request).
 * A batch that could not be sent is kept for the next flush, within a bound.
 */
export function createEventReporter(deps: {
  sender: EventSender;
  now?: () => number;
  flushEveryMs?: number;
  /** Where page-hide notices come from (default: the browser's window and document). */
  page?: Pick<Window, "addEventListener" | "removeEventListener"> & {
    document?: Pick<Document, "visibilityState">;
  };
}): EventReporter {
  const now = deps.now ?? Date.now;
  const flushEveryMs = deps.flushEveryMs ?? FLUSH_EVERY_MS;
  let queue: ViewerEventJson[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sending: Promise<void> | undefined;

  const arm = () => {
    timer ??= setTimeout(() => {
      timer = undefined;
      void flush(false);
    }, flushEveryMs);
  };

  async function sendAll(keepalive: boolean): Promise<void> {
    while (queue.length > 0) {
      const batch = queue.slice(0, MAX_EVENTS_PER_BATCH);
      let settled: boolean;
      try {
        settled = await deps.sender.send(batch, keepalive);
      } catch {
        settled = false;
      }
      if (!settled) {
        arm();
        return;
      }
      queue = queue.slice(batch.length);
    }
  }

  function flush(keepalive = false): Promise<void> {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (sending) {
      // One batch in flight at a time; a page leaving still sends what came since.
      if (!keepalive) return sending;
      return sending.then(() => flush(true));
    }
    sending = sendAll(keepalive).finally(() => {
      sending = undefined;
    });
    return sending;
  }

  const page =
    deps.page ?? (typeof window === "undefined" ? undefined : window);
  // The document's visibilitychange bubbles up to the window.
  const onHidden = () => {
    if (page?.document?.visibilityState === "hidden") void flush(true);
  };
  const onPageHide = () => void flush(true);
  page?.addEventListener("pagehide", onPageHide);
  page?.addEventListener("visibilitychange", onHidden);

  return {
    report(event) {
      queue.push({ ...event, at: event.at ?? now() } as ViewerEventJson);
      if (queue.length > MAX_QUEUED_EVENTS)
        queue = queue.slice(queue.length - MAX_QUEUED_EVENTS);
      if (queue.length >= MAX_EVENTS_PER_BATCH && !sending) void flush(false);
      else arm();
    },
    flush,
    dispose() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      page?.removeEventListener("pagehide", onPageHide);
      page?.removeEventListener("visibilitychange", onHidden);
    },
  };
}

let installed: EventReporter | undefined;

/** Makes `reportEvent` go to this reporter; answers a function that undoes it. */
export function installEventReporter(reporter: EventReporter): () => void {
  installed = reporter;
  return () => {
    if (installed === reporter) installed = undefined;
  };
}

/** Reports what the viewer did; sent later, in a batch, and never waited for. */
export function reportEvent(event: ReportedEvent): void {
  installed?.report(event);
}
