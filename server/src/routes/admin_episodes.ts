/*
 * Manages the episodes of a drama, and also the drama's deletion and its scheduled publishing. The
 * handlers pass checked parameters to the `AdminOps` of the request's operator; only scheduling
 * does work of its own, turning the time text into a value first. Deletions add an owner role to
 * their route config, while the other routes carry just the rate limit. Episodes are addressed by
 * drama id and number, not by their own id, and a number can pass to another episode after a
 * deletion.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { SCHEDULE_TIME, parseScheduleTime } from "../catalogue/admin_ops.js";
import { DomainError } from "../domain/errors.js";
import {
  DramaDeleted,
  EpisodeAccessSet,
  EpisodeDeleted,
  Scheduled,
} from "./admin_answers.js";
import {
  doc,
  editRefusals as ok,
  IdParams,
  type AdminRouteOptions,
} from "./admin_requests.js";
import { Id } from "./schemas.js";

/**
 * `access` is the episode's own setting and `free` is the outcome. With `access` "locked" the
 * episode is not free whatever `freeEpisodes` says; with null, `freeEpisodes` decides.
 */
const AdminEpisode = Type.Object({
  id: Type.Integer(),
  index: Type.Integer(),
  durationSec: Type.Number(),
  subtitleLangs: Type.Array(Type.String()),
  free: Type.Boolean({
    description:
      "Whether it plays without an unlock, by `access` or else freeEpisodes",
  }),
  access: Type.Union([
    Type.Literal("free"),
    Type.Literal("locked"),
    Type.Null(),
  ]),
  mediaFile: Type.String(),
  renditions: Type.Array(Type.String({ pattern: "^[0-9]+x[0-9]+$" }), {
    description:
      'The sizes its master playlist offers, e.g. "360x640"; none for a plain file',
  }),
  posterUrl: Type.Union([Type.String(), Type.Null()], {
    description:
      "Its poster frame, at a signed address that expires as its video's does; an episode without one (the demo's) shows its drama's cover",
  }),
});
/**
 * Episode numbers start at 1, so 0 is refused before a handler runs.
 */
const EpisodeParams = Type.Object({
  id: Id,
  index: Type.Integer({ minimum: 1, maximum: 100_000 }),
});

/** A drama's episodes (listed, made free or locked, deleted), its deletion and its publishing time. */
export const adminEpisodeRoutes: FastifyPluginAsyncTypebox<
  AdminRouteOptions
> = async (app, { opsFor, rateLimit }) => {
  const config = { rateLimit };

  app.get(
    "/dramas/:id/episodes",
    {
      config,
      schema: {
        ...doc(
          "A drama's episodes, published or not: poster, duration, renditions, subtitles, free or locked",
        ),
        params: IdParams,
        response: { 200: Type.Array(AdminEpisode), ...ok },
      },
    },
    async (req) => opsFor(req).listEpisodes(req.params.id),
  );
  // "default" removes the episode's own setting and hands the decision back to `freeEpisodes`. It
  // is a word of its own because `access` is required in the body, so leaving it out cannot mean
  // that.
  app.patch(
    "/dramas/:id/episodes/:index",
    {
      config,
      schema: {
        ...doc(
          "Make one episode free or locked whatever freeEpisodes says (default: by it)",
        ),
        params: EpisodeParams,
        body: Type.Object(
          {
            access: Type.Union([
              Type.Literal("free"),
              Type.Literal("locked"),
              Type.Literal("default"),
            ]),
          },
          { additionalProperties: false },
        ),
        response: { 200: EpisodeAccessSet, ...ok },
      },
    },
    async (req) =>
      opsFor(req).setEpisodeAccess(
        req.params.id,
        req.params.index,
        req.body.access,
      ),
  );
  // The shared config is spread and not replaced, as the route would otherwise lose its rate limit
  // when the role is added.
  app.delete(
    "/dramas/:id",
    {
      config: { ...config, admin: { role: "owner" } },
      schema: {
        ...doc(
          "Delete a drama (owners); its media stays until every address signed for it has expired",
        ),
        params: IdParams,
        response: { 200: DramaDeleted, ...ok },
      },
    },
    async (req) => opsFor(req).deleteDrama(req.params.id),
  );
  // The later episodes are renumbered, so the request must not be repeated blindly. After deleting
  // episode 3 of 10, the former episode 4 is number 3, and the same request again would delete
  // that one.
  app.delete(
    "/dramas/:id/episodes/:index",
    {
      config: { ...config, admin: { role: "owner" } },
      schema: {
        ...doc("Delete one episode (owners); the later ones move up a number"),
        params: EpisodeParams,
        response: { 200: EpisodeDeleted, ...ok },
      },
    },
    async (req) => opsFor(req).deleteEpisode(req.params.id, req.params.index),
  );
  // JSON Schema takes a pattern as text, so only the source of `SCHEDULE_TIME` is used and flags
  // on the expression would have no effect. `at` is required: cancelling needs an explicit null,
  // and an empty body is refused.
  app.put(
    "/dramas/:id/schedule",
    {
      config,
      schema: {
        ...doc(
          "Publish a drama by itself at a time (ISO 8601 with its zone); a past time publishes now, null cancels",
        ),
        params: IdParams,
        body: Type.Object(
          {
            at: Type.Union([
              Type.String({ pattern: SCHEDULE_TIME.source, maxLength: 40 }),
              Type.Null(),
            ]),
          },
          { additionalProperties: false },
        ),
        response: { 200: Scheduled, ...ok },
      },
    },
    async (req) => {
      // Three results are possible: null cancels, undefined means the text could not be read as a
      // time, and anything else is the time. Matching the pattern is not enough, since a text of
      // the right form can still name no real time.
      const at = req.body.at === null ? null : parseScheduleTime(req.body.at);
      // Compared with undefined exactly. A test for any falsy value would also catch null and turn
      // each cancellation into a 400.
      if (at === undefined)
        throw new DomainError("BAD_REQUEST", "at is not a valid time");
      // A past time is not singled out here; it is passed on like a future one, and `schedule`
      // settles which case applies.
      return opsFor(req).schedule(req.params.id, at);
    },
  );
};
