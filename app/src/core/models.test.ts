/*
 * Feeds literal JSON to the record decoders through two tables: one pairs an input with the record
 * it must give, the other with a piece of the error message it must raise. Each row wraps its
 * decode call in a function, so nothing is decoded while the tables are built and a throw fails
 * only that row's test. The first table is compared field by field with toEqual; for the second
 * the error is caught and its class and message are checked. One separate test covers freezing,
 * which comparing fields would not show.
 */
import { describe, expect, it } from "vitest";
import { AppUser } from "./api";
import {
  AdTicket,
  BannerItem,
  Category,
  DecodeError,
  Drama,
  DramaDetail,
  EpisodeItem,
  FeedItem,
  HistoryItem,
  HomeData,
  LastWatched,
  PlayInfo,
  SubtitleTrack,
} from "./models";

/**
 * Carries the six fields a Drama keeps, spread into rows that need a full one. The two counts
 * differ (3 and 20), so swapping those constructor arguments would show.
 */
const drama = {
  id: 7,
  title: "T",
  synopsis: "S",
  coverUrl: "c.jpg",
  freeEpisodes: 3,
  episodeCount: 20,
};

describe("decoding succeeds", () => {
  // toEqual compares fields recursively but not classes, and treats an undefined field like a
  // missing one; the expected records are built with constructors to keep field order and types
  // checked.
  const cases: { name: string; decode: () => unknown; expected: unknown }[] = [
    {
      name: "Drama with defaults",
      // The id is the single required key; absent texts become "" and absent counts become 0.
      decode: () => Drama.fromJson({ id: 7 }),
      expected: new Drama(7, "", "", "", 0, 0),
    },
    {
      name: "Drama with nulls and ignored keys",
      // For optional reads null counts as absent, so this gives the same record as the row above.
      // The reader looks only at keys it is asked for, hence `extra` passes.
      decode: () =>
        Drama.fromJson({
          id: 7,
          title: null,
          tags: null,
          viewCount: null,
          extra: { any: 1 },
        }),
      expected: new Drama(7, "", "", "", 0, 0),
    },
    {
      name: "Drama in full, tags not examined",
      // Mixed elements pass because only the list itself is checked. viewCount must be an integer,
      // yet neither key reaches the expected record.
      decode: () =>
        Drama.fromJson({ ...drama, tags: [1, "x", null], viewCount: 12 }),
      expected: new Drama(7, "T", "S", "c.jpg", 3, 20),
    },
    {
      name: "Drama with a negative id",
      // Integer reads check for a safe integer and not for its sign.
      decode: () => Drama.fromJson({ id: -1 }).id,
      expected: -1,
    },
    {
      name: "Drama with the largest safe integer",
      // The upper bound, 2^53 - 1, is still accepted; the failing table has a value beyond it.
      decode: () => Drama.fromJson({ id: Number.MAX_SAFE_INTEGER }).id,
      expected: Number.MAX_SAFE_INTEGER,
    },
    {
      name: "Drama id written as 7.0",
      // JSON.parse yields the same number for 7.0 and 7, so the integer check cannot tell them
      // apart.
      decode: () => Drama.fromJson(JSON.parse('{"id": 7.0}')).id,
      expected: 7,
    },
    {
      name: "EpisodeItem without locked",
      decode: () => EpisodeItem.fromJson({ id: 1, index: 1 }),
      expected: new EpisodeItem(1, 1, false),
    },
    {
      name: "EpisodeItem with unkept keys",
      // durationSec and isFree are checked and then dropped; `locked` comes from its own key and
      // is not worked out from isFree.
      decode: () =>
        EpisodeItem.fromJson({
          id: 1,
          index: 2,
          durationSec: 90,
          isFree: false,
          locked: true,
        }),
      expected: new EpisodeItem(1, 2, true),
    },
    {
      name: "DramaDetail decodes the drama from the same object",
      // The drama's keys sit beside categories and lastWatched, not under a key of their own. The
      // category's id and progressSec are checked but not kept.
      decode: () =>
        DramaDetail.fromJson({
          ...drama,
          categories: [{ id: 1, slug: "romance", name: "Romance" }],
          isFavorite: true,
          lastWatched: { episodeId: 70, index: 4, progressSec: 30 },
        }),
      expected: new DramaDetail(
        new Drama(7, "T", "S", "c.jpg", 3, 20),
        [new Category("romance", "Romance")],
        true,
        new LastWatched(70, 4),
      ),
    },
    {
      name: "DramaDetail with lastWatched null",
      // A null lastWatched becomes undefined, while absent categories become an empty list, so
      // callers can loop without a check.
      decode: () => DramaDetail.fromJson({ id: 7, lastWatched: null }),
      expected: new DramaDetail(
        new Drama(7, "", "", "", 0, 0),
        [],
        false,
        undefined,
      ),
    },
    {
      name: "FeedItem",
      decode: () => FeedItem.fromJson({ drama: { id: 7 }, firstEpisodeId: 70 }),
      expected: new FeedItem(new Drama(7, "", "", "", 0, 0), 70),
    },
    {
      name: "HistoryItem",
      decode: () =>
        HistoryItem.fromJson({
          drama: { id: 7 },
          episodeId: 70,
          index: 1,
          progressSec: null,
        }),
      expected: new HistoryItem(new Drama(7, "", "", "", 0, 0), 70, 1),
    },
    {
      name: "BannerItem without drama",
      // The banner's id is not kept but must still be given, or decoding fails.
      decode: () =>
        BannerItem.fromJson({ id: 1, imageUrl: "b.jpg", drama: null }),
      expected: new BannerItem("b.jpg", undefined),
    },
    {
      name: "HomeData with empty rows keeps order",
      // Ids 3 then 1 are deliberately not ascending: a decoder that sorted the row would fail
      // here. Empty rows are spelled out because all five lists are required.
      decode: () =>
        HomeData.fromJson({
          banners: [{ id: 1, imageUrl: "b", drama: { id: 2 } }],
          categories: [],
          featured: [{ id: 3 }, { id: 1 }],
          hot: [],
          latest: [],
        }),
      expected: new HomeData(
        [new BannerItem("b", new Drama(2, "", "", "", 0, 0))],
        [],
        [new Drama(3, "", "", "", 0, 0), new Drama(1, "", "", "", 0, 0)],
        [],
        [],
      ),
    },
    {
      name: "PlayInfo without resumeSec and subtitles",
      // The three ids and index are required although PlayInfo keeps none of them; a missing
      // resumeSec means 0.
      decode: () =>
        PlayInfo.fromJson({
          episodeId: 1,
          dramaId: 2,
          index: 1,
          videoUrl: "v",
        }),
      expected: new PlayInfo("v", [], 0),
    },
    {
      name: "PlayInfo in full",
      decode: () =>
        PlayInfo.fromJson({
          episodeId: 1,
          dramaId: 2,
          index: 1,
          videoUrl: "v",
          durationSec: 100,
          resumeSec: 42,
          nextEpisodeId: null,
          subtitles: [{ lang: "lo", url: "u" }],
        }),
      expected: new PlayInfo("v", [new SubtitleTrack("lo", "u")], 42),
    },
    {
      name: "AdTicket already unlocked",
      decode: () => AdTicket.fromJson({ alreadyUnlocked: true, userId: "5" }),
      expected: new AdTicket(true, undefined, "5"),
    },
    {
      name: "AppUser without isGuest is a guest",
      // The default here is true, unlike the other flags in this table, which fall back to false
      // when absent.
      decode: () => AppUser.fromJson({ id: 1 }),
      expected: new AppUser(1, undefined, undefined, true),
    },
    {
      name: "AppUser registered",
      decode: () =>
        AppUser.fromJson({
          id: 1,
          email: "a@b.c",
          nickname: "N",
          preferredLang: "lo",
          isGuest: false,
        }),
      expected: new AppUser(1, "a@b.c", "N", false),
    },
  ];

  it.each(cases)("$name", ({ decode, expected }) => {
    expect(decode()).toEqual(expected);
  });

  // Freezing is shallow, so the record, its list and the nested drama are each checked: records
  // freeze themselves, the reader freezes lists.
  it("records are immutable", () => {
    const d = DramaDetail.fromJson({
      id: 7,
      categories: [{ id: 1, slug: "s", name: "n" }],
    });
    expect(Object.isFrozen(d)).toBe(true);
    expect(Object.isFrozen(d.categories)).toBe(true);
    // The cast gets past `readonly` for the typecheck. Writing to a frozen object throws only in
    // strict mode, which modules always use.
    expect(() => {
      (d.drama as { title: string }).title = "x";
    }).toThrow(TypeError);
  });
});

