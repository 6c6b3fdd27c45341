/*
 * Manages the parts of the home page that surround the dramas: categories, banners and the
 * featured row. Each handler hands validated input to the `AdminOps` of the request's operator and
 * returns its result unchanged. The two reads document only 401 and 429 as refusals, while the
 * changes share the wider set in `editRefusals`. Removing a banner is the one action here whose
 * route config asks for an owner.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import {
  AdminBanners,
  AdminCategories,
  CategoryPut,
  Edited,
  FeaturedSet,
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
import { errors, Id } from "./schemas.js";

/** What the home page shows besides the dramas: the categories, the banners, the "Featured" row. */
export const adminHomeRoutes: FastifyPluginAsyncTypebox<
  AdminRouteOptions
> = async (app, { opsFor, rateLimit }) => {
  const config = { rateLimit };

  app.get(
    "/categories",
    {
      config,
      schema: {
        ...doc("The categories"),
        response: { 200: AdminCategories, ...errors(401, 429) },
      },
    },
    async (req) => opsFor(req).listCategories(),
  );
  // The slug in the path identifies the category, so the same request serves to create and to
  // rename, and the slug itself cannot be changed this way. Without a `position` in the body,
  // `putCategory` receives undefined and not 0.
  app.put(
    "/categories/:slug",
    {
      config,
      schema: {
        ...doc("Create or rename a category"),
        params: Type.Object({ slug: Slug }),
        body: Type.Object(
          { names: Texts, position: Type.Optional(Position) },
          { additionalProperties: false },
        ),
        response: { 200: CategoryPut, ...ok },
      },
    },
    async (req) =>
      opsFor(req).putCategory(
        req.params.slug,
        req.body.names,
        req.body.position,
      ),
  );

  app.get(
    "/banners",
    {
      config,
      schema: {
        ...doc("The home banners"),
        response: { 200: AdminBanners, ...errors(401, 429) },
      },
    },
    async (req) => opsFor(req).listBanners(),
  );
  // `dramaId` has three states: left out, null for no drama, or an id. The body is passed on whole
  // so that `editBanner` can tell the first two apart.
  app.patch(
    "/banners/:id",
    {
      config,
      schema: {
        ...doc("Move a banner or point it at a drama"),
        params: IdParams,
        body: Type.Object(
          {
            position: Type.Optional(Position),
            dramaId: Type.Optional(Type.Union([Id, Type.Null()])),
          },
          { additionalProperties: false },
        ),
        response: { 200: Edited, ...ok },
      },
    },
    async (req) => opsFor(req).editBanner(req.params.id, req.body),
  );
  // Repeats the rate limit by spreading `config`, then adds the owner role. The answer is the id
  // of the removed banner.
  app.delete(
    "/banners/:id",
    {
      config: { ...config, admin: { role: "owner" } },
      schema: {
        ...doc("Remove a banner (owners)"),
        params: IdParams,
        response: { 200: Edited, ...ok },
      },
    },
    async (req) => opsFor(req).deleteBanner(req.params.id),
  );

  // The array's order is the row's order, so a client sends the complete list, not one added
  // drama. For example, [5, 2] puts drama 5 before drama 2. Duplicates are refused, an empty array
  // passes the schema, and 100 ids is the most it takes.
  app.put(
    "/home/featured",
    {
      config,
      schema: {
        ...doc('The "Featured" row, in this order'),
        body: Type.Object(
          { dramaIds: Type.Array(Id, { maxItems: 100, uniqueItems: true }) },
          { additionalProperties: false },
        ),
        response: { 200: FeaturedSet, ...ok },
      },
    },
    async (req) => opsFor(req).setFeatured(req.body.dramaIds),
  );
};
