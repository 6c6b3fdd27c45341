/** The admin API as the console calls it: same origin, the sign-in cookie, and the CSRF token on changes. */

export const API = "/admin/v1";

export type Role = "viewer" | "editor" | "owner";
export interface Me {
  operator: { name: string; role: Role; kind: string };
  csrfToken: string | null;
}

/**
 * Thrown by `api` for an answer outside the 2xx range, so callers can tell cases apart by `status`
 * or `code` instead of the message.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Held in memory for the whole module, so a page reload starts at null again and the token has to
 * be set anew before changes carry it.
 */
let csrfToken: string | null = null;
export const setCsrfToken = (token: string | null) => {
  csrfToken = token;
};
/**
 * With no token this is an empty object, which can be spread into the headers without adding a
 * key.
 */
export const csrfHeader = (): Record<string, string> =>
  csrfToken === null ? {} : { "x-csrf-token": csrfToken };

/** Called when a call answers 401: the session ended (signed out elsewhere, expired). */
let onSignedOut: () => void = () => {};
/**
 * There is one slot: a second call replaces the first callback.
 */
export const whenSignedOut = (fn: () => void) => {
  onSignedOut = fn;
};

/**
 * Resolves with the parsed body. A refused call rejects with `ApiError`; a network failure or a
 * body that isn't JSON rejects with the error of `fetch` or `JSON.parse`.
 */
export async function api<T>(
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${API}${path}`, {
    method,
    credentials: "same-origin",
    headers: {
      ...(method === "GET" ? {} : csrfHeader()),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first because `JSON.parse` throws on an empty body; such an answer becomes null.
  const text = await res.text();
  const data: unknown = text === "" ? null : JSON.parse(text);
  if (!res.ok) {
    const err = (data ?? {}) as { code?: string; message?: string };
    // A 401 from "/session" itself goes only to the caller and does not run the signed-out
    // callback.
    if (res.status === 401 && path !== "/session") onSignedOut();
    throw new ApiError(
      res.status,
      err.code ?? "ERROR",
      err.message ?? res.statusText,
    );
  }
  // `T` is the caller's claim about the answer; nothing checks it at run time.
  return data as T;
}

/**
 * Roles rank by their place in the list: an editor (1) may do what needs a viewer (0), but not
 * what needs an owner (2).
 */
export const allows = (role: Role, needed: Role) =>
  ["viewer", "editor", "owner"].indexOf(role) >=
  ["viewer", "editor", "owner"].indexOf(needed);

export interface DramaRow {
  id: number;
  key: string;
  title: string;
  published: boolean;
  publishedAt: number;
  publishAt?: number;
  position: number;
  featured: boolean;
  freeEpisodes: number;
  episodeCount: number;
  viewCount: number;
}
export interface DramaDetail extends DramaRow {
  hot: boolean;
  tags: string[];
  titles: Record<string, string>;
  synopses: Record<string, string>;
  categories: string[];
}
export interface Episode {
  id: number;
  index: number;
  durationSec: number;
  subtitleLangs: string[];
  free: boolean;
  access: "free" | "locked" | null;
  /** The sizes it plays in, e.g. "360x640"; none for a single file. */
  renditions: string[];
  /** Its poster frame (a demo episode: its drama's cover). */
  posterUrl: string | null;
}
export interface Category {
  id: number;
  slug: string;
  position: number;
}
export interface Banner {
  id: number;
  key: string;
  position: number;
  dramaId: number | null;
}
export interface ImportJob {
  id: number;
  status: "uploading" | "queued" | "running" | "done" | "failed";
  name: string;
  files: { path: string; size: number }[];
  received: number;
  actor: string;
  createdAt: number;
  progress: number;
  stage: string;
  etaSec: number | null;
  error: string | null;
  dramaId: number | null;
  attempts: number;
}
export interface AuditEntry {
  id: number;
  at: number;
  actorKind: string;
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}
