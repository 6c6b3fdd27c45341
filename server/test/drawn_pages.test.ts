/*
 * Tests the HTML the server draws for the home page and a drama's page: the language chosen, the
 * embedded data, the first-run screen, revalidation, escaping and the pickup of a new build. A
 * small build is written to a temporary directory, and one server started on it answers the
 * requests of all the cases. Expected catalogue content is read from that server's own API. The
 * escaping and plural cases call drawHome and fillTemplate directly instead. The last case
 * rewrites index.html, so it must stay after the ones that compare with the original template.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HomeDataJson } from "@zavella/contract";
import {
  drawHome,
  escapeHtml,
  fillTemplate,
  type ScreenTexts,
} from "../src/routes/drawn_pages.js";
import { rawRequest, startServer, type TestServer } from "./helpers.js";

// A build as the app's writes it: index.html with its stylesheet and early script, the
// stylesheet itself, and the texts the server draws with.
const TEMPLATE = `<!doctype html>
<html lang="en">
  <head>
    <meta
      name="description"
      content="Short serial dramas: swipe, watch, unlock."
    />
    <title>Zavella</title>
    <script src="/early_home.js" async></script>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-abc.css">
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;
const CSS = ".bg-page{background:#0e0e10}";

/**
 * Each text carries its language's tag, so finding "LO featured" in a page shows which language's
 * texts it was drawn with. {n} marks where the count goes: 1 with the tag EN gives "1 EN episode".
 */
function texts(tag: string): ScreenTexts {
  return {
    appTitle: "Zavella",
    search: `${tag} search`,
    featured: `${tag} featured`,
    trending: `${tag} trending`,
    newReleases: `${tag} new`,
    navHome: `${tag} home`,
    navForYou: `${tag} for you`,
    navMe: `${tag} me`,
    watchNow: `${tag} watch now`,
    synopsis: `${tag} synopsis`,
    episodes: `${tag} episodes`,
    back: `${tag} back`,
    episodeCount: { one: `{n} ${tag} episode`, other: `{n} ${tag} episodes` },
    chooseLanguage: `${tag} choose your language`,
    continue: `${tag} continue`,
  };
}
const LANGS = ["zh", "lo", "th", "en"] as const;
/**
 * Becomes drawn_texts.json in the build. The texts are keyed by language code and tagged with the
 * code in capitals, so th has "TH search".
 */
const DRAWN_TEXTS = {
  languages: LANGS,
  languageNames: { zh: "中文", lo: "ພາສາລາວ", th: "ภาษาไทย", en: "English" },
  texts: Object.fromEntries(LANGS.map((l) => [l, texts(l.toUpperCase())])),
};

let parent: string;
let dist: string;
let server: TestServer;
beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), "zavella-drawn-"));
  dist = join(parent, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), TEMPLATE);
  writeFileSync(join(dist, "assets", "index-abc.css"), CSS);
  writeFileSync(join(dist, "drawn_texts.json"), JSON.stringify(DRAWN_TEXTS));
  server = await startServer({ appDistDir: dist });
});
afterAll(async () => {
  await server.close();
  rmSync(parent, { recursive: true, force: true });
});

/** The JSON block of a drawn page, parsed. */
function dataOf(html: string): unknown {
  // The s flag lets the dot cross line breaks. The lazy group ends at the first closing script
  // tag, so such a tag inside the data would cut the JSON short and make the parse throw. A page
  // without the block gives undefined, which the first-run case relies on.
  const m =
    /<script type="application\/json" id="zavella-drawn">(.*?)<\/script>/s.exec(
      html,
    );
  return m ? JSON.parse(m[1]!) : undefined;
}

