import { matchRoutes } from "react-router";
import type { Location, RouteObject } from "react-router";

// The route table: which screen a location shows, with its parameters parsed.

/** Strict decimal integer: digits only, within the safe range; else undefined. */
export function parseStrictInt(
  text: string | undefined | null,
): number | undefined {
  if (text == null || !/^[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Lenient integer: an optional sign and digits, else undefined (never a failure). */
export function parseLenientInt(
  text: string | undefined | null,
): number | undefined {
  if (text == null) return undefined;
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Where a location leads: the screen it shows and how it is stacked. */
export type RouteTarget =
  | { kind: "lang" }
  | { kind: "tab"; tab: 0 | 1 | 2 }
  | { kind: "drama"; id: number }
  | {
      kind: "player";
      dramaId: number;
      ep: number | undefined;
      /** The address named an episode (`ep` is undefined when it was not a number). */
      epAsked: boolean;
    }
  | { kind: "search"; category: string | undefined; name: string | undefined }
  | { kind: "login" }
  | { kind: "notFound" };

interface RouteHandle {
  target: (
    params: Record<string, string | undefined>,
    query: URLSearchParams,
  ) => RouteTarget;
}

const notFound: RouteTarget = { kind: "notFound" };

// Matched in this order; "*" catches everything else.
const routeTable: { path: string; handle: RouteHandle }[] = [
  { path: "/lang", handle: { target: () => ({ kind: "lang" }) } },
  { path: "/", handle: { target: () => ({ kind: "tab", tab: 0 }) } },
  { path: "/feed", handle: { target: () => ({ kind: "tab", tab: 1 }) } },
  { path: "/me", handle: { target: () => ({ kind: "tab", tab: 2 }) } },
  {
    path: "/drama/:id",
    handle: {
      target: (p) => {
        const id = parseStrictInt(p.id);
        return id === undefined ? notFound : { kind: "drama", id };
      },
    },
  },
  {
    path: "/drama/:id/play",
    handle: {
      target: (p, q) => {
        const dramaId = parseStrictInt(p.id);
        if (dramaId === undefined) return notFound;
        const ep = q.get("ep");
        return {
          kind: "player",
          dramaId,
          ep: parseLenientInt(ep),
          epAsked: ep !== null,
        };
      },
    },
  },
  {
    path: "/search",
    handle: {
      target: (_p, q) => ({
        kind: "search",
        category: q.get("category") ?? undefined,
        name: q.get("name") ?? undefined,
      }),
    },
  },
  { path: "/login", handle: { target: () => ({ kind: "login" }) } },
  { path: "*", handle: { target: () => notFound } },
];

const matchable: RouteObject[] = routeTable.map((r) => ({
  path: r.path,
  handle: r.handle,
}));

/** The screen a location leads to, with its parameters parsed. */
export function resolveLocation(
  location: string | Pick<Location, "pathname" | "search">,
): RouteTarget {
  const loc =
    typeof location === "string"
      ? new URL(location, "http://app.invalid")
      : location;
  const matches = matchRoutes(matchable, loc.pathname);
  const leaf = matches?.[matches.length - 1];
  if (!leaf) return notFound;
  const handle = leaf.route.handle as RouteHandle;
  return handle.target(leaf.params, new URLSearchParams(loc.search));
}

/**
 * The first-run rule: without a chosen interface language every location leads to
 * "/lang"; with one, "/lang" leads home. Undefined means "stay".
 */
export function redirectFor(
  pathname: string,
  languageChosen: boolean,
): string | undefined {
  const atLanguageScreen = pathname === "/lang";
  if (!languageChosen && !atLanguageScreen) return "/lang";
  if (languageChosen && atLanguageScreen) return "/";
  return undefined;
}

/** The tabs' own locations, in tab order. */
export const tabPaths = ["/", "/feed", "/me"] as const;
