/*
 * Serves a signed-in viewer's own list of dramas and their watch positions. Every route asks for a
 * user session and passes the id from it to the catalogue, so no path or body names whose library
 * is touched. Reads also pass the request's language; writes answer a plain ok once the catalogue
 * call has finished.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { API_PATHS } from "@zavella/contract/paths";
import type { Services } from "../http/services.js";
import {
  Drama,
  EpisodeIdParams,
  HistoryItem,
  IdParams,
  Ok,
  ProgressBody,
  errors,
} from "./schemas.js";

export const libraryRoutes: FastifyPluginAsyncTypebox<{
  services: Services;
}> = async (app, { services }) => {
  const { catalogue } = services;

  app.get(
    API_PATHS.favorites.path,
    {
      config: { auth: "user" },
      schema: {
        tags: ["library"],
        summary: "My list, newest first",
        response: { 200: Type.Array(Drama), ...errors(401) },
      },
    },
    async (req) => catalogue.favorites(req.user.id, req.lang),
  );

  // Adding and removing differ only in the flag handed to setFavorite, so one loop registers both.
  // "as const" keeps each pair a tuple; without it, route and on would each get the union of both
  // types.
  for (const [route, on] of [
    [API_PATHS.favoriteAdd, true],
    [API_PATHS.favoriteRemove, false],
  ] as const) {
    app.route({
      method: route.method,
      url: route.path,
      config: { auth: "user" },
      schema: {
        tags: ["library"],
        summary: on ? "Add a drama to my list" : "Remove a drama from my list",
        params: IdParams,
        response: { 200: Ok, ...errors(400, 401, 404) },
      },
      handler: async (req) => {
        await catalogue.setFavorite(req.user.id, req.params.id, on);
        return { ok: true };
      },
    });
  }

  app.get(
    API_PATHS.history.path,
    {
      config: { auth: "user" },
      schema: {
        tags: ["library"],
        summary: "Where I stopped in each drama, newest first",
        response: { 200: Type.Array(HistoryItem), ...errors(401) },
      },
    },
    async (req) => catalogue.history(req.user.id, req.lang),
  );

  app.put(
    API_PATHS.historyEntry.path,
    {
      config: { auth: "user" },
      schema: {
        tags: ["library"],
        summary: "Report the watch position in an episode",
        params: EpisodeIdParams,
        body: ProgressBody,
        response: { 200: Ok, ...errors(400, 401, 403, 404) },
      },
    },
    async (req) => {
      // Awaited before the feed forgets the viewer: a feed request in between could otherwise rank
      // from the old position. If saving throws, the feed is left as it was.
      await catalogue.saveProgress(
        req.user.id,
        req.params.episodeId,
        req.body.progressSec,
      );
      // The viewer's next feed page here ranks from what they just watched.
      services.feed.forgetViewer(req.user.id);
      return { ok: true };
    },
  );
};
