/*
 * TypeBox schemas for the development ad network's request bodies, path parameters and answers,
 * with length limits on the strings a client sends.
 */
import { Type } from "typebox";

export const ErrorBody = Type.Object({
  code: Type.String(),
  message: Type.String(),
});

export const KeyFileBody = Type.Object({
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
 * The store's ids are 16 random bytes in base64url, which gives 22 characters of this alphabet,
 * well within the limit of 64.
 */
export const ImpressionParams = Type.Object({
  impressionId: Type.String({ pattern: "^[A-Za-z0-9_-]{1,64}$" }),
});

export const RewardBody = Type.Object(
  {
    userId: Type.String({ minLength: 1, maxLength: 64 }),
    customData: Type.String({ minLength: 1, maxLength: 512 }),
  },
  { additionalProperties: false },
);

export const Empty = Type.Object({});
