/*
 * Narrows free text to a supported catalogue language and picks one from a request header, falling
 * back to English.
 */
import { LANGS, type Lang } from "../seed/types.js";

export { LANGS, type Lang };

const SUPPORTED = new Set<string>(LANGS);

export function isLang(value: string): value is Lang {
  return SUPPORTED.has(value);
}

/**
 * The catalogue language for an Accept-Language header: the most preferred supported language
 * ("lo", "th-TH", "zh-Hans-CN;q=0.8" …), else English.
 */
export function pickLang(header: string | undefined): Lang {
  if (!header) return "en";
  const ranges = header
    .slice(0, 512)
    .split(",")
    .map((part, order) => {
      const [tag = "", ...params] = part.trim().split(";");
      const qParam = params
        .map((p) => p.trim())
        .find((p) => p.startsWith("q="));
      // A missing q counts as 1 and an unreadable one as 0, which drops the entry. So
      // "th-TH;q=0.5, lo" ranks lo (1) before th (0.5).
      const q = qParam === undefined ? 1 : Number(qParam.slice(2));
      return {
        lang: tag.trim().toLowerCase().split("-")[0] ?? "",
        q: Number.isFinite(q) ? q : 0,
        order,
      };
    })
    .filter((r) => r.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  for (const r of ranges) if (isLang(r.lang)) return r.lang;
  return "en";
}
