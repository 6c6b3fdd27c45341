/*
 * Typebox schemas for the development ad network's key list, impressions, rewards and errors, with
 * JSON types derived from them by Static, so a runtime check and the compiler work from one
 * definition.
 */
import { Type, type Static } from "typebox";

// The bodies of the reference server's development ad network (below `API_PATHS.devAd…`).

export const DevAdErrorBody = Type.Object({
  code: Type.String(),
  message: Type.String(),
});

export const DevAdKeyFile = Type.Object({
  keys: Type.Array(
    Type.Object({
      keyId: Type.Integer(),
      pem: Type.String(),
      base64: Type.String(),
    }),
  ),
});

export const CreateImpressionBody = Type.Object(
  { adUnitId: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
);

export const ImpressionCreated = Type.Object({
  impressionId: Type.String(),
  clipUrl: Type.String(),
  durationSec: Type.Integer(),
});

/**
 * The pattern admits 1 to 64 letters, digits, underscores and hyphens, so the id stays a single
 * path segment: "ab_1" passes, "a/b" does not.
 */
export const ImpressionParams = Type.Object({
  impressionId: Type.String({ pattern: "^[A-Za-z0-9_-]{1,64}$" }),
});

/**
 * Unknown keys are refused, as in CreateImpressionBody, and neither string may be empty.
 */
export const RewardBody = Type.Object(
  {
    userId: Type.String({ minLength: 1, maxLength: 64 }),
    customData: Type.String({ minLength: 1, maxLength: 512 }),
  },
  { additionalProperties: false },
);

export const DevAdEmpty = Type.Object({});

export type DevAdErrorBodyJson = Static<typeof DevAdErrorBody>;
export type DevAdKeyFileJson = Static<typeof DevAdKeyFile>;
export type CreateImpressionBodyJson = Static<typeof CreateImpressionBody>;
export type ImpressionCreatedJson = Static<typeof ImpressionCreated>;
export type RewardBodyJson = Static<typeof RewardBody>;
