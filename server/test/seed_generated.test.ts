/*
 * Checks the catalogue that is generated to a requested size, first as plain data, then through
 * the SEED_DRAMAS setting, and last inside a running server. The generator must be deterministic,
 * because the later checks recompute a drama from its number and compare it with what a lookup, a
 * search or a cover returns. The data tests share one catalogue of 2000 dramas and only read it,
 * while the database test starts and closes its own server.
 */
import { describe, expect, it } from "vitest";
import {
  LANGS,
  SEED_CATEGORIES,
  generatedCatalogue,
  generatedDrama,
  seedBannerByKey,
  seedDramaByKey,
} from "../src/seed/index.js";
import { loadSettings, SettingsError } from "../src/settings.js";
import { startServer } from "./helpers.js";

/**
 * Lao and Thai are anchored here, so a digit or Latin letter in a title fails; Lao also admits a
 * full stop. Chinese needs only one Han character.
 */
const SCRIPT = {
  en: /^[\x20-\x7e]+$/,
  lo: /^[\u0e80-\u0eff .]+$/,
  th: /^[\u0e00-\u0e7f ]+$/,
  zh: /\p{Script=Han}/u,
};

describe("generated catalogue", () => {
  // Built once while the tests are being collected. A test that changed it would affect those
  // after it.
  const catalogue = generatedCatalogue(2000);

  it("has the asked number of 50-episode dramas with unique keys, known categories and filled home rows", () => {
    const { dramas, banners } = catalogue;
    expect(dramas).toHaveLength(2000);
    expect(new Set(dramas.map((d) => d.key)).size).toBe(2000);
    const slugs = new Set(SEED_CATEGORIES.map((c) => c.slug));
    for (const d of dramas) {
      expect(d.episodeCount).toBe(50);
      expect(d.freeEpisodes).toBeGreaterThanOrEqual(3);
      expect(d.freeEpisodes).toBeLessThan(50);
      for (const slug of d.categories)
        expect(slugs.has(slug), `${d.key} ${slug}`).toBe(true);
    }
    for (const row of ["featured", "hot", "latest"] as const) {
      const members = dramas.filter((d) => d[row]).length;
      expect(members, row).toBeGreaterThanOrEqual(5);
      // a home row of a real catalogue is a small selection, not a tenth of it
      expect(members, row).toBeLessThan(60);
    }
    const keys = new Set(dramas.map((d) => d.key));
    // A null drama would fail here, because the key set holds no null: every generated banner must
    // lead to a generated drama.
    for (const b of banners) expect(keys.has(b.drama!), b.key).toBe(true);
  });

  it("writes titles and synopses in the script of each language, mostly distinct", () => {
    for (const d of catalogue.dramas.slice(0, 300)) {
      for (const lang of LANGS) {
        expect(d.titles[lang], `${d.key} ${lang}`).toMatch(SCRIPT[lang]);
        expect(d.synopses[lang], `${d.key} ${lang}`).toMatch(SCRIPT[lang]);
      }
    }
    // Titles may repeat, but more than half of the 2000 must differ.
    expect(
      new Set(catalogue.dramas.map((d) => d.titles.en)).size,
    ).toBeGreaterThan(1000);
  });

  it("is the same on every run, and the media routes find each drama and banner by its key", () => {
    // A catalogue of 50 must equal the first 50 of the larger one, so a drama's content may depend
    // on its number but not on the requested size.
    expect(generatedCatalogue(50).dramas).toEqual(
      catalogue.dramas.slice(0, 50),
    );
    const d = catalogue.dramas[1234]!;
    expect(seedDramaByKey(d.key)).toEqual(d);
    expect(seedBannerByKey(catalogue.banners[0]!.key)?.titles).toEqual(
      catalogue.dramas[0]!.titles,
    );
    // Numbers start at 1, so drama 7 sits at index 6 and "gen-0" finds nothing. Trailing
    // characters after the number are refused, not ignored.
    expect(seedDramaByKey("gen-0")).toBeUndefined();
    expect(seedDramaByKey("gen-12x")).toBeUndefined();
    expect(generatedDrama(7)).toEqual(catalogue.dramas[6]);
  });
});

describe("SEED_DRAMAS", () => {
  it.each([
    ["SEED_DRAMAS", "0"],
    ["SEED_DRAMAS", "-5"],
    ["SEED_DRAMAS", "ten"],
    ["SEED_DRAMAS", "100001"],
    ["LOG_SLOW_MS", "-1"],
    ["LOG_SLOW_MS", "1.5"],
  ])("refuses %s=%j, by name", (name, raw) => {
    expect(() => loadSettings({ [name]: raw })).toThrow(
      new RegExp(`${name} must be`),
    );
    expect(() => loadSettings({ [name]: raw })).toThrow(SettingsError);
  });

  it("is the demo catalogue when unset", () => {
    expect(loadSettings({}).seedDramas).toBeNull();
    expect(loadSettings({ SEED_DRAMAS: "10000" }).seedDramas).toBe(10000);
  });

  it("loads that many dramas into an empty database: searchable in every language, with covers", async () => {
    const server = await startServer({ seedDramas: 300 });
    try {
      // The type argument of countAll only informs the compiler; a database driver may return the
      // count as a string, hence the conversion.
      const count = async (table: "dramas" | "episodes") =>
        Number(
          (
            await server.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as("n"))
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect(await count("dramas")).toBe(300);
      expect(await count("episodes")).toBe(300 * 50);

      // Recomputed from its number, without reading the database, so the answers below are
      // compared with an independent value.
      const drama = generatedDrama(150);
      for (const lang of LANGS) {
        const found = await server.api<{
          items: { id: number; title: string }[];
          total: number;
        }>("GET", `/dramas?q=${encodeURIComponent(drama.titles[lang])}`, {
          headers: { "accept-language": lang },
        });
        expect(found.status).toBe(200);
        // Checks for membership, not for a single hit, since several generated dramas may share a
        // title.
        expect(found.body.items.map((i) => i.title)).toContain(
          drama.titles[lang],
        );
      }
      // Relies on database id 150 belonging to generated drama 150, which holds because the
      // database was filled from empty.
      const cover = await server.get(
        `${server.origin}/media/covers/150.svg?lang=th`,
      );
      expect(cover.status).toBe(200);
      expect(cover.text).toContain(drama.titles.th);
      const home = await server.api<{ banners: { imageUrl: string }[] }>(
        "GET",
        "/home",
      );
      const banner = await server.get(home.body.banners[0]!.imageUrl);
      expect(banner.status).toBe(200);
    } finally {
      // In a finally block, so that a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
