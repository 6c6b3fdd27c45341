/*
 * Lets the operator list, search, read, publish, take off and edit dramas. Requests take one of
 * two paths: the full list and the changes go through the `AdminOps` that `opsFor` makes for the
 * request's operator, while search and the single read query the store's database directly. A
 * change thus carries the operator it is made for, and the direct reads do not. The schemas bound
 * the input before a handler runs, which leaves the handlers with little more than the call
 * itself.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { Store } from "../db/database.js";
import { DomainError } from "../domain/errors.js";
import {
  DRAMA_PAGE_MAX,
  listDramaPage,
  readDrama,
} from "../operators/drama_list.js";
import {
  AdminDramaDetail,
  AdminDramaList,
  AdminDramaPage,
  Edited,
  Published,
} from "./admin_answers.js";
import {
  doc,
  editRefusals as ok,
  IdParams,
  Position,
  Slug,
  Texts,
  type AdminRouteOptions,
} from "./admin_requests.js";
import { errors } from "./schemas.js";

/**
 * Each field is optional, so an empty object passes as well. Fields not named here never reach
 * `editDrama`; a new editable field has to be added to this schema first.
 */
const DramaEdit = Type.Object(
  {
    titles: Type.Optional(Texts),
    synopses: Type.Optional(Texts),
    categories: Type.Optional(Type.Array(Slug, { maxItems: 20 })),
    freeEpisodes: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000 })),
    position: Type.Optional(Position),
    featured: Type.Optional(Type.Boolean()),
    hot: Type.Optional(Type.Boolean()),
    tags: Type.Optional(Type.Array(Slug, { maxItems: 20 })),
  },
  { additionalProperties: false },
);

/** The dramas for the operator: listed, searched, read, published or taken off, edited. */
export const adminDramaRoutes: FastifyPluginAsyncTypebox<
  AdminRouteOptions & { store: Store }
> = async (app, { opsFor, store, rateLimit }) => {
  const config = { rateLimit };

  // Sends the whole list without paging, so the answer grows with the catalogue. It takes no query
  // and lists no 400 among its answers.
  app.get(
    "/dramas",
    {
      config,
      schema: {
        ...doc("Every drama, published or not"),
        response: { 200: AdminDramaList, ...errors(401, 429) },
      },
    },
    async (req) => opsFor(req).listDramas(),
  );
  // Fastify's router prefers a fixed path segment to a parameter, so "search" is not taken for an
  // `:id`, whatever order the routes are registered in. The upper limit of a page is the constant
  // of the module that runs the query, which keeps the schema and the query in step.
  app.get(
    "/dramas/search",
    {
      config,
      schema: {
        ...doc(
          "One page of the dramas in catalogue order, searched and filtered, with the number that match",
        ),
        querystring: Type.Object(
          {
            q: Type.Optional(Type.String({ maxLength: 200 })),
            status: Type.Optional(
              Type.Union([
                Type.Literal("published"),
                Type.Literal("draft"),
                Type.Literal("scheduled"),
              ]),
            ),
            featured: Type.Optional(Type.Boolean()),
            offset: Type.Optional(
              Type.Integer({ minimum: 0, maximum: 10_000_000 }),
            ),
            limit: Type.Optional(
              Type.Integer({ minimum: 1, maximum: DRAMA_PAGE_MAX }),
            ),
          },
          { additionalProperties: false },
        ),
        response: { 200: AdminDramaPage, ...errors(400, 401, 429) },
      },
    },
    async (req) => listDramaPage(store.db, req.query),
  );
  app.get(
    "/dramas/:id",
    {
      config,
      schema: {
        ...doc(
          "One drama with its texts in every language, categories and tags",
        ),
        params: IdParams,
        response: { 200: AdminDramaDetail, ...errors(401, 404, 429) },
      },
    },
    async (req) => {
      const drama = await readDrama(store.db, req.params.id);
      // `readDrama` reports an unknown id by its result and does not throw, so the 404 is made
      // here. Without this line the serialiser would be handed a missing value where
      // `AdminDramaDetail` has required fields.
      if (!drama) throw new DomainError("NOT_FOUND", "There is no such drama.");
      return drama;
    },
  );
  // Shares `setPublished` with the unpublish route; only the boolean differs. The wanted state is
  // stated outright and not toggled, so sending the request twice asks for the same state twice.
  app.post(
    "/dramas/:id/publish",
    {
      config,
      schema: {
        ...doc("Publish a drama"),
        params: IdParams,
        response: { 200: Published, ...ok },
      },
    },
    async (req) => opsFor(req).setPublished(req.params.id, true),
  );
  app.post(
    "/dramas/:id/unpublish",
    {
      config,
      schema: {
        ...doc("Take a drama off: its pages and episodes answer 404"),
        params: IdParams,
        response: { 200: Published, ...ok },
      },
    },
    async (req) => opsFor(req).setPublished(req.params.id, false),
  );
  // The schema sets no defaults, so a field the client left out is also absent from the body
  // passed on. `featured: false` and no `featured` at all therefore stay distinguishable for
  // `editDrama`.
  app.patch(
    "/dramas/:id",
    {
      config,
      schema: {
        ...doc(
          "Edit a drama's texts, categories, free episodes, order and rows",
        ),
        params: IdParams,
        body: DramaEdit,
        response: { 200: Edited, ...ok },
      },
    },
    async (req) => opsFor(req).editDrama(req.params.id, req.body),
  );
};
