/*
 * Turns a JSON Schema into fast-check generators, one for values it admits and one for values it
 * refuses. The valid side walks the schema recursively, building objects and arrays out of
 * generators for their parts. The invalid side collects values of a wrong kind, values just past a
 * bound and valid objects with one property spoiled. The generators may overshoot, because the
 * compiled validator has the last word: its verdict filters what the single-type and the invalid
 * paths produce. Compiled checks are kept per schema object, since these filters run for every
 * candidate value.
 */
import fc from "fast-check";
import Schema from "typebox/schema";

/** The part of JSON Schema the API's documented inputs use. */
export interface JsonSchema {
  type?: string | string[];
  enum?: unknown[];
  const?: unknown;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  patternProperties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  uniqueItems?: boolean;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
}

/**
 * Keyed by the schema object itself, so two equal but separate schemas are compiled separately,
 * and an entry can be collected along with its schema.
 */
const checks = new WeakMap<JsonSchema, (value: unknown) => boolean>();

/** Whether `value` is what `schema` admits, judged as the server's own validator judges it. */
export function admits(schema: JsonSchema, value: unknown): boolean {
  let check = checks.get(schema);
  if (check === undefined) {
    const compiled = Schema.Compile(schema as never);
    check = (v) => compiled.Check(v);
    checks.set(schema, check);
  }
  return check(value);
}

/** Characters the server refuses in any text, as its document says (400 INVALID_CHARACTERS). */
const REFUSED_TEXT =
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFE\uFFFF]/;

/** Text of every kind: printable ASCII mostly, any code point sometimes. */
function text(minLength: number, maxLength: number): fc.Arbitrary<string> {
  // Keeps typical text short even under a large limit: with lengths 2 to 200 the common cases are
  // 2 to 26 long, and the full 200 comes from the last choice below.
  const short = Math.min(maxLength, minLength + 24);
  return fc
    .oneof(
      { weight: 4, arbitrary: fc.string({ minLength, maxLength: short }) },
      {
        weight: 2,
        arbitrary: fc.string({ unit: "binary", minLength, maxLength: short }),
      },
      // the longest value admitted
      {
        weight: 1,
        arbitrary: fc.string({ minLength: maxLength, maxLength }),
      },
    )
    .filter((s) => !REFUSED_TEXT.test(s));
}

function stringOf(schema: JsonSchema): fc.Arbitrary<string> {
  const min = schema.minLength ?? 0;
  // Without a maxLength the text stops at 64, and a very large limit is cut to 10,000 so that the
  // longest-value case stays affordable.
  const max = Math.min(schema.maxLength ?? 64, 10_000);
  if (schema.pattern === undefined) return text(min, max);
  const re = new RegExp(schema.pattern, "u");
  const anchored =
    schema.pattern.startsWith("^") && schema.pattern.endsWith("$");
  const candidates = anchored ? fc.stringMatching(re) : text(min, max);
  // Neither source of candidates is sure to meet both the pattern and the lengths, so each string
  // is tested for both. Spreading the string counts code points, so an emoji of two UTF-16 units
  // counts as one character.
  return candidates.filter(
    (s) => re.test(s) && [...s].length >= min && [...s].length <= max,
  );
}

function integerOf(schema: JsonSchema): fc.Arbitrary<number> {
  // Clamped to the safe integers, beyond which neighbouring whole numbers can no longer be told
  // apart.
  const min = Math.max(schema.minimum ?? -1_000_000, Number.MIN_SAFE_INTEGER);
  const max = Math.min(schema.maximum ?? 1_000_000, Number.MAX_SAFE_INTEGER);
  // Small values find the rows that exist (ids, pages); the whole range the rest.
  const near = Math.min(max, Math.max(min, 0) + 40);
  // With a minimum of 1 and no maximum, near is 41, so about three draws in four fall in 1 to 41
  // and the rest anywhere up to 1,000,000.
  return fc.oneof(
    { weight: 3, arbitrary: fc.integer({ min, max: near }) },
    { weight: 1, arbitrary: fc.integer({ min, max }) },
  );
}

function objectOf(schema: JsonSchema): fc.Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {};
  const model = Object.fromEntries(
    Object.entries(properties).map(([k, s]) => [k, valid(s)]),
  );
  // Takes the value schema of the first pattern and ignores the pattern itself: the keys below are
  // arbitrary short strings, and the filter in valid drops the objects whose keys do not fit.
  const pattern = Object.values(schema.patternProperties ?? {})[0];
  // Properties outside the required list are sometimes left out, so their absence is tried as
  // well.
  const base = fc.record(model, { requiredKeys: schema.required ?? [] });
  if (pattern === undefined) return base;
  // The fixed properties are spread last, so an extra key that happens to share a name cannot
  // replace a declared property's value.
  return fc
    .tuple(
      base,
      fc.dictionary(fc.string({ minLength: 1, maxLength: 8 }), valid(pattern), {
        maxKeys: 4,
      }),
    )
    .map(([fixed, extra]) => ({ ...extra, ...fixed }));
}

function arrayOf(schema: JsonSchema): fc.Arbitrary<unknown[]> {
  const item =
    schema.items === undefined ? fc.jsonValue() : valid(schema.items);
  const constraints = {
    minLength: schema.minItems ?? 0,
    maxLength: Math.min(schema.maxItems ?? 8, 8),
  };
  return schema.uniqueItems
    ? fc.uniqueArray(item, {
        ...constraints,
        // Compares items by their JSON text, so two separate objects with the same content count
        // as duplicates, as uniqueItems demands.
        selector: (v) => JSON.stringify(v),
      })
    : fc.array(item, constraints);
}