describe("the home page drawn by the server", () => {
  it.each(["en", "lo", "th", "zh"])(
    "for a returning viewer in %s: the home screen in that language, its data embedded, the CSS inlined",
    async (lang) => {
      const res = await server.get("/", { cookie: `zavella.lang=${lang}` });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(res.headers.get("content-security-policy")).toContain(
        "script-src 'self'",
      );
      // The language comes from the cookie, so a cache must not give one viewer's page to a viewer
      // with another cookie.
      expect(res.headers.get("vary")).toMatch(/Cookie/);
      const html = res.text;
      expect(html).toContain(`<html lang="${lang}"`);
      expect(html).toContain(`${lang.toUpperCase()} featured`);
      const home = await server.api<HomeDataJson>("GET", "/home", {
        headers: { "accept-language": lang },
      });
      // The same answer as the API's, so the app asks for nothing more.
      expect(dataOf(html)).toEqual({ lang, home: home.body });
      const first = home.body.featured[0]!;
      expect(html).toContain(`src="${first.coverUrl}"`);
      expect(html).toContain(`href="/drama/${first.id}"`);
      expect(html).toContain(`<style>${CSS}</style>`);
      // The stylesheet's rules now stand in the page itself, and with the home data embedded there
      // is nothing left for the early script to request.
      expect(html).not.toContain('rel="stylesheet"');
      expect(html).not.toContain("early_home.js");
    },
  );

  it.each([
    ["no cookie, a Thai browser", {}, "th", "th-TH,th;q=0.9,en;q=0.5"],
    [
      "a cookie naming no language of ours",
      { cookie: "zavella.lang=xx" },
      "en",
      "",
    ],
    ["another cookie only", { cookie: "other=lo" }, "lo", "lo"],
  ])(
    "%s: the first-run language screen in the browser's language",
    async (_name, cookie, lang, acceptLanguage) => {
      // The last column is sent as accept-language only when it is truthy; the row without it
      // expects English.
      const res = await server.get("/", {
        ...cookie,
        ...(acceptLanguage ? { "accept-language": acceptLanguage } : {}),
      });
      expect(res.status).toBe(200);
      expect(res.text).toContain(`<html lang="${lang}"`);
      expect(res.text).toContain(`${lang.toUpperCase()} choose your language`);
      expect(res.text).toContain('role="radiogroup"');
      // Behind the choice, for readers that run no code: the home screen in the same language,
      // inert and hidden from assistive technology, its pictures fetched last.
      const home = await server.api<HomeDataJson>("GET", "/home", {
        headers: { "accept-language": lang },
      });
      // Captures what lies between the hidden wrapper and the fixed layer that holds the choice.
      // If either piece of markup changes, the group is undefined and the checks below fail.
      const behind =
        /<div class="h-full" style="content-visibility:hidden" inert aria-hidden="true">(.*?)<div style="position:fixed;inset:0;z-index:1"><main/s.exec(
          res.text,
        )?.[1];
      expect(behind).toContain(`${lang.toUpperCase()} featured`);
      for (const drama of home.body.featured.slice(0, 3)) {
        expect(behind).toContain(`href="/drama/${drama.id}"`);
        // The title is compared in its escaped form, because that is how it stands in the markup.
        expect(behind).toContain(escapeHtml(drama.title));
        expect(behind).toContain(`src="${drama.coverUrl}"`);
      }
      expect(behind).not.toContain('fetchpriority="high"');
      // Equal counts mean that each picture behind the choice is both lazy and of low priority.
      expect(behind!.match(/<img /g)?.length).toBe(
        behind!.match(/loading="lazy" fetchpriority="low"/g)?.length,
      );
      expect(dataOf(res.text)).toBeUndefined();
      // Nothing to take over: a viewer who chose before the cookie existed still gets the early request.
      expect(res.text).toContain("early_home.js");
    },
  );

  it("is kept: the same bytes and tag each time, 304 for the tag, brotli on demand", async () => {
    const headers = { cookie: "zavella.lang=en" };
    const a = await server.get("/", headers);
    const b = await server.get("/", headers);
    expect(b.text).toBe(a.text);
    const etag = a.headers.get("etag")!;
    expect(etag).toMatch(/^"/);
    // Sending the tag back as if-none-match is how a browser asks whether its copy still holds.
    const again = await server.get("/", { ...headers, "if-none-match": etag });
    expect(again.status).toBe(304);
    // The body is needed here still compressed, so that the test can unpack it and compare it with
    // the plain answer.
    const br = await rawRequest(server.origin, "/", {
      ...headers,
      "accept-encoding": "br",
    });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.body).toString()).toBe(a.text);
  });
});

