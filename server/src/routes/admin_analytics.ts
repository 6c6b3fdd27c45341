/*
 * Serves the operator's analytics over HTTP, either as JSON or as a CSV download. Each handler
 * takes a validated query, has the injected `queries` compute one result object, and returns that
 * object or passes it through a CSV builder to `sendCsv`. Both formats therefore come from the
 * same result, and the file name takes its range from the result, not from the request. The hourly
 * route is the exception: it answers in JSON only. Nothing is kept between requests, as the
 * handlers share only the rate limit settings.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply } from "fastify";
import { Type, type TSchema } from "typebox";
import {
  DramaHours,
  DramaNumbers,
  HoursQuery,
  RangeQuery,
  TopDramas,
  TopQuery,
  ViewerDays,
} from "@zavella/contract/analytics";
import { dramaCsv, topCsv, viewerDaysCsv } from "../analytics/csv.js";
import { dayRange, type AnalyticsQueries } from "../analytics/queries.js";
import { errors, Id } from "./schemas.js";

const TAGS = ["admin", "analytics"];

/** The answer as JSON, or as CSV with `?format=csv`. */
const jsonOrCsv = (schema: TSchema) => ({
  200: {
    description: "JSON, or CSV with format=csv",
    content: {
      "application/json": { schema },
      "text/csv": { schema: Type.String() },
    },
  },
});

/**
 * Returns the reply after sending it, so an async handler can return it in turn and Fastify knows
 * the answer is already on its way. The name goes into the quoted header value unescaped, so
 * callers build it from ids, fixed words and the result's own range.
 */
function sendCsv(reply: FastifyReply, name: string, text: string) {
  return reply
    .type("text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${name}.csv"`)
    .send(text);
}

/**
 * Viewers' numbers for the operator: a drama's curve, funnel, completion and drop-off, the
 * service's days (new and returning viewers, retention, languages) and the top dramas. Reads
 * only; inside the admin scope, so the operator's credential (any role) is checked first.
 */
export const adminAnalyticsRoutes: FastifyPluginAsyncTypebox<{
  queries: AnalyticsQueries;
  rateLimit: { max: number; timeWindow: number };
}> = async (app, { queries, rateLimit }) => {
  // One config object for the four routes, so a change to the limit applies to all of them.
  const config = { rateLimit };
  const doc = (summary: string) => ({ tags: TAGS, summary });

  app.get(
    "/analytics/dramas/:id",
    {
      config,
      schema: {
        ...doc(
          "A drama's numbers per day and per episode: starts, viewers, plays, watch time, completion, drop-off curve and inside-episode drop-off, the unlock funnel",
        ),
        params: Type.Object({ id: Id }),
        querystring: Type.Object(
          {
            ...RangeQuery.properties,
            table: Type.Optional(
              Type.Union([Type.Literal("episodes"), Type.Literal("days")], {
                description: "Which table the CSV holds (episodes by default)",
              }),
            ),
          },
          { additionalProperties: false },
        ),
        response: { ...jsonOrCsv(DramaNumbers), ...errors(400, 401, 404, 429) },
      },
    },
    async (req, reply) => {
      // Computed before the format is looked at. If the query throws, no CSV header has been set
      // yet and the error goes out as an ordinary error answer.
      const numbers = await queries.drama(req.params.id, dayRange(req.query));
      if (req.query.format !== "csv") return numbers;
      // `table` matters only for CSV, as the JSON answer returns the whole result. For drama 7
      // with no `table`, the file is named drama-7-episodes-, then the result's from and to.
      const table = req.query.table ?? "episodes";
      return sendCsv(
        reply,
        `drama-${req.params.id}-${table}-${numbers.from}-${numbers.to}`,
        dramaCsv(numbers, table),
      );
    },
  );

  // There is no format switch here, so the 200 schema is plain `DramaHours` without `jsonOrCsv`.
  // When `hours` is left out, the handler asks for 48.
  app.get(
    "/analytics/dramas/:id/hours",
    {
      config,
      schema: {
        ...doc(
          "A drama's plays, watch time and unlock funnel per hour, up to the current hour",
        ),
        params: Type.Object({ id: Id }),
        querystring: HoursQuery,
        response: { 200: DramaHours, ...errors(400, 401, 429) },
      },
    },
    async (req) => queries.hours(req.params.id, req.query.hours ?? 48),
  );

  app.get(
    "/analytics/days",
    {
      config,
      schema: {
        ...doc(
          "The service's days: active, new and returning viewers, D1 and D7 retention, language mix",
        ),
        querystring: RangeQuery,
        response: { ...jsonOrCsv(ViewerDays), ...errors(400, 401, 429) },
      },
    },
    async (req, reply) => {
      const numbers = await queries.viewerDays(dayRange(req.query));
      if (req.query.format !== "csv") return numbers;
      return sendCsv(
        reply,
        `days-${numbers.from}-${numbers.to}`,
        viewerDaysCsv(numbers),
      );
    },
  );

  app.get(
    "/analytics/top",
    {
      config,
      schema: {
        ...doc(
          "The top dramas of a range by new starters, completion or unlocks",
        ),
        querystring: TopQuery,
        response: { ...jsonOrCsv(TopDramas), ...errors(400, 401, 429) },
      },
    },
    async (req, reply) => {
      // Resolved once because both the query and the file name use it: without `by` in the
      // request, the download still says top-starts. A missing `limit` becomes 20.
      const by = req.query.by ?? "starts";
      const numbers = await queries.top(
        dayRange(req.query),
        by,
        req.query.limit ?? 20,
      );
      if (req.query.format !== "csv") return numbers;
      return sendCsv(
        reply,
        `top-${by}-${numbers.from}-${numbers.to}`,
        topCsv(numbers),
      );
    },
  );
};
