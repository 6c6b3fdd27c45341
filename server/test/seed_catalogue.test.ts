/*
 * Checks the demo catalogue's data and what is made from it: subtitles, cover and banner drawings,
 * line breaking and the committed clips. The data tests walk the seed lists directly, while the
 * others call the generators and inspect the text they return. Two small readers support them:
 * parseCues turns WebVTT back into timed cues, and mp4Info reads a clip's length and box order
 * from its bytes. No server or database is started, and the tests do not depend on each other's
 * order.
 */
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  AD_CLIP,
  EPISODE_CLIPS,
  LANGS,
  MEDIA_DIR,
  SEED_BANNERS,
  SEED_CATEGORIES,
  SEED_DRAMAS,
  bannerSvg,
  clipForEpisode,
  coverSvg,
  subtitleLangsFor,
  subtitleVtt,
  type SeedDrama,
} from "../src/seed/index.js";
import { fitText, wrapText } from "../src/seed/text_layout.js";
import { OPENING_SEC } from "../src/catalogue/ffmpeg.js";

/**
 * The English pattern is anchored and covers the whole text, so one character outside printable
 * ASCII fails it. The others need just one character of their script, which leaves room for digits
 * or Latin names among the words.
 */
const SCRIPT = {
  en: /^[\x20-\x7e]+$/,
  lo: /[\u0e80-\u0eff]/,
  th: /[\u0e00-\u0e7f]/,
  zh: /\p{Script=Han}/u,
};