describe("a drama's page drawn by the server", () => {
  it("has its title, cover and synopsis in the cookie's language, else the browser's", async () => {
    const drama = await server.api<{
      title: string;
      coverUrl: string;
      synopsis: string;
    }>("GET", "/dramas/1", { headers: { "accept-language": "lo" } });
    // The first round sets a Lao cookie against a browser asking for English, so the cookie must
    // win; the second has no cookie and must fall back to the browser's Lao.
    for (const headers of [
      { cookie: "zavella.lang=lo", "accept-language": "en" } as Record<
        string,
        string
      >,
      { "accept-language": "lo" },
    ]) {
      const res = await server.get("/drama/1", headers);
      expect(res.status).toBe(200);
      expect(res.text).toContain(`<html lang="lo"`);
      expect(res.text).toContain(
        `<title>${drama.body.title} · Zavella</title>`,
      );
      expect(res.text).toContain(`src="${drama.body.coverUrl}"`);
      expect(res.text).toContain(drama.body.synopsis);
      expect(res.text).toContain('href="/drama/1/play"');
    }
  });

  // A numeric id that names no drama answers 404, while a path that holds no number keeps 200.
  // Both return the build's index.html unchanged.
  it.each([
    ["/drama/999999", 404],
    ["/drama/abc", 200],
  ])(
    "%s: the plain shell (%i), for the app to say so",
    async (path, status) => {
      const res = await server.get(path, { cookie: "zavella.lang=en" });
      expect(res.status).toBe(status);
      expect(res.text).toBe(TEMPLATE);
    },
  );
});

describe("drawn markup and data", () => {
  // Holds what could break out of either context: a closing script tag, a new script, the start of
  // an HTML comment, quotes, an ampersand and the line separator U+2028.
  const hostile = '</script><script>alert(1)</script><!-- "x" & \u2028';
  const drama = {
    id: 5,
    title: hostile,
    synopsis: hostile,
    coverUrl: 'https://cdn.test/c.jpg?a=1&b="2"',
    tags: [],
    freeEpisodes: 1,
    episodeCount: 1,
    viewCount: 0,
  };
  // The same text is used as title, synopsis and category name, and the cover's address has an
  // ampersand and quotes of its own, so attributes are tried as well as text.
  const home: HomeDataJson = {
    banners: [{ id: 1, imageUrl: "https://cdn.test/b.jpg", drama }],
    categories: [{ id: 1, slug: "a&b", name: hostile }],
    featured: [drama],
    hot: [],
    latest: [],
  };
  const html = fillTemplate(
    TEMPLATE,
    drawHome(home, texts("EN"), "en"),
    undefined,
  );

  it("escapes every catalogue text, and the data block can neither close nor be read as markup", () => {
    // The app's module and the data block (the early request is left out): no script of the texts.
    expect(html.match(/<script/g)).toHaveLength(2);
    // Inside a script element an opening comment mark can change where the HTML parser sees the
    // element end, so it may not appear in the data block either.
    expect(html).not.toContain("<!--");
    expect(html).toContain("&lt;/script&gt;&lt;script&gt;alert(1)");
    expect(html).toContain(
      'src="https://cdn.test/c.jpg?a=1&amp;b=&quot;2&quot;"',
    );
    // The escaping inside the block must be undone by JSON.parse alone: the parsed data equals the
    // input, the awkward characters included.
    expect(dataOf(html)).toEqual({ lang: "en", home });
  });

  it("counts in the language's plural forms", () => {
    expect(html).toContain("1 EN episode");
    // The shared fixture has one episode and takes the "one" form above; a count of 30 must take
    // "other".
    const many = fillTemplate(
      TEMPLATE,
      drawHome(
        { ...home, featured: [{ ...drama, episodeCount: 30 }] },
        texts("EN"),
        "en",
      ),
      undefined,
    );
    expect(many).toContain("30 EN episodes");
  });
});

describe("a new build under a running server", () => {
  it("is drawn from the next request on", async () => {
    // Only the script's name changes. The stylesheet keeps its name, since index-abc.css is still
    // the file in the build's assets, and the server is not restarted.
    const rebuilt = TEMPLATE.replace("index-abc.js", "index-def.js");
    writeFileSync(join(dist, "index.html"), rebuilt);
    const res = await server.get("/", { cookie: "zavella.lang=en" });
    expect(res.text).toContain("/assets/index-def.js");
    expect(res.text).toContain("EN featured");
  });
});
