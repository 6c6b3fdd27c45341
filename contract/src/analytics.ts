/*
 * Describes the questions about viewers' numbers and the shape of their answers, as TypeBox
 * schemas. Small pieces (a day, a count, a share, the ad funnel) are combined into rows per day,
 * hour, episode or drama, and the rows into whole answers. The query schemas refuse unknown
 * fields. The types at the end are derived from the schemas, so a changed field reaches both at
 * once.
 */
import { Type, type Static } from "typebox";

/** Longest date range the viewers' numbers are asked for, in days. */
export const MAX_ANALYTICS_DAYS = 366;
/** Most dramas a top list holds. */
export const MAX_TOP_DRAMAS = 100;
/** Inside-episode drop-off is counted in this many slices of an episode's length. */
export const LEAVE_SLICES = 10;
/** Retention is kept for viewers who come back up to this many days after their first. */
export const MAX_RETENTION_OFFSET = 30;
export const TOP_ORDERS = ["starts", "completion", "unlocks"] as const;
export type TopOrder = (typeof TOP_ORDERS)[number];
/**
 * Repeats the values of TOP_ORDERS by hand; nothing ties the two together, so a new order has to
 * be added to both.
 */
const TopOrderSchema = Type.Union([
  Type.Literal("starts"),
  Type.Literal("completion"),
  Type.Literal("unlocks"),
]);

/** A UTC day as YYYY-MM-DD; the server's days are UTC days. */
export const DayText = Type.String({
  pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$",
  description: "A UTC day, YYYY-MM-DD",
});

const Count = Type.Integer({ minimum: 0 });
/**
 * Null keeps "nobody to count" apart from a real 0: no finishes among 8 viewers is 0, while no
 * viewers at all is null.
 */
const Share = Type.Union([Type.Number({ minimum: 0 }), Type.Null()], {
  description:
    "A share between 0 and 1; null when there is nothing to divide by",
});

/**
 * Each field is checked alone. Whether from comes before to, and whether the span fits
 * MAX_ANALYTICS_DAYS, is beyond what this schema expresses.
 */
export const RangeQuery = Type.Object(
  {
    from: DayText,
    to: DayText,
    format: Type.Optional(
      Type.Union([Type.Literal("json"), Type.Literal("csv")]),
    ),
  },
  { additionalProperties: false },
);

/**
 * A plain object of schemas rather than a Type.Object, so that it can be spread into the day, the
 * hour and the range totals. A counter added here appears in all three.
 */
const Funnel = {
  locks: Type.Integer({ description: "Lock layers shown" }),
  adRequests: Count,
  adFills: Count,
  adNoFills: Count,
  adRewards: Count,
  unlocks: Count,
  limitHits: Type.Integer({
    description: "Unlocks refused for the day's limit",
  }),
};

export const DramaDay = Type.Object({
  day: DayText,
  starters: Type.Integer({
    description: "Viewers who played the drama for the first time",
  }),
  viewers: Type.Integer({
    description: "Viewers who played any of its episodes that day",
  }),
  plays: Type.Integer({ description: "Episode plays started" }),
  watchSec: Type.Integer({ description: "Seconds watched" }),
  finishes: Type.Integer({ description: "Episodes played to their end" }),
  ...Funnel,
});

/**
 * The viewers who first played the episode in the range are the base of finished and leave. With
 * 40 viewers of whom 30 finished, completionRate is 0.75 and leave spreads the other 10 over the
 * slices where they stopped.
 */
export const EpisodeNumbers = Type.Object({
  episodeId: Count,
  index: Count,
  viewers: Type.Integer({
    description: "Viewers who first played this episode in the range",
  }),
  finished: Type.Integer({ description: "Of them, those who reached its end" }),
  completionRate: Share,
  leave: Type.Array(Count, {
    description:
      "Of them, those who have not finished it, by the tenth of the episode where they stopped",
  }),
  plays: Count,
  watchSec: Count,
  locks: Count,
  unlocks: Count,
});

/**
 * Reaching a later episode counts for the earlier ones too, so viewers cannot rise along the
 * curve. If 10 viewers start and 6 of them get to episode 3, one who skipped episode 2 still
 * counts there.
 */
