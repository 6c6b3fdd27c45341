// Records of the backend's answers, decoded by the shape of each answer in the contract
// (wire_shapes.ts) and by what the app adds to it: which keys it keeps, in which order it builds
// them, and the defaults that keep decoding lenient where the server may leave a key out.

/** A malformed backend answer: names the record and the key at fault. */
export class DecodeError extends Error {
  override readonly name = "DecodeError";
  constructor(
    readonly record: string,
    readonly key: string,
    readonly problem: string,
  ) {
    super(`${record}.${key}: ${problem}`);
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number" && !Number.isSafeInteger(value)) {
    return Number.isInteger(value)
      ? `${value} (outside the safe integer range)`
      : `${value}`;
  }
  return `a ${typeof value}`;
}

/** What a key of an answer holds; "?" when the contract lets the server leave it out. */
export type WireKind = "integer" | "string" | "boolean" | "list" | "object";

type Present<T> = Exclude<T, undefined | null>;
type KindOf<T> = [T] extends [number]
  ? "integer"
  : [T] extends [string]
    ? "string"
    : [T] extends [boolean]
      ? "boolean"
      : [T] extends [readonly unknown[]]
        ? "list"
        : "object";

/** Every key of the wire record `W` with its kind: exactly the keys the contract names. */
export type WireShape<W> = {
  readonly [
    K in keyof W
  ]-?: `${KindOf<Present<W[K]>>}${MayLack<W, K> extends true ? "?" : ""}`;
};

const WORDS: Readonly<Record<WireKind, string>> = {
  integer: "integer",
  string: "text",
  boolean: "boolean",
  list: "list",
  object: "object",
};

function fits(kind: WireKind, v: unknown): boolean {
  switch (kind) {
    case "integer":
      // JSON.parse rounds integers past 2^53 silently; an id there would be another id.
      return typeof v === "number" && Number.isSafeInteger(v);
    case "list":
      return Array.isArray(v);
    case "object":
      return isJsonObject(v);
    default:
      return typeof v === kind;
  }
}

/** Decodes one JSON object as a record. */
export interface Decoder<T> {
  fromJson(json: unknown): T;
}

/** A record class as a field of another: `W` is the wire record it decodes. */
export interface NestedRecord<T, W = unknown> extends Decoder<T> {
  readonly shape: WireShape<W>;
}

/** A list of records of one kind, decoded element by element. */
export interface ListOf<T, W = unknown> {
  readonly each: NestedRecord<T, W>;
}

export function listOf<T, W>(each: NestedRecord<T, W>): ListOf<T, W> {
  return { each };
}

type Element<L> = L extends readonly (infer E)[] ? E : never;

/** For each key, a record of the key's own wire type (or a list of them). */
type Nested<W> = {
  readonly [K in keyof W]?:
    | NestedRecord<unknown, Present<W[K]>>
    | ListOf<unknown, Element<Present<W[K]>>>;
};

interface Options<W> {
  /** Read leniently: absent or null gives this value (undefined: none). */
  readonly defaults?: { readonly [K in keyof W]?: Present<W[K]> | undefined };
  /** Keys decoded as other records, or lists of them. */
  readonly nested?: Nested<W>;
  /** Fields decoded from the whole object as another record; its keys are its own to check. */
  readonly whole?: Readonly<Record<string, NestedRecord<unknown>>>;
}

type NestedValue<N> =
  N extends ListOf<infer T>
    ? readonly T[]
    : N extends Decoder<infer T>
      ? T
      : never;

// Whether the contract lets the server leave the key out (read outside a `-?` mapping, which
// would strip the undefined).
type MayLack<W, K extends keyof W> = object extends Pick<W, K> ? true : false;

type Absent<W, K extends keyof W, D> = K extends keyof D
  ? undefined extends D[K]
    ? undefined
    : never
  : MayLack<W, K> extends true
    ? undefined
    : never;

/** The value of each key once decoded: defaults filled in, nested records decoded. */
export type Fields<W, O extends Options<W>> = {
  // Remapped keys: required, and without `-?`, which would strip the undefined of a default.
  readonly [K in keyof W as K]:
    | (K extends keyof O["nested"]
        ? NestedValue<O["nested"][K]>
        : Present<W[K]>)
    | Absent<W, K, O["defaults"]>;
} & {
  readonly [K in keyof O["whole"]]: NestedValue<O["whole"][K]>;
};

type Values<F, Kept extends readonly (keyof F)[]> = {
  [I in keyof Kept]: F[Kept[I] & keyof F];
};

