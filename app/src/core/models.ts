/*
 * Turns parsed JSON answers into frozen records that hold only the fields the app keeps. Each
 * class has a static fromJson that wraps the value in a JsonReader named after the record and
 * typed by its contract type, reads the keys and hands the results to the constructor. Nested
 * records are decoded by passing one class's fromJson to another's reader. Any bad key throws a
 * DecodeError before the constructor runs, so no half-filled record exists. The reader's exports
 * are passed on from here too, and the transport layer takes DecodeError this way.
 */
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

import { JsonReader } from "./json_reader";

export { MIN_PASSWORD_LENGTH } from "@zavella/contract/limits";
export {
  DecodeError,
  JsonReader,
  decodeList,
  isJsonObject,
  type JsonObject,
  type KeyOf,
  type RequiredKeyOf,
  type UnkeptKeys,
} from "./json_reader";

export class Drama {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly synopsis: string,
    readonly coverUrl: string,
    readonly freeEpisodes: number,
    readonly episodeCount: number,
  ) {
    // Freezing in the constructor covers records built directly as well as decoded ones. It is
    // shallow: nested records freeze themselves, and lists must arrive frozen, as the reader's do.
    Object.freeze(this);
  }

  static fromJson(json: unknown): Drama {
    const r = new JsonReader<DramaJson>("Drama", json);
    const id = r.int("id");
    // `??` replaces only undefined, which the optional reads also return for null; a sent "" or 0
    // is kept. A wrong type still throws instead of falling back.
    const title = r.optStr("title") ?? "";
    const synopsis = r.optStr("synopsis") ?? "";
    const coverUrl = r.optStr("coverUrl") ?? "";
    const freeEpisodes = r.optInt("freeEpisodes") ?? 0;
    const episodeCount = r.optInt("episodeCount") ?? 0;
    // Neither key has a field, but a mistyped one still fails the decode. The "?" lets it be
    // absent or null.
    r.unkept({ tags: "list?", viewCount: "integer?" });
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
    // Runs before the kept keys are read, so an answer lacking both id and slug is reported for
    // its id.
    r.unkept({ id: "integer" });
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
    r.unkept({ progressSec: "integer?" });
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
    // The drama's fields lie in the same object, so the whole value is decoded twice under two
    // names. With Drama first, a bad id or a value that is no object is reported as Drama's.
    const drama = Drama.fromJson(json);
    const r = new JsonReader<DramaDetailJson>("DramaDetail", json);
    // The fromJson methods can be passed bare because they name their class and never use `this`;
    // using `this` inside one would break these calls.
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
    r.unkept({ durationSec: "integer?", isFree: "boolean?" });
    // A missing or null `locked` counts as not locked.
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
    // Unlike DramaDetail, the drama sits under its own key and is required.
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
    r.unkept({ progressSec: "integer?" });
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
    r.unkept({ id: "integer" });
    // A banner may come without a drama; users of the record must handle undefined.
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
    // All five rows must be present, though each may be empty. They are read in this order, so the
    // first faulty one is reported, and one bad element fails the whole answer.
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
    // nextEpisodeId may be null or absent; the other ids and index must be there although nothing
    // keeps them.
    r.unkept({
      episodeId: "integer",
      dramaId: "integer",
      index: "integer",
      durationSec: "integer?",
      nextEpisodeId: "integer?",
    });
    const videoUrl = r.str("videoUrl");
    // 0 stands both for a sent 0 and for no value, so the two cannot be told apart later.
    const resumeSec = r.optInt("resumeSec") ?? 0;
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
    // The nonce is optional whatever alreadyUnlocked says, so callers must check it before use.
    return new AdTicket(
      r.bool("alreadyUnlocked"),
      r.optStr("nonce"),
      r.str("userId"),
    );
  }
}