describe("demo catalogue", () => {
  it("has enough dramas, categories and banners, with unique keys that resolve", () => {
    expect(SEED_DRAMAS.length).toBeGreaterThanOrEqual(12);
    // A set drops duplicates, so its size equals the list's length only when no slug repeats. The
    // drama keys are checked in the same way.
    const slugs = new Set(SEED_CATEGORIES.map((c) => c.slug));
    expect(slugs.size).toBe(SEED_CATEGORIES.length);
    expect(new Set(SEED_DRAMAS.map((d) => d.key)).size).toBe(
      SEED_DRAMAS.length,
    );
    const used = new Set(SEED_DRAMAS.flatMap((d) => d.categories));
    expect(used.size).toBeGreaterThanOrEqual(5);
    for (const slug of used) expect(slugs.has(slug), slug).toBe(true);

    expect(SEED_BANNERS.length).toBeGreaterThanOrEqual(3);
    // A banner may lead to no drama, and at least one must, so that this case stays in the demo.
    // The others must name a drama that exists.
    expect(SEED_BANNERS.some((b) => b.drama === null)).toBe(true);
    const keys = new Set(SEED_DRAMAS.map((d) => d.key));
    for (const b of SEED_BANNERS)
      if (b.drama !== null) expect(keys.has(b.drama), b.key).toBe(true);
    for (const row of ["featured", "hot", "latest"] as const) {
      expect(
        SEED_DRAMAS.filter((d) => d[row]).length,
        row,
      ).toBeGreaterThanOrEqual(4);
    }
  });

  it("keeps episode counts, free episodes and view counts in range", () => {
    for (const d of SEED_DRAMAS) {
      expect(d.episodeCount, d.key).toBeGreaterThanOrEqual(8);
      expect(d.episodeCount, d.key).toBeLessThanOrEqual(40);
      expect(d.freeEpisodes, d.key).toBeGreaterThanOrEqual(3);
      expect(d.freeEpisodes, d.key).toBeLessThanOrEqual(6);
      expect(Number.isInteger(d.viewCount) && d.viewCount > 0, d.key).toBe(
        true,
      );
      expect(d.categories.length, d.key).toBeGreaterThan(0);
      for (const c of d.colors) expect(c, d.key).toMatch(/^#[0-9a-f]{6}$/i);
    }
  });

  it("writes every text in all four languages, each in its own script", () => {
    const texts = [
      ...SEED_DRAMAS.flatMap((d) => [d.titles, d.synopses]),
      ...SEED_CATEGORIES.map((c) => c.names),
      ...SEED_BANNERS.map((b) => b.titles),
    ];
    for (const localized of texts) {
      // Comparing sorted key lists catches a language too many as well as a missing one, whatever
      // order the keys were written in.
      expect(Object.keys(localized).sort()).toEqual([...LANGS].sort());
      for (const lang of LANGS)
        expect(localized[lang].trim(), `${localized.en} (${lang})`).toMatch(
          SCRIPT[lang],
        );
    }
  });
});

/** Reads cues the way the app does: timing lines, then text lines up to a blank line. */
function parseCues(
  vtt: string,
): { start: number; end: number; text: string }[] {
  // Hours are optional, and both a dot and a comma are accepted before the milliseconds.
  const timing =
    /((?:\d+:)?\d{1,2}:\d{2}[.,]\d{3})\s*-->\s*((?:\d+:)?\d{1,2}:\d{2}[.,]\d{3})/;
  // Folds the parts from the left, multiplying by 60 at each step: "00:01:02.500" gives 0, 1, then
  // 62.5 seconds, so 62500. The same fold works without hours. Rounding removes the small error
  // that decimal fractions leave.
  const ms = (s: string) => {
    const parts = s.replace(",", ".").split(":").map(Number);
    return Math.round(parts.reduce((acc, p) => acc * 60 + p, 0) * 1000);
  };
  const lines = vtt.split("\n");
  const cues = [];
  for (let i = 0; i < lines.length; i++) {
    const m = timing.exec(lines[i]!);
    // The file header, blank lines and anything else outside a cue have no timing and are passed
    // over.
    if (!m) continue;
    const text: string[] = [];
    // Looks one line ahead before moving on, so i stops on the cue's last text line and the outer
    // loop goes on with the blank one. The length check ends a cue that closes the file without a
    // blank line.
    while (i + 1 < lines.length && lines[i + 1]!.trim() !== "")
      text.push(lines[++i]!);
    cues.push({ start: ms(m[1]!), end: ms(m[2]!), text: text.join("\n") });
  }
  return cues;
}

describe("subtitles", () => {
  const drama = SEED_DRAMAS[0]!;
  // Three pairs of episode and length for each language: a clip of 15 s and two under 5 s, which
  // take the lower bound of one cue. The cast is needed because the mixed arrays are not inferred
  // as tuples.
  const cases = LANGS.flatMap((lang) => [
    [lang, 3, 15],
    [lang, 12, 4],
    [lang, 40, 2],
  ]) as [(typeof LANGS)[number], number, number][];

  it.each(cases)(
    "makes a valid WebVTT file in %s for episode %i of %i s",
    (lang, episode, seconds) => {
      const vtt = subtitleVtt(drama, episode, lang, seconds);
      expect(vtt.startsWith("WEBVTT\n\n")).toBe(true);
      expect(vtt).not.toContain("\r");
      const cues = parseCues(vtt);
      // A 15 s clip needs at least 5 cues, while the 4 s and 2 s ones need only one.
      expect(cues.length).toBeGreaterThanOrEqual(
        seconds >= 5 ? Math.floor(seconds / 3) : 1,
      );
      let previousEnd = 0;
      for (const cue of cues) {
        // Cues may touch but not overlap: one ending at 3000 allows the next to start at 3000, not
        // at 2999.
        expect(cue.start).toBeGreaterThanOrEqual(previousEnd);
        expect(cue.end).toBeGreaterThan(cue.start);
        expect(cue.end).toBeLessThanOrEqual(seconds * 1000);
        expect(cue.text).toContain(drama.titles[lang]);
        // The lookarounds demand the whole number, so episode 3 is not found inside 13 or 30.
        expect(cue.text).toMatch(new RegExp(`(?<!\\d)${episode}(?!\\d)`));
        previousEnd = cue.end;
      }
      // Cue gaps stay short enough that a line is on screen every few seconds.
      for (let i = 1; i < cues.length; i++)
        expect(cues[i]!.start - cues[i - 1]!.start).toBeLessThanOrEqual(3000);
    },
  );

  it("escapes markup in cue text", () => {
    const odd: SeedDrama = {
      ...drama,
      titles: { ...drama.titles, en: "Tom & <i>Jerry</i> --> End" },
    };
    const vtt = subtitleVtt(odd, 1, "en", 6);
    expect(vtt).toContain("Tom &amp; &lt;i&gt;Jerry&lt;/i&gt; --&gt; End");
    // WebVTT does not allow a bare arrow in cue text, as it would look like a timing line. The
    // title carries one to prove that it is escaped.
    expect(parseCues(vtt).every((c) => !c.text.includes("-->"))).toBe(true);
  });

  it("offers all languages for most episodes, fewer for some, none for one", () => {
    const offered = Array.from({ length: 40 }, (_, i) =>
      subtitleLangsFor(i + 1),
    );
    // Out of 40 episodes at least 31 must offer every language. Episode numbers start at 1, hence
    // i + 1 above.
    expect(
      offered.filter((l) => l.length === LANGS.length).length,
    ).toBeGreaterThan(30);
    expect(offered.some((l) => l.length > 0 && l.length < LANGS.length)).toBe(
      true,
    );
    expect(offered.some((l) => l.length === 0)).toBe(true);
    for (let i = 1; i <= 3; i++) expect(subtitleLangsFor(i)).toEqual(LANGS);
  });
});

describe("cover and banner images", () => {
  const dims = (svg: string) =>
    svg
      .match(/viewBox="0 0 (\d+) (\d+)"/)!
      .slice(1)
      .map(Number) as [number, number];

  // The app shows covers in 3:4 boxes and banners in 2:1 ones; matching shapes crop nothing.
  it("draws covers and banners in the shapes of the app's boxes, in every language", () => {
    for (const lang of LANGS) {
      for (const d of SEED_DRAMAS) {
        const svg = coverSvg(d, lang);
        const [w, h] = dims(svg);
        expect(w / h).toBeCloseTo(3 / 4);
        // Only apostrophes are escaped on this side, so a seed title with an ampersand or angle
        // bracket would need the same treatment here to match.
        expect(svg).toContain(
          `<title>${d.titles[lang].replace(/'/g, "&apos;")}</title>`,
        );
      }
      for (const b of SEED_BANNERS) {
        const [w, h] = dims(bannerSvg(b, lang));
        expect(w / h).toBeCloseTo(2);
      }
    }
  });

  it("escapes text and loads nothing from outside", () => {
    const d = SEED_DRAMAS[1]!;
    const odd: SeedDrama = {
      ...d,
      titles: { ...d.titles, en: `<script>alert("x")</script> & 'co'` },
    };
    const svg = coverSvg(odd, "en");
    expect(svg).not.toContain("<script");
    expect(svg).toContain(
      "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &apos;co&apos;",
    );
    for (const lang of LANGS) {
      const all =
        SEED_DRAMAS.map((x) => coverSvg(x, lang)).join("") +
        SEED_BANNERS.map((b) => bannerSvg(b, lang)).join("");
      // References inside the drawing, such as url(#a), pass because of the lookahead. Any href
      // fails, even a local one.
      expect(all).not.toMatch(/href|@import|url\((?!#)/);
    }
  });

  // The app crops covers (detail header, player) and shows the title beside them anyway.
  it("draws covers without text, each drama's different", () => {
    for (const lang of LANGS) {
      const covers = SEED_DRAMAS.map((d) => coverSvg(d, lang));
      for (const svg of covers) expect(svg).not.toMatch(/<text|<tspan/);
      // The title element differs between dramas, so it is taken out first. Otherwise two
      // identical drawings would still count as different.
      expect(
        new Set(covers.map((svg) => svg.replace(/<title>.*<\/title>/, "")))
          .size,
      ).toBe(SEED_DRAMAS.length);
    }
  });

  // The expected lines leave out the space at the break. The Chinese text has none there, so its
  // two lines together are the whole input.
  it.each([
    [
      "en",
      "Return of the Heiress: the revenge begins",
      480,
      ["Return of the Heiress:", "the revenge begins"],
    ],
    ["zh", "《千金归来》复仇开始", 320, ["《千金归来》", "复仇开始"]],
    ["th", "ปลดล็อกตอนฟรี แค่ดูโฆษณาสั้น ๆ", 400, ["ปลดล็อกตอนฟรี", "แค่ดูโฆษณาสั้น ๆ"]],
    [
      "lo",
      "ປົດລັອກຕອນຟຣີ ພຽງເບິ່ງໂຄສະນາສັ້ນໆ",
      400,
      ["ປົດລັອກຕອນຟຣີ", "ພຽງເບິ່ງໂຄສະນາສັ້ນໆ"],
    ],
  ] as const)(
    "breaks %s banner text after a clause or between phrases, never before punctuation",
    (lang, text, widthPx, lines) => {
      expect(fitText(text, lang, widthPx, 2, 40, 40).lines).toEqual(lines);
    },
  );

  it("keeps punctuation with its word when a line must break inside a clause", () => {
    const lines = wrapText(
      "Who is the extra passenger? Nobody knows, yet.",
      "en",
      6,
    );
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(line, line).not.toMatch(/^[?,.:]/);
    // Joining with single spaces must give the input back, which shows that no word was lost,
    // repeated or split.
    expect(lines.join(" ")).toBe(
      "Who is the extra passenger? Nobody knows, yet.",
    );
  });
});

/** Duration in seconds from the movie header, and whether the index precedes the media data. */
function mp4Info(path: string): { seconds: number; faststart: boolean } {
  const buf = readFileSync(path);
  const top: string[] = [];
  let seconds = Number.NaN;
  // Walks the top-level boxes of the file. Each starts with a 4-byte big-endian size, which counts
  // the header too, and a 4-byte type, so fewer than 8 bytes left cannot hold another box.
  for (let at = 0; at + 8 <= buf.length;) {
    const size = buf.readUInt32BE(at);
    const type = buf.toString("latin1", at + 4, at + 8);
    top.push(type);
    if (type === "moov") {
      // The offsets below count from the type name, with the version byte right after it. Version
      // 1 has 64-bit times and duration, which moves the scale from 16 to 24 and the duration from
      // 20 to 28. A duration of 15000 at a scale of 1000 is 15 s.
      const mvhd = buf.indexOf("mvhd", at, "latin1");
      const v1 = buf[mvhd + 4] === 1;
      const scale = buf.readUInt32BE(mvhd + (v1 ? 24 : 16));
      const duration = v1
        ? Number(buf.readBigUInt64BE(mvhd + 28))
        : buf.readUInt32BE(mvhd + 20);
      seconds = duration / scale;
    }
    // A size of 0 means the box runs to the end of the file, and 1 means a 64-bit size follows.
    // The walk ends at either, since adding 0 would loop for ever.
    if (size < 8) break;
    at += size;
  }
  // Without a moov box seconds stays NaN, which fails the length check. Without an mdat box its
  // index is -1, so faststart is false.
  return {
    seconds,
    faststart:
      top.indexOf("moov") >= 0 && top.indexOf("moov") < top.indexOf("mdat"),
  };
}

describe("committed media", () => {
  it("has every clip the catalogue names, with the length it claims, index first", () => {
    for (const clip of [...EPISODE_CLIPS, AD_CLIP]) {
      const path = join(MEDIA_DIR, clip.file);
      if (clip.kind === "mp4") {
        const info = mp4Info(path);
        expect(
          Math.abs(info.seconds - clip.durationSec),
          clip.file,
        ).toBeLessThan(0.5);
        // With the index ahead of the media data, playback can begin before the whole file has
        // arrived.
        expect(info.faststart, clip.file).toBe(true);
        continue;
      }
      // A master playlist of a ladder, lowest rendition first: each rendition holds the whole
      // clip, cut into the same segments (so that a player can step between them).
      const master = readFileSync(path, "utf8");
      // Captures the bandwidth from the tag and the address from the line right after it, where
      // HLS puts a rendition's playlist.
      const variants = [
        ...master.matchAll(
          /#EXT-X-STREAM-INF:[^\n]*BANDWIDTH=(\d+)[^\n]*\n(.+)/g,
        ),
      ];
      expect(variants.length, clip.file).toBeGreaterThanOrEqual(2);
      const rates = variants.map(([, bw]) => Number(bw));
      // The copy is sorted as numbers, since the default sort compares text and would put 1200000
      // before 800000.
      expect(rates, clip.file).toEqual([...rates].sort((a, b) => a - b));
      // Collects each rendition's segment lengths as one string. A single entry at the end means
      // that all renditions are cut alike, and even a different number of decimals would make a
      // second one.
      const cuts = new Set<string>();
      for (const [, , uri] of variants) {
        // Addresses in a playlist are relative to the playlist itself, so ".." first drops the
        // file name. Segments are found from the variant in the same way.
        const variant = join(path, "..", uri!);
        const playlist = readFileSync(variant, "utf8");
        const segments = [...playlist.matchAll(/#EXTINF:([\d.]+),\n(.+)/g)];
        cuts.add(segments.map(([, length]) => length).join(","));
        expect(segments.length).toBeGreaterThan(1);
        // 1 s segments through the opening, as an import cuts them, then at most 2 s.
        let start = 0;
        for (const [, length, file] of segments) {
          // start is the sum of the lengths so far. The slack of 0.05 s keeps a segment that
          // begins at the end of the opening, but sums to slightly less, out of the stricter
          // limit.
          if (start < OPENING_SEC - 0.05)
            expect(Number(length), `${uri} at ${start} s`).toBeLessThan(1.05);
          expect(Number(length)).toBeLessThanOrEqual(2.05);
          expect(statSync(join(variant, "..", file!)).size).toBeGreaterThan(0);
          start += Number(length);
        }
        const total = segments.reduce(
          (sum, [, length]) => sum + Number(length),
          0,
        );
        expect(Math.abs(total - clip.durationSec)).toBeLessThan(0.5);
      }
      expect(cuts.size, clip.file).toBe(1);
    }
    // A clip shorter than 5 s must stay among the episodes, so that the demo keeps the very short
    // case.
    expect(EPISODE_CLIPS.some((c) => c.durationSec < 5)).toBe(true);
    expect(EPISODE_CLIPS.some((c) => c.kind === "hls")).toBe(true);
    // The player's way with a plain file stays played in the demo.
    expect(EPISODE_CLIPS.some((c) => c.kind === "mp4")).toBe(true);
    // A signed address covers its clip's folder: no two clips may share one.
    const folders = EPISODE_CLIPS.filter((c) => c.kind === "hls").map((c) =>
      c.file.slice(0, c.file.lastIndexOf("/")),
    );
    expect(new Set(folders).size).toBe(folders.length);
    expect(folders).not.toContain("");
    expect(AD_CLIP.durationSec).toBe(5);
  });

  it("stays within 4 MB in all", () => {
    // Adds up file lengths through all subfolders, so a new rendition counts without being listed
    // here. The limit below is 4,194,304 bytes.
    const size = (dir: string): number =>
      readdirSync(dir, { withFileTypes: true }).reduce(
        (sum, e) =>
          sum +
          (e.isDirectory()
            ? size(join(dir, e.name))
            : statSync(join(dir, e.name)).size),
        0,
      );
    expect(size(MEDIA_DIR)).toBeLessThanOrEqual(4 * 1024 * 1024);
  });

  it("cycles episodes through every clip", () => {
    // Takes as many consecutive episodes as there are clips. The set reaches that size only if no
    // clip comes twice, so none is left out.
    const files = new Set(
      Array.from(
        { length: EPISODE_CLIPS.length },
        (_, i) => clipForEpisode(3, i + 1).file,
      ),
    );
    expect(files.size).toBe(EPISODE_CLIPS.length);
    // The first episodes of neighbouring dramas must not show the same clip.
    expect(clipForEpisode(0, 1)).not.toEqual(clipForEpisode(1, 1));
  });
});
