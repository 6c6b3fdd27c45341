// Checked by the typecheck, never run: records and requests that disagree with the shared
// contract must not compile. If a guard stopped working, its @ts-expect-error would become
// unused and fail.
import type {
  AnswerOf,
  BodyOf,
  DramaJson,
  EpisodeItemJson,
  FeedItemJson,
  HomeDataJson,
  QueryOf,
} from "@zavella/contract";
import type { ErrorCode } from "@zavella/contract/errors";
import { ApiException, type ApiClient } from "./api";
import {
  Category,
  Drama,
  listOf,
  type DramaDetail,
  type PlayInfo,
} from "./models";
import { wireRecord, type WireShape } from "./wire_record";
import { WIRE_SHAPES } from "./wire_shapes";

declare const api: ApiClient;

export function shapes(): WireShape<EpisodeItemJson>[] {
  return [
    WIRE_SHAPES.EpisodeItem,
    // @ts-expect-error a key the contract does not name
    { ...WIRE_SHAPES.EpisodeItem, rating: "integer" },
    // @ts-expect-error a key of the contract left out
    { id: "integer", index: "integer", locked: "boolean", isFree: "boolean" },
    // @ts-expect-error an integer key given as text
    { ...WIRE_SHAPES.EpisodeItem, index: "string" },
    // @ts-expect-error a required key given as one the server may leave out
    { ...WIRE_SHAPES.EpisodeItem, id: "integer?" },
  ];
}

export function records(): unknown[] {
  const define = wireRecord<DramaJson>();
  return [
    define("Drama", WIRE_SHAPES.Drama, ["id"], { defaults: { title: "" } }),
    // @ts-expect-error a kept key the contract does not name
    define("Drama", WIRE_SHAPES.Drama, ["subtitle"]),
    // @ts-expect-error a default of another type than the key's
    define("Drama", WIRE_SHAPES.Drama, ["id"], { defaults: { title: 0 } }),
    // @ts-expect-error another record's shape
    define("Drama", WIRE_SHAPES.Category, ["id"]),
    define("Drama", WIRE_SHAPES.Drama, ["id"], {
      // @ts-expect-error a nested record for a key the contract does not name
      nested: { x: listOf(Drama) },
    }),
    wireRecord<FeedItemJson>()("FeedItem", WIRE_SHAPES.FeedItem, ["drama"], {
      // @ts-expect-error a nested record of another wire type than the key's
      nested: { drama: Category },
    }),
    wireRecord<HomeDataJson>()("HomeData", WIRE_SHAPES.HomeData, ["hot"], {
      nested: { hot: listOf(Drama), categories: listOf(Category) },
    }),
    wireRecord<HomeDataJson>()("HomeData", WIRE_SHAPES.HomeData, ["hot"], {
      // @ts-expect-error a list of records of another wire type than its elements'
      nested: { categories: listOf(Drama) },
    }),
  ];
}

export function fields(d: DramaDetail, p: PlayInfo): unknown[] {
  const title: string = d.drama.title; // a default fills it in
  const resume: number = p.resumeSec;
  return [
    title,
    resume,
    // @ts-expect-error optional in the contract, so possibly absent
    d.lastWatched.index,
    // @ts-expect-error a key the record does not keep
    d.drama.viewCount,
    new Drama(1, "t", "s", "c", 0, 3),
    // @ts-expect-error the constructor takes the kept fields in order
    new Drama("t", 1, "s", "c", 0, 3),
  ];
}

export async function requests(): Promise<unknown[]> {
  const body: BodyOf<"authLogin"> = { email: "a@b.c", password: "pw" };
  const query: QueryOf<"dramas"> = { q: "x", page: "1" };
  const answer: AnswerOf<"home">["hot"] = [];
  return [
    body,
    query,
    answer,
    await api.post("authLogin", body),
    // @ts-expect-error a key the body does not have
    await api.post("authLogin", { email: "a@b.c", pass: "pw" }),
    // @ts-expect-error a required key missing
    await api.post("authRegister", { email: "a@b.c" }),
    // @ts-expect-error an operation that takes no body
    await api.post("home", {}),
    // @ts-expect-error an operation whose path takes parameters: its own method fills them
    await api.post("historyEntry", { progressSec: 1 }),
    // @ts-expect-error a page written as a number: the address carries text
    ((q: QueryOf<"feed">) => q)({ page: 2 }),
  ];
}

export function codes(error: ApiException): boolean[] {
  const known: ErrorCode = "LOGIN_LOCKED";
  return [
    error.hasCode(known),
    // @ts-expect-error a misspelt error code
    error.hasCode("LOCKD"),
  ];
}
