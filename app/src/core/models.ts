import type {
  AdTicketJson,
  BannerItemJson,
  CategoryJson,
  DramaDetailJson,
  DramaJson,
  EpisodeItemJson,
  FeedItemJson,
  HistoryItemJson,
  HomeDataJson,
  LastWatchedJson,
  PlayInfoJson,
  SubtitleTrackJson,
} from "@zavella/contract";

export { MIN_PASSWORD_LENGTH } from "@zavella/contract/limits";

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
}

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

export class Drama {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly synopsis: string,
    readonly coverUrl: string,
    readonly freeEpisodes: number,
    readonly episodeCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Drama {
    const r = new JsonReader<DramaJson>("Drama", json);
    const id = r.int("id");
    const title = r.optStr("title") ?? "";
    const synopsis = r.optStr("synopsis") ?? "";
    const coverUrl = r.optStr("coverUrl") ?? "";
    r.optAnyList("tags");
    const freeEpisodes = r.optInt("freeEpisodes") ?? 0;
    const episodeCount = r.optInt("episodeCount") ?? 0;
    r.optInt("viewCount");
    return new Drama(id, title, synopsis, coverUrl, freeEpisodes, episodeCount);
  }
}

export class Category {
  constructor(
    readonly slug: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Category {
    const r = new JsonReader<CategoryJson>("Category", json);
    r.int("id");
    return new Category(r.str("slug"), r.str("name"));
  }
}

export class LastWatched {
  constructor(
    readonly episodeId: number,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LastWatched {
    const r = new JsonReader<LastWatchedJson>("LastWatched", json);
    const episodeId = r.int("episodeId");
    const index = r.int("index");
    r.optInt("progressSec");
    return new LastWatched(episodeId, index);
  }
}

export class DramaDetail {
  constructor(
    readonly drama: Drama,
    readonly categories: readonly Category[],
    readonly isFavorite: boolean,
    readonly lastWatched: LastWatched | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): DramaDetail {
    const drama = Drama.fromJson(json);
    const r = new JsonReader<DramaDetailJson>("DramaDetail", json);
    return new DramaDetail(
      drama,
      r.optList("categories", Category.fromJson),
      r.optBool("isFavorite") ?? false,
      r.optObj("lastWatched", LastWatched.fromJson),
    );
  }
}

export class EpisodeItem {
  constructor(
    readonly id: number,
    readonly index: number,
    readonly locked: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): EpisodeItem {
    const r = new JsonReader<EpisodeItemJson>("EpisodeItem", json);
    const id = r.int("id");
    const index = r.int("index");
    r.optInt("durationSec");
    r.optBool("isFree");
    return new EpisodeItem(id, index, r.optBool("locked") ?? false);
  }
}

export class FeedItem {
  constructor(
    readonly drama: Drama,
    readonly firstEpisodeId: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): FeedItem {
    const r = new JsonReader<FeedItemJson>("FeedItem", json);
    return new FeedItem(
      r.obj("drama", Drama.fromJson),
      r.int("firstEpisodeId"),
    );
  }
}

export class HistoryItem {
  constructor(
    readonly drama: Drama,
    readonly episodeId: number,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): HistoryItem {
    const r = new JsonReader<HistoryItemJson>("HistoryItem", json);
    const drama = r.obj("drama", Drama.fromJson);
    const episodeId = r.int("episodeId");
    const index = r.int("index");
    r.optInt("progressSec");
    return new HistoryItem(drama, episodeId, index);
  }
}

export class BannerItem {
  constructor(
    readonly imageUrl: string,
    readonly drama: Drama | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): BannerItem {
    const r = new JsonReader<BannerItemJson>("BannerItem", json);
    r.int("id");
    return new BannerItem(r.str("imageUrl"), r.optObj("drama", Drama.fromJson));
  }
}

export class HomeData {
  constructor(
    readonly banners: readonly BannerItem[],
    readonly categories: readonly Category[],
    readonly featured: readonly Drama[],
    readonly hot: readonly Drama[],
    readonly latest: readonly Drama[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): HomeData {
    const r = new JsonReader<HomeDataJson>("HomeData", json);
    return new HomeData(
      r.list("banners", BannerItem.fromJson),
      r.list("categories", Category.fromJson),
      r.list("featured", Drama.fromJson),
      r.list("hot", Drama.fromJson),
      r.list("latest", Drama.fromJson),
    );
  }
}

export class SubtitleTrack {
  constructor(
    readonly lang: string,
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): SubtitleTrack {
    const r = new JsonReader<SubtitleTrackJson>("SubtitleTrack", json);
    return new SubtitleTrack(r.str("lang"), r.str("url"));
  }
}

export class PlayInfo {
  constructor(
    readonly videoUrl: string,
    readonly subtitles: readonly SubtitleTrack[],
    readonly resumeSec: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PlayInfo {
    const r = new JsonReader<PlayInfoJson>("PlayInfo", json);
    r.int("episodeId");
    r.int("dramaId");
    r.int("index");
    const videoUrl = r.str("videoUrl");
    r.optInt("durationSec");
    const resumeSec = r.optInt("resumeSec") ?? 0;
    r.optInt("nextEpisodeId");
    const subtitles = r.optList("subtitles", SubtitleTrack.fromJson);
    return new PlayInfo(videoUrl, subtitles, resumeSec);
  }
}

export class AdTicket {
  constructor(
    readonly alreadyUnlocked: boolean,
    readonly nonce: string | undefined,
    readonly userId: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdTicket {
    const r = new JsonReader<AdTicketJson>("AdTicket", json);
    return new AdTicket(
      r.bool("alreadyUnlocked"),
      r.optStr("nonce"),
      r.str("userId"),
    );
  }
}
