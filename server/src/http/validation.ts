import { TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import type { FastifySchemaCompiler } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";

/** How an id is written in a path (checked before validation, see ids.ts). */
const DIGITS = /^[1-9][0-9]{0,15}$/;

type Compiler = FastifySchemaCompiler<TSchema>;

/**
 * TypeBox's validation, with a fast path for path parameters that are all integers: TypeBox's
 * general conversion walks the schema on every request, which cost a few per cent of a small
 * answer. Anything else, and any value the fast path does not take, goes the general way.
 */
export const validatorCompiler: Compiler = (route) => {
  const general = TypeBoxValidatorCompiler(route) as (
    value: unknown,
  ) => ReturnType<ReturnType<Compiler>>;
  if (route.httpPart !== "params") return general;
  const properties = (route.schema as { properties?: Record<string, TSchema> })
    .properties;
  const keys = Object.entries(properties ?? {});
  if (
    keys.length === 0 ||
    keys.some(([, s]) => (s as { type?: unknown }).type !== "integer")
  )
    return general;
  const integers = new Set(keys.map(([k]) => k));
  const check = Compile(route.schema);
  return (value) => {
    const given = value as Record<string, unknown>;
    const converted: Record<string, number> = {};
    for (const key in given) {
      const text = given[key];
      if (!integers.has(key) || typeof text !== "string" || !DIGITS.test(text))
        return general(value);
      converted[key] = Number(text);
    }
    return check.Check(converted) ? { value: converted } : general(value);
  };
};
