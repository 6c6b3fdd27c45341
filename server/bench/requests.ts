/**
 * Request lists for the load figures that keep answers from being reused: searches never asked
 * twice, pages spread over a whole category or feed, ids spread over the catalogue.
 */
import { LANGS, SEED_DRAMAS, generatedDrama } from "../src/seed/index.js";
import { seededRandom } from "../src/seed/random.js";

export interface SpreadRequest {
  path: string;
  lang: string;
  headers?: Record<string, string>;
}

/** Every 1–6 character piece of the catalogue's titles and synopses, once, in a shuffled order. */
export function distinctSearches(
  dramas: number | "demo",
  most: number,
): SpreadRequest[] {
  const seen = new Set<string>();
  const out: SpreadRequest[] = [];
  const count = dramas === "demo" ? SEED_DRAMAS.length : dramas;
  const drama = (i: number) =>
    dramas === "demo" ? SEED_DRAMAS[i]! : generatedDrama(i + 1);
  for (let i = 0; i < count && out.length < most; i++) {
    const d = drama(i);
    for (const lang of LANGS) {
      for (const text of [d.titles[lang], d.synopses[lang]]) {
        const chars = [...text.toLowerCase()];
        for (let at = 0; at < chars.length; at++) {
          for (let len = 1; len <= 6 && at + len <= chars.length; len++) {
            const q = chars
              .slice(at, at + len)
              .join("")
              .trim();
            if (q === "" || seen.has(q)) continue;
            seen.add(q);
            out.push({
              path: `/api/v1/dramas?q=${encodeURIComponent(q)}`,
              lang,
            });
          }
        }
      }
    }
  }
  const random = seededRandom(7);
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out.slice(0, most);
}

/** Every page of each category (by its total) and of the feed, in every language, shuffled. */
export function distinctPages(
  categoryTotals: ReadonlyMap<string, number>,
  feedTotal: number,
  pageSize: { search: number; feed: number },
): { categories: SpreadRequest[]; feed: SpreadRequest[] } {
  const shuffle = (list: SpreadRequest[]) => {
    const random = seededRandom(11);
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [list[i], list[j]] = [list[j]!, list[i]!];
    }
    return list;
  };
  const pages = (total: number, size: number) =>
    Math.max(1, Math.ceil(total / size));
  const categories = [...categoryTotals].flatMap(([slug, total]) =>
    LANGS.flatMap((lang) =>
      Array.from({ length: pages(total, pageSize.search) }, (_, i) => ({
        path: `/api/v1/dramas?category=${slug}&page=${i + 1}`,
        lang,
      })),
    ),
  );
  const feed = LANGS.flatMap((lang) =>
    Array.from({ length: pages(feedTotal, pageSize.feed) }, (_, i) => ({
      path: `/api/v1/feed?page=${i + 1}`,
      lang,
    })),
  );
  return { categories: shuffle(categories), feed: shuffle(feed) };
}

/** `count` ids spread evenly over 1…total. */
export function spreadIds(total: number, count: number): number[] {
  const n = Math.min(total, count);
  return Array.from({ length: n }, (_, i) => 1 + Math.floor((i * total) / n));
}
