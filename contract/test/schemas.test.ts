/*
 * Runs valid and invalid values through four of the wire schemas and compares the verdict with the
 * one each row expects.
 */
import { describe, expect, it } from "vitest";
import Value from "typebox/value";
import { DeviceId, ErrorBody, PageQuery, UpdateMeBody } from "../src/index.js";

describe("wire schemas", () => {
  // The two device ids differ only in letter case, so the second fails for that alone. The 41 is
  // MAX_NICKNAME_LENGTH plus one and must follow that limit if it changes.
  it.each([
    [
      "a known code with its extras",
      ErrorBody,
      { code: "LOCKED", message: "m", index: 3 },
      true,
    ],
    ["a misspelt code", ErrorBody, { code: "LOCKD", message: "m" }, false],
    ["a page written as digits", PageQuery, "12", true],
    ["a page with a fraction", PageQuery, "1.5", false],
    ["page zero", PageQuery, "0", false],
    [
      "a device id in lower-case hex",
      DeviceId,
      "0123456789abcdef0123456789abcdef",
      true,
    ],
    [
      "a device id in upper-case hex",
      DeviceId,
      "0123456789ABCDEF0123456789ABCDEF",
      false,
    ],
    ["a blank nickname", UpdateMeBody, { nickname: "   " }, false],
    [
      "a nickname one past the limit",
      UpdateMeBody,
      { nickname: "x".repeat(41) },
      false,
    ],
  ])("%s", (_name, schema, value, valid) => {
    expect(Value.Check(schema, value)).toBe(valid);
  });
});