function byType(schema: JsonSchema, type: string): fc.Arbitrary<unknown> {
  switch (type) {
    case "null":
      return fc.constant(null);
    case "boolean":
      return fc.boolean();
    case "integer":
      return integerOf(schema);
    case "number":
      return fc.double({
        min: schema.minimum ?? -1e9,
        max: schema.maximum ?? 1e9,
        noNaN: true,
      });
    case "string":
      return stringOf(schema);
    case "array":
      return arrayOf(schema);
    case "object":
      return objectOf(schema);
  }
  throw new Error(`no generator for type ${type}`);
}

/** Values the schema admits. */
export function valid(schema: JsonSchema): fc.Arbitrary<unknown> {
  // The order matters: const and enum settle the value whatever type says. Comparing with
  // undefined lets a const of null through.
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum !== undefined) return fc.constantFrom(...schema.enum);
  const choices = schema.anyOf ?? schema.oneOf;
  if (choices !== undefined) return fc.oneof(...choices.map(valid));
  if (Array.isArray(schema.type))
    return fc.oneof(...schema.type.map((t) => byType(schema, t)));
  if (schema.type === undefined) return fc.jsonValue();
  // The bounds and lengths are mostly met by construction; this filter removes what the generators
  // above could not rule out.
  return byType(schema, schema.type).filter((v) => admits(schema, v));
}

/** A value of the wrong kind for each type: what a careless or hostile client sends. */
const WRONG_KIND: Record<string, unknown[]> = {
  string: [12, true, null, ["x"], { x: 1 }],
  integer: ["abc", 1.5, true, null, [1]],
  number: ["abc", true, null, {}],
  boolean: ["maybe", 2, null],
  array: ["x", 1, { 0: "x" }],
  object: ["x", 1, [], null],
  null: ["x", 0, false],
};

/** Values just outside the schema's bounds, and a part past the router's length. */
function outOfBounds(schema: JsonSchema): unknown[] {
  const out: unknown[] = [];
  if (schema.minimum !== undefined) out.push(schema.minimum - 1);
  if (schema.maximum !== undefined && schema.maximum < Number.MAX_SAFE_INTEGER)
    out.push(schema.maximum + 1);
  // Gives a whole number of about 1e101, still finite but far outside the safe range. If the
  // schema happens to admit it, invalidValues drops it again.
  if (schema.type === "integer") out.push(Number("9".repeat(101)));
  if (schema.maxLength !== undefined)
    out.push("x".repeat(schema.maxLength + 1));
  if (schema.minLength !== undefined && schema.minLength > 0)
    out.push("x".repeat(schema.minLength - 1));
  if (schema.pattern !== undefined) out.push("\u00e9 not-it ", "9".repeat(101));
  if (schema.enum !== undefined || schema.anyOf !== undefined)
    out.push("__none_of_these__");
  if (schema.minItems !== undefined && schema.minItems > 0) out.push([]);
  // A maxItems of 3 gives [1, 2, 3, 4]. The items differ from one another, so uniqueItems is not
  // what refuses the list.
  if (schema.maxItems !== undefined)
    out.push(Array.from({ length: schema.maxItems + 1 }, (_, i) => i + 1));
  return out;
}

/** One property of an object made wrong: missing when required, of a wrong value, or unknown. */
function invalidObject(
  schema: JsonSchema,
): fc.Arbitrary<Record<string, unknown>> | null {
  const whole = valid(schema) as fc.Arbitrary<Record<string, unknown>>;
  const mutations: fc.Arbitrary<(o: Record<string, unknown>) => void>[] = [];
  for (const key of schema.required ?? [])
    mutations.push(fc.constant((o) => delete o[key]));
  for (const [key, sub] of Object.entries(schema.properties ?? {})) {
    const wrong = invalid(sub);
    // A property whose schema admits everything has no wrong value, so it adds no mutation.
    if (wrong !== null)
      mutations.push(
        wrong.map((v) => (o: Record<string, unknown>) => void (o[key] = v)),
      );
  }
  // An unknown key breaks the schema just when additional properties are forbidden, so it is not
  // tried otherwise.
  if (schema.additionalProperties === false)
    mutations.push(fc.constant((o) => void (o.notAField = 1)));
  if (mutations.length === 0) return null;
  // One mutation is applied per object, so the rest of it stays valid and a refusal points at that
  // one defect. It works on a clone, which leaves the generated value as fast-check made it.
  return fc.tuple(whole, fc.oneof(...mutations)).map(([o, mutate]) => {
    const copy = structuredClone(o);
    mutate(copy);
    return copy;
  });
}

function typesOf(schema: JsonSchema): string[] {
  if (Array.isArray(schema.type)) return schema.type;
  if (schema.type !== undefined) return [schema.type];
  return (schema.anyOf ?? []).flatMap((s) =>
    typeof s.type === "string" ? [s.type] : [],
  );
}

/** Single values the schema refuses: of a wrong kind or just out of its bounds. */
export function invalidValues(schema: JsonSchema): unknown[] {
  return [
    ...typesOf(schema).flatMap((t) => WRONG_KIND[t] ?? []),
    ...outOfBounds(schema),
  ].filter((v) => !admits(schema, v));
}

/** Values the schema refuses, or null when it admits everything. */
export function invalid(schema: JsonSchema): fc.Arbitrary<unknown> | null {
  const types = typesOf(schema);
  const flat = invalidValues(schema);
  const options: fc.Arbitrary<unknown>[] = [];
  if (flat.length > 0) options.push(fc.constantFrom(...flat));
  // Spoiled objects join the flat values as one more option, so an object schema is tried both
  // with things that are no object and with nearly right ones.
  if (types.includes("object")) {
    const object = invalidObject(schema);
    if (object !== null) options.push(object);
  }
  if (options.length === 0) return null;
  return fc.oneof(...options).filter((v) => !admits(schema, v));
}
