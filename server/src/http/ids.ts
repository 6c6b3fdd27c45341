import type { preValidationHookHandler } from "fastify";
import { DomainError } from "../domain/errors.js";

const ID_PARAMS = new Set(["id", "episodeId"]);
const POSITIVE_INTEGER = /^[1-9][0-9]{0,15}$/;

/**
 * Every identifier in a path is written as a plain positive integer: "1e3", "0x10", " 7" or "07"
 * would otherwise be read as numbers by the schema's conversion.
 */
export const checkIdParams: preValidationHookHandler = (req, _reply, done) => {
  const params = req.params as Record<string, unknown> | undefined;
  if (params) {
    for (const name in params) {
      const value = params[name];
      if (
        ID_PARAMS.has(name) &&
        (typeof value !== "string" || !POSITIVE_INTEGER.test(value))
      ) {
        return done(
          new DomainError(
            "BAD_REQUEST",
            `Invalid request: ${name} must be a positive integer`,
          ),
        );
      }
    }
  }
  done();
};
