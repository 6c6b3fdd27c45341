import {
  MAX_EVENT_REASON_LENGTH,
  ViewerEvent,
  type ViewerEventJson,
} from "@zavella/contract/events";
import { Compile } from "typebox/compile";
import type { EventRow } from "../db/events_repo.js";
import type { Data } from "../db/repos.js";
import { DomainError } from "./errors.js";

const DAY_MS = 86_400_000;
const checkEvent = Compile(ViewerEvent);
// A reason is one short word or code: tabs and line breaks (the only control characters a
// body may hold) would only break the lines of an export.
const CONTROL = /[\t\n\r]/g;
/** Kinds that say nothing without the drama they are about. */
const NEEDS_DRAMA = new Set<string>([
  "feed_item_shown",
  "feed_item_skipped",
  "feed_item_opened",
  "not_interested",
]);

/** The events of a batch the server can read, the others counted. */
export function readableEvents(batch: readonly unknown[]): {
  events: ViewerEventJson[];
  dropped: number;
} {
  const events: ViewerEventJson[] = [];
  for (const raw of batch) {
    if (!checkEvent.Check(raw)) continue;
    const event = raw as ViewerEventJson;
    if (NEEDS_DRAMA.has(event.kind) && event.dramaId === undefined) continue;
    events.push(event);
  }
  return { events, dropped: batch.length - events.length };
}

export interface AcceptedEvents {
  userId: number;
  events: readonly ViewerEventJson[];
}

/** Viewers' reports: kept raw by day, "Not interested" also kept for good; old days pruned. */
export function createEvents(deps: {
  data: Data;
  now: () => number;
  retentionDays: number;
  /** Told of every batch kept, after it is stored (this process's listeners only). */
  onAccepted?: (accepted: AcceptedEvents) => void;
}) {
  const { data, now } = deps;
  return {
    async record(
      userId: number,
      batch: readonly unknown[],
    ): Promise<{ accepted: number; dropped: number }> {
      const { events, dropped } = readableEvents(batch);
      if (events.length === 0)
        throw new DomainError(
          "BAD_REQUEST",
          "None of the events is one this server reads.",
        );
      const at = now();
      const day = Math.floor(at / DAY_MS);
      const rows: EventRow[] = events.map((e) => ({
        day,
        user_id: userId,
        kind: e.kind,
        drama_id: e.dramaId ?? null,
        episode_id: e.episodeId ?? null,
        position_sec: e.positionSec ?? null,
        reason:
          e.reason === undefined
            ? null
            : [...e.reason.replace(CONTROL, "")]
                .slice(0, MAX_EVENT_REASON_LENGTH)
                .join(""),
        client_at: e.at,
        created_at: at,
      }));
      await data.transaction(async (repos) => {
        await repos.events.insert(rows);
        for (const e of events)
          if (e.kind === "not_interested" && e.dramaId !== undefined)
            await repos.events.hide(userId, e.dramaId, at);
      });
      deps.onAccepted?.({ userId, events });
      return { accepted: events.length, dropped };
    },

    /** Deletes the raw events older than the retention; answers how many went. */
    prune(): Promise<number> {
      const firstKeptDay = Math.floor(now() / DAY_MS) - deps.retentionDays + 1;
      return data.repos.events.pruneBefore(firstKeptDay);
    },
  };
}

export type Events = ReturnType<typeof createEvents>;
