/*
 * Pins the header parser as a table: the scheme matches in any letter case, blanks around the
 * token are dropped, and a token that is missing, contains a blank or exceeds 512 characters gives
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { parseBearer } from "../src/http/auth.js";

describe("the bearer header, read one way for sessions and the admin token", () => {
  it.each<[string | undefined, string | undefined]>([
    ["Bearer abc.DEF_-~+/=", "abc.DEF_-~+/="],
    ["bearer abc", "abc"],
    ["BEARER \tabc ", "abc"],
    ["Bearer p@ss!word", "p@ss!word"],
    [`Bearer ${"x".repeat(512)}`, "x".repeat(512)],
    [`Bearer ${"x".repeat(513)}`, undefined],
    ["Bearer", undefined],
    ["Bearer ", undefined],
    ["Bearer a b", undefined],
    ["Basic YWxhZGRpbjpvcGVu", undefined],
    ["Bearerabc", undefined],
    [undefined, undefined],
  ])("%j gives %j", (header, token) => {
    expect(parseBearer(header)).toBe(token);
  });
});
