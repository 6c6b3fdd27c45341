import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { AdminOps } from "../catalogue/admin_ops.js";
import { errors, Id } from "./schemas.js";

// What the operator's API's routes share: their options, documentation and request parts.

/** The options of each of the operator's route modules. */
export interface AdminRouteOptions {
  /** The catalogue's operations on behalf of the request's operator. */
  opsFor: (req: FastifyRequest) => AdminOps;
  rateLimit: { max: number; timeWindow: number };
}

export const doc = (summary: string) => ({ tags: ["admin"], summary });
/** The refusals of an edit. */
export const editRefusals = errors(400, 401, 403, 404, 429);

export const Texts = Type.Object(
  {
    en: Type.Optional(Type.String({ minLength: 1, maxLength: 4000 })),
    lo: Type.Optional(Type.String({ minLength: 1, maxLength: 4000 })),
    th: Type.Optional(Type.String({ minLength: 1, maxLength: 4000 })),
    zh: Type.Optional(Type.String({ minLength: 1, maxLength: 4000 })),
  },
  { additionalProperties: false },
);
export const Slug = Type.String({ pattern: "^[a-z0-9][a-z0-9-]{0,63}$" });
export const Position = Type.Integer({ minimum: 0, maximum: 1_000_000_000 });
export const IdParams = Type.Object({ id: Id });
