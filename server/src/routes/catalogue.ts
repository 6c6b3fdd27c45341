/*
 * Serves the home page, search, a drama, its episodes and the feed, choosing for each how its JSON
 * is sent. Answers that don't depend on the viewer go through the shared senders, which take the
 * catalogue's promise as it is. Answers that depend on `req.viewerId` are built per request,
 * though episodes and feed items still reuse bytes already made. The senders are created once,
 * when the plugin is registered, and used by every request after that.
 */
import type { FastifyReply } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { API_PATHS } from "@zavella/contract/paths";
import type { Services } from "../http/services.js";
import { keptJson, sharedJson } from "../http/cached_answer.js";
import { pageBytes, pagedJson } from "./page_answer.js";
import {
  Drama,
  DramaDetail,
  EpisodeItem,
  FeedItem,
  FEED_PAGE_SIZE,
  FeedPage,
  FeedQuery,
  HomeData,
  IdParams,
  SEARCH_PAGE_SIZE,
  SearchPage,
  SearchQuery,
  errors,
  pageOf,
} from "./schemas.js";

/** JSON bytes already made: sent as they are (the route's serializer has nothing to do). */
const sendOwnBytes = (reply: FastifyReply, bytes: Buffer) =>
  reply.type("application/json; charset=utf-8").send(bytes);

export const catalogueRoutes: FastifyPluginAsyncTypebox<{
  services: Services;
}> = async (app, { services }) => {
  const { catalogue } = services;
  const sendShared = sharedJson();
  const sendKept = keptJson();
  const sendDramaPage = pagedJson(Drama);
  // One function makes the feed's bytes for both branches of the feed route, so a page is written
  // the same way with or without a session.
  const feedPageBytes = pageBytes(FeedItem);
  const sendFeedPage = sharedJson(feedPageBytes);

  app.get(
    API_PATHS.home.path,
    {
      schema: {
        tags: ["catalogue"],
        summary: "The home page",
        response: { 200: HomeData },
      },
    },
    async (req, reply) => sendShared(req, reply, catalogue.home(req.lang)),
  );

  // Filters that were not sent are left out of the object instead of being set to undefined. A
  // request with only `q` gives `search` the keys `q`, `page` and `lang`.
  app.get(
    API_PATHS.dramas.path,
    {
      schema: {
        tags: ["catalogue"],
        summary: `Search the catalogue, ${SEARCH_PAGE_SIZE} a page`,
        querystring: SearchQuery,
        response: { 200: SearchPage, ...errors(400, 503) },
      },
    },
    async (req, reply) =>
      sendDramaPage(
        req,
        reply,
        catalogue.search({
          ...(req.query.q === undefined ? {} : { q: req.query.q }),
          ...(req.query.category === undefined
            ? {}
            : { category: req.query.category }),
          ...(req.query.cursor === undefined
            ? {}
            : { cursor: req.query.cursor }),
          page: pageOf(req.query.page),
          lang: req.lang,
        }),
      ),
  );

  // `req.viewerId` is null without a session. The result is returned as a plain object, so the
  // route's response schema serializes it, unlike the routes that send bytes.
  app.get(
    API_PATHS.drama.path,
    {
      config: { auth: "optional" },
      schema: {
        tags: ["catalogue"],
        summary: "A drama with the caller's relation to it",
        params: IdParams,
        response: { 200: DramaDetail, ...errors(400, 404) },
      },
    },
    async (req) => catalogue.detail(req.params.id, req.viewerId, req.lang),
  );

  // The list is awaited before `sendKept` is called, so an unknown drama fails before anything is
  // written to the reply.
  app.get(
    API_PATHS.dramaEpisodes.path,
    {
      config: { auth: "optional" },
      schema: {
        tags: ["catalogue"],
        summary: "A drama's episodes with the caller's locks",
        params: IdParams,
        response: { 200: Type.Array(EpisodeItem), ...errors(400, 404) },
      },
    },
    async (req, reply) =>
      sendKept(reply, await catalogue.episodes(req.params.id, req.viewerId)),
  );

  app.get(
    API_PATHS.feed.path,
    {
      // A session personalises the feed; without one it is the popular dramas, explored.
      config: { auth: "optional" },
      schema: {
        tags: ["catalogue"],
        summary: `The For You feed, ${FEED_PAGE_SIZE} a page, chosen for the caller; follow nextCursor; an empty page at the end`,
        querystring: FeedQuery,
        response: { 200: FeedPage, ...errors(400) },
      },
    },
    async (req, reply) => {
      // Not awaited yet: the shared sender takes the promise itself, and the viewer's branch
      // awaits it. A null viewer must keep going to the shared branch and a real one to the other,
      // or one viewer's feed could be answered as everybody's.
      const page = services.feed.page(
        req.viewerId,
        {
          page: pageOf(req.query.page),
          ...(req.query.cursor === undefined
            ? {}
            : { cursor: req.query.cursor }),
        },
        req.lang,
      );
      // Each item's bytes are shared; without a session the whole page is everybody's.
      if (req.viewerId === null) return sendFeedPage(req, reply, page);
      // A viewer's own page is theirs alone: no ETag to hash, compressed like any other answer.
      return sendOwnBytes(reply, feedPageBytes(await page, reply));
    },
  );
};
