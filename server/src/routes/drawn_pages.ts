import type { CategoryJson, DramaJson, HomeDataJson } from "@zavella/contract";
import type { Lang } from "../domain/lang.js";

// The app's first screen drawn by the server into its own page (index.html), so that the first
// cover is painted before the app's code has even arrived. The markup follows the app's own
// screens (the same classes of its stylesheet, the same sizes), and the app replaces it with its
// own views at its first commit; the data it needs is embedded as a JSON block that never runs.

/** The texts the app's build writes for the server (dist/drawn_texts.json). */
export interface DrawnTexts {
  readonly languages: readonly Lang[];
  readonly languageNames: Readonly<Record<string, string>>;
  readonly texts: Readonly<Record<string, ScreenTexts>>;
}

export interface ScreenTexts {
  readonly appTitle: string;
  readonly search: string;
  readonly featured: string;
  readonly trending: string;
  readonly newReleases: string;
  readonly navHome: string;
  readonly navForYou: string;
  readonly navMe: string;
  readonly watchNow: string;
  readonly synopsis: string;
  readonly episodes: string;
  readonly back: string;
  readonly episodeCount: { readonly one: string; readonly other: string };
  readonly chooseLanguage: string;
  readonly continue: string;
}

/** A page's parts that go into the template. */
export interface DrawnPage {
  readonly lang: Lang;
  readonly title: string;
  readonly description?: string;
  readonly body: string;
  /** Embedded for the app to start from; omitted when it has nothing to take over. */
  readonly data?: unknown;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text and attribute values: every catalogue text goes through here. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * JSON for a `<script type="application/json">` block: `<` as \u003c, so that no text can close
 * the element or open a comment, and the line separators JavaScript once refused.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

function fontFamily(lang: string): string {
  if (lang === "lo") return "NotoSansLao, var(--z-font)";
  if (lang === "th") return "NotoSansThai, var(--z-font)";
  return "var(--z-font)";
}

function episodeCount(texts: ScreenTexts, lang: Lang, n: number): string {
  const form = new Intl.PluralRules(lang).select(n) === "one" ? "one" : "other";
  return texts.episodeCount[form].replace("{n}", String(n));
}

/**
 * How a picture is fetched: before anything else ("first", the pictures of the first frame), when
 * it nears the screen ("lazy"), or lazily and last ("behind": under the first-run language
 * screen).
 */
type Fetch = "first" | "lazy" | "behind";

const FETCH_ATTRIBUTES: Record<Fetch, string> = {
  first: ' fetchpriority="high"',
  lazy: ' loading="lazy"',
  behind: ' loading="lazy" fetchpriority="low"',
};

/** A cover: the picture the app's Cover draws, already there. */
function cover(url: string, radius: number, fetch: Fetch): string {
  return `<div class="relative h-full w-full overflow-hidden bg-placeholder" style="border-radius:${radius}px"><img src="${escapeHtml(url)}" alt="" decoding="async"${FETCH_ATTRIBUTES[fetch]} draggable="false" class="absolute inset-0 h-full w-full object-cover object-center"></div>`;
}

/** The first frame's pictures come first, unless the home lies behind the language screen. */
const firstOr = (behind: boolean, first: boolean): Fetch =>
  behind ? "behind" : first ? "first" : "lazy";

function card(
  drama: DramaJson,
  texts: ScreenTexts,
  lang: Lang,
  width: number | undefined,
  fetch: Fetch,
): string {
  const count = escapeHtml(episodeCount(texts, lang, drama.episodeCount));
  const title = escapeHtml(drama.title);
  const size =
    width === undefined ? "width:100%" : `width:${width}px;flex:none`;
  return `<a href="/drama/${drama.id}" aria-label="${title}, ${count}" class="relative flex min-w-0 flex-col items-stretch overflow-hidden rounded-lg text-start" style="${size}"><span class="order-last mt-1.5 line-clamp-2 leading-[1.35] font-medium break-words text-white [&amp;:lang(lo)]:leading-[1.8]" style="font-size:13px">${title}</span> <div class="relative w-full" style="aspect-ratio:0.75">${cover(drama.coverUrl, 8, fetch)}<span class="absolute rounded bg-black/54 text-white" style="right:6px;bottom:6px;padding:2px 6px;font-size:11px;line-height:15px">${count}</span></div></a>`;
}

function sectionTitle(title: string): string {
  return `<h2 class="mx-4 mt-5 mb-2.5 text-lg leading-tight font-bold text-white">${escapeHtml(title)}</h2>`;
}

// As the app's first frame draws them: a row's first cards, the grid's first line.
const ROW_CARDS = 5;
const GRID_CARDS = 3;

function row(
  title: string,
  dramas: readonly DramaJson[],
  texts: ScreenTexts,
  lang: Lang,
  fetch: Fetch,
): string {
  const cards = dramas
    .slice(0, ROW_CARDS)
    .map(
      (d, i) =>
        `<div class="shrink-0 snap-start">${card(d, texts, lang, 120, fetch === "first" && i >= 3 ? "lazy" : fetch)}</div>`,
    )
    .join("");
  return `<section>${sectionTitle(title)}<div class="scrollbar-none flex h-[230px] snap-x gap-3 overflow-x-auto scroll-px-4 px-4">${cards}</div></section>`;
}

function grid(
  title: string,
  dramas: readonly DramaJson[],
  texts: ScreenTexts,
  lang: Lang,
  fetch: Fetch,
): string {
  const cards = dramas
    .slice(0, GRID_CARDS)
    .map(
      (d) =>
        `<div class="flex min-w-0 aspect-[0.52]">${card(d, texts, lang, undefined, fetch)}</div>`,
    )
    .join("");
  return `<section>${sectionTitle(title)}<div class="mx-4 grid grid-cols-3 gap-3">${cards}</div></section>`;
}

const PLAY_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24" fill="currentColor" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" class="shrink-0"><path d="M5 5a2 2 0 0 1 3.008-1.728l11.997 6.998a2 2 0 0 1 .003 3.458l-12 7A2 2 0 0 1 5 19z"/></svg>';

const SEARCH_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="m21 21-4.34-4.34"/><circle cx="11" cy="11" r="8"/></svg>';

// The tab bar's glyphs, as the app draws them: the selected one filled, the others outlined.
const TAB_GLYPHS: readonly { solid: string; outline: string }[] = [
  {
    solid:
      '<path d="M10.7 2.5a2 2 0 0 1 2.6 0l7 6A2 2 0 0 1 21 10v9a2 2 0 0 1-2 2h-4v-6a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v6H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 .7-1.5z"/>',
    outline:
      '<path d="M3 10a2 2 0 0 1 .7-1.5l7-6a2 2 0 0 1 2.6 0l7 6A2 2 0 0 1 21 10v9a2 2 0 0 1-2 2h-4v-7h-6v7H5a2 2 0 0 1-2-2z"/>',
  },
  {
    solid:
      '<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-2 6.2v7.6a.8.8 0 0 0 1.2.7l6-3.8a.8.8 0 0 0 0-1.4l-6-3.8a.8.8 0 0 0-1.2.7z"/>',
    outline: '<circle cx="12" cy="12" r="9.5"/><path d="M10 8.5v7l5.5-3.5z"/>',
  },
  {
    solid:
      '<circle cx="12" cy="7.5" r="4.5"/><path d="M3.5 20.5c0-4.2 3.8-7 8.5-7s8.5 2.8 8.5 7a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z"/>',
    outline:
      '<circle cx="12" cy="7.5" r="4"/><path d="M4.5 20.5c0-3.7 3.4-6 7.5-6s7.5 2.3 7.5 6z"/>',
  },
];

function tabGlyph(i: number, selected: boolean): string {
  const glyph = TAB_GLYPHS[i];
  if (!glyph) return "";
  const inner = selected
    ? `<g fill="currentColor">${glyph.solid}</g>`
    : `<g fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round">${glyph.outline}</g>`;
  return `<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">${inner}</svg>`;
}

function navBar(texts: ScreenTexts, current: number): string {
  const labels = [texts.navHome, texts.navForYou, texts.navMe];
  const items = labels
    .map((label, i) => {
      const selected = i === current;
      const href = ["/", "/feed", "/me"][i] ?? "/";
      return `<li class="flex min-w-0 flex-1"><a href="${href}"${selected ? ' aria-current="page"' : ""} class="group flex min-w-0 flex-1 flex-col items-center justify-center gap-1 ${selected ? "text-white" : "text-white/60"}"><span class="flex h-8 w-16 items-center justify-center rounded-full ${selected ? "bg-nav-indicator text-primary" : ""}">${tabGlyph(i, selected)}</span><span class="max-w-full truncate px-1 text-xs leading-[1.45] ${selected ? "font-semibold" : "font-medium"}">${escapeHtml(label)}</span></a></li>`;
    })
    .join("");
  return `<nav aria-label="${escapeHtml(labels.join(" / "))}" class="shrink-0 bg-nav" style="padding-bottom:var(--z-safe-bottom);padding-left:var(--z-safe-left);padding-right:var(--z-safe-right)"><ul class="flex h-nav items-stretch">${items}</ul></nav>`;
}

/** The home tab: banner, categories and the first lists, as the app's first frame has them. */
export function drawHome(
  home: HomeDataJson,
  texts: ScreenTexts,
  lang: Lang,
): DrawnPage {
  return {
    lang,
    title: texts.appTitle,
    body: homeBody(home, texts, lang, false),
    data: { lang, home },
  };
}

/** The home screen's markup; `behind` when the language screen covers it. */
function homeBody(
  home: HomeDataJson,
  texts: ScreenTexts,
  lang: Lang,
  behind: boolean,
): string {
  const parts: string[] = [];
  if (home.banners.length > 0) {
    // The first page and the next, which shows at the screen's edge; the others are drawn
    // empty (their pictures come with the app), so the pager has its full width at once.
    const pages = home.banners
      .map((banner, i) => {
        const label = banner.drama ? escapeHtml(banner.drama.title) : "";
        const picture =
          i > 1
            ? ""
            : cover(banner.imageUrl, 12, firstOr(behind, i === 0)) +
              (banner.drama
                ? `<span class="absolute inset-x-0 bottom-0 rounded-b-xl px-3 pt-8 pb-2.5 text-start" style="background:linear-gradient(to bottom, transparent, rgba(0,0,0,0.87))"><span class="block truncate text-[17px] font-bold text-white">${label}</span></span>`
                : "");
        const inner = banner.drama
          ? `<a href="/drama/${banner.drama.id}" aria-label="${label}" class="relative block h-full w-full overflow-hidden rounded-xl">${picture}</a>`
          : `<div class="relative h-full w-full overflow-hidden rounded-xl">${picture}</div>`;
        return `<div class="h-full w-full shrink-0 snap-center snap-always px-1 py-2">${inner}</div>`;
      })
      .join("");
    const dots = home.banners
      .map(
        (_, i) =>
          `<span class="m-[3px] h-1.5 rounded-[3px] ${i === 0 ? "w-4 bg-primary" : "w-1.5 bg-white/24"}"></span>`,
      )
      .join("");
    parts.push(
      `<section aria-roledescription="carousel"><div class="scrollbar-none flex aspect-[2/1] max-h-[45dvh] w-full snap-x snap-mandatory overflow-x-auto" style="padding-inline:4%;scroll-padding-inline:4%">${pages}</div><div class="flex justify-center" aria-hidden="true">${dots}</div></section>`,
    );
  }
  if (home.categories.length > 0) {
    const chips = home.categories
      .map(
        (c) =>
          `<a href="/search?${escapeHtml(new URLSearchParams({ category: c.slug, name: c.name }).toString())}" class="flex h-11 shrink-0 items-center"><span class="flex h-8 items-center rounded-full border border-white/12 bg-white/6 px-3.5 text-sm whitespace-nowrap text-white/90">${escapeHtml(c.name)}</span></a>`,
      )
      .join("");
    parts.push(
      `<nav class="scrollbar-none flex h-12 items-center gap-2 overflow-x-auto px-4">${chips}</nav>`,
    );
  }
  const lists = (["featured", "hot", "latest"] as const).filter(
    (l) => home[l].length > 0,
  );
  const fetchOf = (list: (typeof lists)[number]) =>
    firstOr(behind, lists[0] === list);
  if (home.featured.length > 0)
    parts.push(
      row(texts.featured, home.featured, texts, lang, fetchOf("featured")),
    );
  if (home.hot.length > 0)
    parts.push(grid(texts.trending, home.hot, texts, lang, fetchOf("hot")));
  if (lists.length === 1 && home.latest.length > 0)
    parts.push(
      row(texts.newReleases, home.latest, texts, lang, firstOr(behind, true)),
    );

  return `<div class="flex h-full flex-col"><main class="relative min-h-0 flex-1 overflow-hidden"><div class="flex h-full flex-col bg-page"><header class="flex shrink-0 items-center bg-app-bar" style="padding-top:var(--z-safe-top);padding-left:calc(var(--z-safe-left) + 16px);padding-right:calc(var(--z-safe-right) + 4px)"><div class="flex h-14 min-w-0 flex-1 items-center"><h1 class="min-w-0 flex-1 truncate text-[22px] font-extrabold tracking-tight text-primary">${escapeHtml(texts.appTitle)}</h1><a href="/search" aria-label="${escapeHtml(texts.search)}" class="flex h-12 w-12 items-center justify-center text-white">${SEARCH_ICON}</a></div></header><div class="min-h-0 flex-1 overflow-hidden"><div style="padding-bottom:24px;padding-left:var(--z-safe-left);padding-right:var(--z-safe-right)">${parts.join("")}</div></div></div></main>${navBar(texts, 0)}</div>`;
}

/** A drama's page: its cover, title, facts and synopsis (the viewer's own state comes later). */
export function drawDrama(
  drama: DramaJson & { readonly categories: readonly CategoryJson[] },
  texts: ScreenTexts,
  lang: Lang,
): DrawnPage {
  const { categories } = drama;
  const chips = [
    episodeCount(texts, lang, drama.episodeCount),
    ...categories.map((c) => c.name),
  ]
    .map(
      (t) =>
        `<li class="rounded-md bg-white/8 px-2.5 py-1 text-xs leading-4 text-white/80">${escapeHtml(t)}</li>`,
    )
    .join("");
  const body = `<main class="h-full overflow-hidden bg-page"><div class="relative w-full" style="aspect-ratio:3/4;max-height:62dvh">${cover(drama.coverUrl, 0, "first")}</div><div class="relative" style="padding-left:calc(16px + var(--z-safe-left));padding-right:calc(16px + var(--z-safe-right));padding-bottom:calc(24px + var(--z-safe-bottom))"><h1 class="text-[22px] leading-snug font-extrabold break-words text-white">${escapeHtml(drama.title)}</h1><ul class="mt-3 flex flex-wrap gap-2">${chips}</ul><div class="mt-5 flex flex-wrap gap-3"><a href="/drama/${drama.id}/play" class="relative inline-flex h-12 min-h-11 flex-[1_0_auto] items-center justify-center gap-2 overflow-hidden rounded-full bg-primary font-semibold text-on-primary" style="padding-inline:14px">${PLAY_ICON}<span class="whitespace-nowrap">${escapeHtml(texts.watchNow)}</span></a></div><h2 class="mt-6 mb-2 text-base font-bold text-white">${escapeHtml(texts.synopsis)}</h2><p class="text-[15px] leading-[1.6] break-words whitespace-pre-line text-white/60">${escapeHtml(drama.synopsis)}</p></div></main>`;
  return {
    lang,
    title: `${drama.title} · ${texts.appTitle}`,
    description: drama.synopsis,
    body,
  };
}

/**
 * The first-run language screen, in the language the browser asks for, as the app shows it.
 * Given the home page in that language, the screen is drawn over the home screen: the viewer
 * sees only the choice, while the page still holds the catalogue's titles, covers and links for
 * whoever reads it without running the app (a search engine, a link preview). The home behind is
 * inert, hidden from assistive technology and not laid out, so that its lazy pictures are not
 * fetched while the screen and the app's code are.
 */
export function drawLanguageScreen(
  all: DrawnTexts,
  lang: Lang,
  home?: HomeDataJson,
): DrawnPage {
  const texts = all.texts[lang];
  if (!texts) throw new Error(`no texts for ${lang}`);
  const screen = languageScreenBody(all, texts, lang);
  if (!home) return { lang, title: texts.appTitle, body: screen };
  return {
    lang,
    title: texts.appTitle,
    body: `<div class="h-full" style="content-visibility:hidden" inert aria-hidden="true">${homeBody(home, texts, lang, true)}</div><div style="position:fixed;inset:0;z-index:1">${screen}</div>`,
  };
}

function languageScreenBody(
  all: DrawnTexts,
  texts: ScreenTexts,
  lang: Lang,
): string {
  const choices = all.languages
    .map((code) => {
      const selected = code === lang;
      return `<div role="radio" aria-checked="${selected}" lang="${code}" class="relative mb-3 flex min-h-11 items-center overflow-hidden rounded-xl bg-tile text-start" style="border:2px solid;border-color:${selected ? "var(--z-primary)" : "transparent"};padding:16px 20px"><span class="min-w-0 flex-1" style="font-size:18px;line-height:1.4;font-family:${fontFamily(code)}">${escapeHtml(all.languageNames[code] ?? code)}</span></div>`;
    })
    .join("");
  return `<main class="flex h-full flex-col overflow-y-auto bg-page text-white" style="padding-top:calc(var(--z-safe-top) + 24px);padding-bottom:calc(var(--z-safe-bottom) + 24px);padding-left:calc(var(--z-safe-left) + 24px);padding-right:calc(var(--z-safe-right) + 24px)"><div class="h-8 shrink-0"></div><p lang="en" class="text-primary" style="font-size:34px;font-weight:800;line-height:1.2;letter-spacing:-0.01em">Zavella</p><div class="h-2 shrink-0"></div><h1 lang="${lang}" id="choose-language-heading" style="font-size:20px;line-height:1.4;font-family:${fontFamily(lang)}">${escapeHtml(texts.chooseLanguage)}</h1><div class="h-7 shrink-0"></div><div role="radiogroup" aria-labelledby="choose-language-heading" class="flex flex-col">${choices}</div><div class="min-h-4 flex-1"></div><div lang="${lang}" class="relative inline-flex h-[52px] w-full shrink-0 items-center justify-center rounded-full bg-primary px-6 font-semibold text-on-primary" style="font-size:16px;font-family:${fontFamily(lang)}">${escapeHtml(texts.continue)}</div></main>`;
}

/**
 * The page: the built index.html with the drawn screen in its root element, the language and
 * title set, the stylesheet inlined (one request fewer before the first paint) and the data
 * block. `template` is index.html as the build wrote it.
 */
export function fillTemplate(
  template: string,
  page: DrawnPage,
  css: { href: string; text: string } | undefined,
): string {
  let html = template
    .replace(/<html lang="[^"]*"/, `<html lang="${page.lang}"`)
    .replace(
      /<title>[^<]*<\/title>/,
      `<title>${escapeHtml(page.title)}</title>`,
    );
  if (page.description !== undefined)
    html = html.replace(
      /<meta\s+name="description"\s+content="[^"]*"\s*\/?>/,
      `<meta name="description" content="${escapeHtml(page.description)}" />`,
    );
  if (css) {
    const link = new RegExp(
      `<link rel="stylesheet"[^>]*href="${css.href.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"[^>]*>`,
    );
    // The text is the build's own stylesheet; "</" cannot occur in it unescaped, but make sure.
    html = html.replace(
      link,
      () => `<style>${css.text.replace(/<\/style/gi, "<\\/style")}</style>`,
    );
  }
  if (page.data !== undefined) {
    // The data is there already: the page asks nothing early.
    html = html.replace(
      /<script src="\/early_home\.js"[^>]*><\/script>\s*/,
      "",
    );
  }
  const data =
    page.data === undefined
      ? ""
      : `<script type="application/json" id="zavella-drawn">${jsonForScript(page.data)}</script>`;
  return html.replace(
    /<div id="root"><\/div>/,
    () => `<div id="root">${page.body}</div>${data}`,
  );
}
