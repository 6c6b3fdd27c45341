/**
 * Every code the API answers in an error body, with the HTTP status it comes with. A code
 * written anywhere else is checked against this table, so a misspelt one fails the typecheck.
 */
export const ERROR_STATUS = {
  BAD_REQUEST: 400,
  BAD_URL: 400,
  BAD_QUERY: 400,
  INVALID_EMAIL: 400,
  PASSWORD_TOO_SHORT: 400,
  INVALID_PASSWORD: 400,
  INVALID_NICKNAME: 400,
  UNKNOWN_CATEGORY: 400,
  UNKNOWN_NONCE: 400,
  UNAUTHORIZED: 401,
  INVALID_CREDENTIALS: 401,
  LOCKED: 403,
  MEDIA_FORBIDDEN: 403,
  INVALID_NONCE: 403,
  USER_MISMATCH: 403,
  BAD_SIGNATURE: 403,
  UNKNOWN_KEY: 403,
  AD_UNIT: 403,
  REWARD_AMOUNT: 403,
  REWARD_TIMESTAMP: 403,
  NOT_FOUND: 404,
  REQUEST_TIMEOUT: 408,
  EMAIL_TAKEN: 409,
  REWARD_PENDING: 409,
  DUPLICATE_TRANSACTION: 409,
  ALREADY_REWARDED: 409,
  NONCE_EXPIRED: 410,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  DAILY_LIMIT: 429,
  RATE_LIMITED: 429,
  LOGIN_LOCKED: 429,
  HEADERS_TOO_LARGE: 431,
  INTERNAL: 500,
  KEYS_UNAVAILABLE: 503,
  UNHEALTHY: 503,
} as const satisfies Readonly<Record<string, number>>;

export type ErrorCode = keyof typeof ERROR_STATUS;

export const ERROR_CODES = Object.freeze(
  Object.keys(ERROR_STATUS),
) as readonly ErrorCode[];