describe("decoding fails with a DecodeError naming record and key", () => {
  // `message` may be just a part of the full text; rows that care only about which key is blamed
  // stop after it.
  const cases: { name: string; decode: () => unknown; message: string }[] = [
    {
      name: "id as text",
      decode: () => Drama.fromJson({ id: "7" }),
      message: "Drama.id: expected integer, got a string",
    },
    {
      name: "id missing",
      decode: () => Drama.fromJson({}),
      message: "Drama.id: required integer is missing",
    },
    {
      name: "id null",
      // A required read does not treat null as absent, so the message says "got null" and not "is
      // missing" as in the row above.
      decode: () => Drama.fromJson({ id: null }),
      message: "Drama.id: expected integer, got null",
    },
    {
      name: "id with a fraction",
      // A fraction is shown by its value, since "a number" would not explain why it was refused.
      decode: () => Drama.fromJson({ id: 7.5 }),
      message: "Drama.id: expected integer, got 7.5",
    },
    {
      name: "id past the safe range",
      // JSON.parse has already rounded ...993 to ...992 before the reader sees it, so the message
      // shows the rounded value.
      decode: () => Drama.fromJson(JSON.parse('{"id": 9007199254740993}')),
      message:
        "Drama.id: expected integer, got 9007199254740992 (outside the safe integer range)",
    },
    {
      name: "id as boolean",
      decode: () => Drama.fromJson({ id: true }),
      message: "Drama.id: expected integer, got a boolean",
    },
    {
      name: "optional text of another type",
      decode: () => Drama.fromJson({ id: 1, title: 5 }),
      message: "Drama.title: expected text, got a number",
    },
    {
      name: "tags not a list",
      decode: () => Drama.fromJson({ id: 1, tags: "a" }),
      message: "Drama.tags: expected list",
    },
    {
      name: "unkept viewCount mistyped",
      // A key that is not kept still fails the whole record when its type is wrong.
      decode: () => Drama.fromJson({ id: 1, viewCount: "9" }),
      message: "Drama.viewCount",
    },
    {
      name: "not an object",
      // Lists are objects to typeof, so the reader rules them out itself. "(value)" stands in for
      // a key, as none has been read yet.
      decode: () => Drama.fromJson([{ id: 1 }]),
      message: "Drama.(value): expected an object, got a list",
    },
    {
      name: "Category without slug",
      decode: () => Category.fromJson({ id: 1, name: "n" }),
      message: "Category.slug",
    },
    {
      name: "Category without id",
      decode: () => Category.fromJson({ slug: "s", name: "n" }),
      message: "Category.id",
    },
    {
      name: "locked as text",
      decode: () => EpisodeItem.fromJson({ id: 1, index: 1, locked: "no" }),
      message: "EpisodeItem.locked",
    },
    {
      name: "a list element not an object",
      // The first category decodes; the second is refused by DramaDetail's own reader before
      // Category.fromJson is called, so the message names the list and position.
      decode: () =>
        DramaDetail.fromJson({
          id: 1,
          categories: [{ id: 1, slug: "s", name: "n" }, 3],
        }),
      message: "DramaDetail.categories[1]: expected object, got a number",
    },
    {
      name: "a nested record at fault",
      // Here lastWatched is an object, so its own decoder runs and the blame falls on LastWatched,
      // not on DramaDetail.
      decode: () =>
        DramaDetail.fromJson({ id: 1, lastWatched: { episodeId: 1 } }),
      message: "LastWatched.index: required integer is missing",
    },
    {
      name: "isFavorite mistyped",
      // Flags are not converted from truthy values: 1 is refused.
      decode: () => DramaDetail.fromJson({ id: 1, isFavorite: 1 }),
      message: "DramaDetail.isFavorite",
    },
    {
      name: "FeedItem without drama",
      decode: () => FeedItem.fromJson({ firstEpisodeId: 1 }),
      message: "FeedItem.drama",
    },
    {
      name: "HistoryItem drama not object",
      decode: () => HistoryItem.fromJson({ drama: 7, episodeId: 1, index: 1 }),
      message: "HistoryItem.drama",
    },
    {
      name: "BannerItem without imageUrl",
      decode: () => BannerItem.fromJson({ id: 1 }),
      message: "BannerItem.imageUrl",
    },
    {
      name: "HomeData without hot",
      // A missing row is an error and not an empty list, unlike DramaDetail's categories.
      decode: () =>
        HomeData.fromJson({
          banners: [],
          categories: [],
          featured: [],
          latest: [],
        }),
      message: "HomeData.hot: required list is missing",
    },
    {
      name: "PlayInfo without dramaId",
      decode: () =>
        PlayInfo.fromJson({ episodeId: 1, index: 1, videoUrl: "v" }),
      message: "PlayInfo.dramaId",
    },
    {
      name: "subtitle track without url",
      decode: () =>
        PlayInfo.fromJson({
          episodeId: 1,
          dramaId: 1,
          index: 1,
          videoUrl: "v",
          subtitles: [{ lang: "lo" }],
        }),
      message: "SubtitleTrack.url",
    },
    {
      name: "AdTicket userId as number",
      // userId is text, even when it looks like a number; 5 is not turned into "5".
      decode: () => AdTicket.fromJson({ alreadyUnlocked: false, userId: 5 }),
      message: "AdTicket.userId",
    },
    {
      name: "AdTicket without alreadyUnlocked",
      decode: () => AdTicket.fromJson({ userId: "5" }),
      message: "AdTicket.alreadyUnlocked",
    },
    {
      name: "AppUser id as text",
      decode: () => AppUser.fromJson({ id: "1" }),
      message: "AppUser.id",
    },
    {
      name: "AppUser isGuest as text",
      decode: () => AppUser.fromJson({ id: 1, isGuest: "yes" }),
      message: "AppUser.isGuest",
    },
  ];

  it.each(cases)("$name", ({ decode, message }) => {
    // Stays undefined when decode returns normally, and then the instance check below fails the
    // test.
    let caught: unknown;
    try {
      decode();
    } catch (e) {
      caught = e;
    }
    // Checked before the message, so that a stray TypeError from a decoder cannot pass for a
    // proper refusal.
    expect(caught).toBeInstanceOf(DecodeError);
    expect((caught as DecodeError).message).toContain(message);
  });
});