export const CurvePoint = Type.Object({
  index: Count,
  viewers: Type.Integer({
    description:
      "Starters of the range who reached this episode (or a later one)",
  }),
  share: Share,
});

/**
 * The funnel's unlockRate does not use Share, whose description promises 0 to 1: 6 unlocks for 5
 * locks shown would be 1.2.
 */
export const DramaNumbers = Type.Object({
  dramaId: Count,
  title: Type.String(),
  from: DayText,
  to: DayText,
  /** Events up to this time are in the rollups; later ones were read from the raw events. */
  rolledUpTo: Type.Integer({ description: "ms since the epoch" }),
  starters: Type.Integer({
    description: "Viewers who first played the drama in the range",
  }),
  curve: Type.Array(CurvePoint),
  episodes: Type.Array(EpisodeNumbers),
  funnel: Type.Object({
    ...Funnel,
    noFillRate: Share,
    unlockRate: Type.Union([Type.Number(), Type.Null()], {
      description: "Unlocks per lock shown",
    }),
  }),
  days: Type.Array(DramaDay),
});

/** Most hours one answer of a drama's hours covers. */
export const MAX_ANALYTICS_HOURS = 168;

/**
 * Hours are numbers in milliseconds, unlike the days elsewhere, which are YYYY-MM-DD text.
 */
export const DramaHour = Type.Object({
  hour: Type.Integer({
    description: "Start of the UTC hour, ms since the epoch",
  }),
  plays: Count,
  watchSec: Count,
  finishes: Count,
  ...Funnel,
});

export const DramaHours = Type.Object({
  dramaId: Count,
  rolledUpTo: Count,
  hours: Type.Array(DramaHour),
});

/**
 * The 48 stands only in the description, not as a schema default, so whoever reads the query has
 * to fill it in when hours is absent. The upper bound of 168 is seven full days.
 */
export const HoursQuery = Type.Object(
  {
    hours: Type.Optional(
      Type.Integer({
        minimum: 1,
        maximum: MAX_ANALYTICS_HOURS,
        description: "How many hours up to the current one (48 by default)",
      }),
    ),
  },
  { additionalProperties: false },
);

/**
 * langs is keyed by free text, so a language needs no schema change to appear.
 */
export const ViewerDay = Type.Object({
  day: DayText,
  activeViewers: Count,
  newViewers: Count,
  returningViewers: Count,
  d1: Share,
  d7: Share,
  langs: Type.Record(Type.String(), Count, {
    description: "Active viewers by their interface language",
  }),
});

export const ViewerDays = Type.Object({
  from: DayText,
  to: DayText,
  rolledUpTo: Count,
  days: Type.Array(ViewerDay),
});

export const TopQuery = Type.Object(
  {
    from: DayText,
    to: DayText,
    by: Type.Optional(TopOrderSchema),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_TOP_DRAMAS })),
    format: Type.Optional(
      Type.Union([Type.Literal("json"), Type.Literal("csv")]),
    ),
  },
  { additionalProperties: false },
);

export const TopDrama = Type.Object({
  dramaId: Count,
  title: Type.String(),
  starts: Type.Integer({ description: "New starters in the range" }),
  plays: Count,
  finishes: Count,
  completionRate: Share,
  unlocks: Count,
});

/**
 * by is required here though optional in TopQuery, so the answer names its order even when the
 * question left it out.
 */
export const TopDramas = Type.Object({
  from: DayText,
  to: DayText,
  by: TopOrderSchema,
  rolledUpTo: Count,
  items: Type.Array(TopDrama),
});

export type DramaDayJson = Static<typeof DramaDay>;
export type EpisodeNumbersJson = Static<typeof EpisodeNumbers>;
export type CurvePointJson = Static<typeof CurvePoint>;
export type DramaNumbersJson = Static<typeof DramaNumbers>;
export type DramaHoursJson = Static<typeof DramaHours>;
export type ViewerDayJson = Static<typeof ViewerDay>;
export type ViewerDaysJson = Static<typeof ViewerDays>;
export type TopDramaJson = Static<typeof TopDrama>;
export type TopDramasJson = Static<typeof TopDramas>;
