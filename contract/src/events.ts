import { Type, type Static } from "typebox";
import {
  FEED_SKIP_MS,
  MAX_EVENTS_PER_BATCH,
  MAX_EVENT_REASON_LENGTH,
} from "./limits.js";

/**
 * What the app reports of a viewer's use, one kind per thing that happened. Kinds are general
 * (what happened, not which screen counted it), so that aggregates can be rolled up from them
 * later; the server keeps every kind the same way.
 */
export const EVENT_KINDS = [
  "episode_started",
  "episode_progress",
  "episode_finished",
  "lock_shown",
  "ad_requested",
  "ad_filled",
  "ad_no_fill",
  "ad_shown",
  "ad_rewarded",
  "ad_closed_early",
  "unlock_done",
  // Written by the server itself when it refuses an ad unlock for the day's limit.
  "daily_limit_hit",
  "feed_item_shown",
  "feed_item_skipped",
  "feed_item_opened",
  "not_interested",
] as const;

export type EventKind = (typeof EVENT_KINDS)[number];

export { FEED_SKIP_MS, MAX_EVENTS_PER_BATCH, MAX_EVENT_REASON_LENGTH };

const EventId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const ViewerEvent = Type.Object(
  {
    kind: Type.Union(
      EVENT_KINDS.map((k) => Type.Literal(k)),
      { description: "What happened" },
    ),
    at: Type.Integer({
      minimum: 0,
      maximum: 8_640_000_000_000_000,
      description: "When, in milliseconds since the epoch, by the app's clock",
    }),
    dramaId: Type.Optional(EventId),
    episodeId: Type.Optional(EventId),
    positionSec: Type.Optional(
      Type.Integer({
        minimum: 0,
        maximum: 86_400,
        description: "Where in the episode, in whole seconds",
      }),
    ),
    reason: Type.Optional(
      Type.String({
        description: `Why or which (an ad network's answer, an error code); cut to ${MAX_EVENT_REASON_LENGTH} characters`,
      }),
    ),
  },
  { additionalProperties: true },
);

/**
 * A batch as it is sent. Each event is checked on its own on arrival: one the server cannot read
 * is dropped and the rest kept, so the batch's items are not constrained here.
 */
export const EventsBody = Type.Object({
  events: Type.Array(
    Type.Unsafe<unknown>({
      description: "A ViewerEvent; anything else is dropped",
    }),
    { minItems: 1, maxItems: MAX_EVENTS_PER_BATCH },
  ),
});

export const EventsAnswer = Type.Object({
  accepted: Type.Integer({ description: "Events kept" }),
  dropped: Type.Integer({ description: "Events that were not readable" }),
});

/** An event as the schema reads it (fields beyond these are allowed, and ignored). */
export interface ViewerEventJson {
  kind: EventKind;
  at: number;
  dramaId?: number;
  episodeId?: number;
  positionSec?: number;
  reason?: string;
}
export type EventsBodyJson = Static<typeof EventsBody>;
export type EventsAnswerJson = Static<typeof EventsAnswer>;
