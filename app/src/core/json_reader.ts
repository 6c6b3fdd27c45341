// Reading one JSON answer on behalf of a named record, each read checked against the contract.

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

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

type Present<T> = Exclude<T, undefined | null>;
// The brackets keep a union such as boolean from being split into its members.
type IsList<T> = [T] extends [readonly unknown[]] ? true : false;
type IsObject<T> =
  IsList<T> extends true ? false : [T] extends [object] ? true : false;
/** Whether a value of type T is of the kind a read method expects: "list", "object" (not a list) or a type. */
type OfKind<T, Kind> = [Kind] extends ["list"]
  ? IsList<T>
  : [Kind] extends ["object"]
    ? IsObject<T>
    : [T] extends [Kind]
      ? true
      : false;
/** A plain JSON object, read without a wire type: any key may be read. */
type Untyped<W> = string extends keyof W ? true : false;

/** Keys the wire record `W` may carry with a value of `Kind`. */
export type KeyOf<W, Kind> =
  Untyped<W> extends true
    ? string
    : {
        [K in keyof W & string]-?: OfKind<Present<W[K]>, Kind> extends true
          ? K
          : never;
      }[keyof W & string];

/** Keys the wire record `W` always carries with a value of `Kind`: the only keys a required read may name. */
export type RequiredKeyOf<W, Kind> =
  Untyped<W> extends true
    ? string
    : {
        [K in keyof W & string]-?: object extends Pick<W, K>
          ? never
          : OfKind<W[K], Kind> extends true
            ? K
            : never;
      }[keyof W & string];

/**
 * Reads typed keys of one JSON object on behalf of a named record. Given the record's wire type
 * (from the shared contract), each read is checked against it: a key the contract does not carry
 * with that type, or a required read of a key the contract lets the server leave out, fails the
 * typecheck. Optional reads of keys the contract requires are fine: decoding stays lenient.
 */
export class JsonReader<W = JsonObject> {
  readonly json: JsonObject;

  constructor(
    readonly record: string,
    json: unknown,
  ) {
    if (!isJsonObject(json))
      throw new DecodeError(
        record,
        "(value)",
        `expected an object, got ${describe(json)}`,
      );
    this.json = json;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new DecodeError(
      this.record,
      key,
      value === undefined
        ? `required ${expected} is missing`
        : `expected ${expected}, got ${describe(value)}`,
    );
  }

  private present(key: string): unknown {
    const v = this.json[key];
    return v === null ? undefined : v;
  }

  // JSON.parse rounds integers past 2^53 silently; an id there would be a different id, so refuse it.
  int(key: RequiredKeyOf<W, number>): number {
    const v = this.json[key];
    if (typeof v === "number" && Number.isSafeInteger(v)) return v;
    return this.fail(key, "integer", v);
  }

  optInt(key: KeyOf<W, number>): number | undefined {
    const v = this.present(key);
    if (v === undefined) return undefined;
    if (typeof v === "number" && Number.isSafeInteger(v)) return v;
    return this.fail(key, "integer", v);
  }

  str(key: RequiredKeyOf<W, string>): string {
    const v = this.json[key];
    if (typeof v === "string") return v;
    return this.fail(key, "text", v);
  }

  optStr(key: KeyOf<W, string>): string | undefined {
    const v = this.present(key);
    if (v === undefined || typeof v === "string") return v;
    return this.fail(key, "text", v);
  }

  bool(key: RequiredKeyOf<W, boolean>): boolean {
    const v = this.json[key];
    if (typeof v === "boolean") return v;
    return this.fail(key, "boolean", v);
  }

  optBool(key: KeyOf<W, boolean>): boolean | undefined {
    const v = this.present(key);
    if (v === undefined || typeof v === "boolean") return v;
    return this.fail(key, "boolean", v);
  }

  obj<T>(key: RequiredKeyOf<W, "object">, decode: (json: JsonObject) => T): T {
    const v = this.json[key];
    if (!isJsonObject(v)) return this.fail(key, "object", v);
    return decode(v);
  }

  optObj<T>(
    key: KeyOf<W, "object">,
    decode: (json: JsonObject) => T,
  ): T | undefined {
    const v = this.present(key);
    if (v === undefined) return undefined;
    if (!isJsonObject(v)) return this.fail(key, "object", v);
    return decode(v);
  }

  private listOf<T>(
    key: string,
    v: unknown,
    decode: (json: JsonObject) => T,
  ): readonly T[] {
    if (!Array.isArray(v)) return this.fail(key, "list", v);
    return Object.freeze(
      v.map((el: unknown, i) => {
        if (!isJsonObject(el)) return this.fail(`${key}[${i}]`, "object", el);
        return decode(el);
      }),
    );
  }

  list<T>(
    key: RequiredKeyOf<W, "list">,
    decode: (json: JsonObject) => T,
  ): readonly T[] {
    return this.listOf(key, this.json[key], decode);
  }

  optList<T>(
    key: KeyOf<W, "list">,
    decode: (json: JsonObject) => T,
  ): readonly T[] {
    const v = this.present(key);
    return v === undefined ? Object.freeze([]) : this.listOf(key, v, decode);
  }

  /** A list whose elements are not examined. */
  optAnyList(key: KeyOf<W, "list">): void {
    const v = this.present(key);
    if (v !== undefined && !Array.isArray(v)) this.fail(key, "list", v);
  }

  /**
   * Checks the keys the record keeps no field for: each must have its stated type like any other
   * ("?" when it may be absent or null; a list's elements are not examined).
   */
  unkept(keys: UnkeptKeys<W>): void {
    for (const [key, kind] of Object.entries(keys) as [string, UnkeptKind][]) {
      if (kind === "list?") this.optAnyList(key as KeyOf<W, "list">);
      else if (kind === "boolean?") this.optBool(key as KeyOf<W, boolean>);
      else if (kind === "integer?") this.optInt(key as KeyOf<W, number>);
      else this.int(key as RequiredKeyOf<W, number>);
    }
  }
}

type UnkeptKind = "integer" | "integer?" | "boolean?" | "list?";

/** For `JsonReader.unkept`: each key named with a kind the wire record `W` allows for it. */
export type UnkeptKeys<W> = {
  readonly [K in KeyOf<W, unknown> & string]?:
    | (K extends RequiredKeyOf<W, number> ? "integer" : never)
    | (K extends KeyOf<W, number> ? "integer?" : never)
    | (K extends KeyOf<W, boolean> ? "boolean?" : never)
    | (K extends KeyOf<W, "list"> ? "list?" : never);
};

/** Decodes every element of a JSON array answer as one record. */
export function decodeList<T>(
  record: string,
  json: unknown,
  decode: (json: JsonObject) => T,
): readonly T[] {
  if (!Array.isArray(json))
    throw new DecodeError(
      record,
      "(list)",
      `expected a list, got ${describe(json)}`,
    );
  return Object.freeze(
    json.map((el: unknown, i) => {
      if (!isJsonObject(el))
        throw new DecodeError(
          record,
          `[${i}]`,
          `expected an object, got ${describe(el)}`,
        );
      return decode(el);
    }),
  );
}
