// Checked by the typecheck, never run: reads that disagree with the shared contract must not compile.
// If the guard on JsonReader stopped working, each @ts-expect-error below would become unused and fail.
import type {
  AppUserJson,
  DramaJson,
  EpisodeItemJson,
  HomeDataJson,
} from "@zavella/contract";
import type { ErrorCode } from "@zavella/contract/errors";
import { ApiException } from "./api";
import { JsonReader } from "./models";

declare const drama: JsonReader<DramaJson>;
declare const user: JsonReader<AppUserJson>;
declare const episode: JsonReader<EpisodeItemJson>;
declare const home: JsonReader<HomeDataJson>;

export function readsThatAgree(): unknown[] {
  return [
    drama.int("id"),
    drama.optStr("title"), // required by the contract, read leniently
    drama.optAnyList("tags"),
    drama.unkept({ tags: "list?", viewCount: "integer?" }),
    user.optStr("email"),
    episode.optBool("locked"),
    home.list("banners", () => 0),
    new JsonReader("untyped", {}).int("anything"),
  ];
}

export function readsThatDisagree(): unknown[] {
  return [
    // @ts-expect-error a text key read as an integer
    drama.int("title"),
    // @ts-expect-error a key the contract does not name
    drama.optStr("subtitle"),
    // @ts-expect-error a required read of a key the server may leave out
    user.str("email"),
    // @ts-expect-error a list read as an object
    home.obj("banners", () => 0),
    // @ts-expect-error an integer key read as a boolean
    episode.optBool("index"),
    // @ts-expect-error an unkept boolean checked as an integer
    episode.unkept({ isFree: "integer?" }),
    // @ts-expect-error a text key checked as an integer
    drama.unkept({ title: "integer?" }),
    // @ts-expect-error an unkept key the contract does not name
    drama.unkept({ rating: "integer?" }),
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