/** A record class: built from its kept fields in order, or decoded from JSON. */
export interface WireRecord<W, F, Kept extends readonly (keyof F)[]> {
  new (...values: Values<F, Kept>): Readonly<Pick<F, Kept[number]>>;
  fromJson(json: unknown): Readonly<Pick<F, Kept[number]>>;
  readonly shape: WireShape<W>;
}

const EMPTY: readonly never[] = Object.freeze([]);

/**
 * The decoding of `wireRecord` without a class, for answers taken apart in steps:
 * `wireFields<AuthAnswerJson>()("session", json, shape, options, skip)`.
 */
export function wireFields<W>() {
  return <O extends Options<W>>(
    record: string,
    json: unknown,
    shape: WireShape<W>,
    options: O = {} as O,
    skip: ReadonlySet<string> = new Set(),
  ): Fields<W, O> => decodeFields(record, json, shape, options, skip);
}

/** Checks and decodes the keys of `shape` (but those in `skip`) of one answer object. */
function decodeFields<W, O extends Options<W>>(
  record: string,
  json: unknown,
  shape: WireShape<W>,
  options: O,
  skip: ReadonlySet<string>,
): Fields<W, O> {
  if (!isJsonObject(json))
    throw new DecodeError(
      record,
      "(value)",
      `expected an object, got ${describe(json)}`,
    );
  const defaults = (options.defaults ?? {}) as Record<string, unknown>;
  const nested = (options.nested ?? {}) as Record<
    string,
    Decoder<unknown> | ListOf<unknown> | undefined
  >;
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(shape as Record<string, string>)) {
    if (skip.has(key)) continue;
    const optional = entry.endsWith("?");
    const kind = (optional ? entry.slice(0, -1) : entry) as WireKind;
    const v = json[key];
    if (v === undefined || (v === null && (optional || key in defaults))) {
      if (!optional && !(key in defaults))
        throw new DecodeError(
          record,
          key,
          `required ${WORDS[kind]} is missing`,
        );
      const fallback = defaults[key];
      out[key] = Array.isArray(fallback) ? EMPTY : fallback;
      continue;
    }
    if (!fits(kind, v))
      throw new DecodeError(
        record,
        key,
        `expected ${WORDS[kind]}, got ${describe(v)}`,
      );
    const inner = nested[key];
    out[key] =
      inner === undefined
        ? v
        : "each" in inner
          ? decodeEach(record, key, v as unknown[], inner.each)
          : inner.fromJson(v);
  }
  for (const [key, decoder] of Object.entries(options.whole ?? {}))
    out[key] = decoder.fromJson(json);
  return out as Fields<W, O>;
}

function decodeEach<T>(
  record: string,
  key: string,
  list: readonly unknown[],
  each: Decoder<T>,
): readonly T[] {
  return Object.freeze(
    list.map((el, i) => {
      if (!isJsonObject(el))
        throw new DecodeError(
          record,
          `${key}[${i}]`,
          `expected object, got ${describe(el)}`,
        );
      return each.fromJson(el);
    }),
  );
}

/**
 * Makes the record class of one answer: `wireRecord<DramaJson>()("Drama", shape, kept, options)`.
 * The wire type comes first, so that the shape, the kept keys and the defaults are checked
 * against the contract.
 */
export function wireRecord<W>() {
  return <
    const Kept extends readonly (keyof Fields<W, O>)[],
    O extends Options<W>,
  >(
    record: string,
    shape: WireShape<W>,
    kept: Kept,
    options: O = {} as O,
  ): WireRecord<W, Fields<W, O>, Kept> => {
    const skip = new Set<string>();
    for (const inner of Object.values(options.whole ?? {}))
      for (const key of Object.keys(inner.shape)) skip.add(key);
    class Value {
      static readonly shape = shape;
      constructor(...values: unknown[]) {
        kept.forEach((key, i) => {
          (this as unknown as Record<string, unknown>)[key as string] =
            values[i];
        });
        Object.freeze(this);
      }
      static fromJson(json: unknown): Value {
        const fields: Record<string, unknown> = decodeFields(
          record,
          json,
          shape,
          options,
          skip,
        );
        return new Value(...kept.map((key) => fields[key as string]));
      }
    }
    Object.defineProperty(Value, "name", { value: record });
    return Value as unknown as WireRecord<W, Fields<W, O>, Kept>;
  };
}

/** Decodes every element of a JSON array answer as one record. */
export function decodeList<T>(
  record: string,
  json: unknown,
  each: Decoder<T>,
): readonly T[] {
  if (!Array.isArray(json))
    throw new DecodeError(
      record,
      "(list)",
      `expected a list, got ${describe(json)}`,
    );
  return decodeEach(record, "", json, each);
}
