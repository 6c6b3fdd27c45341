import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bumpCatalogueVersion } from "../src/catalogue/version.js";
import { catalogueWrites } from "../src/db/catalogue_repo.js";
import { startServer, until, type TestServer } from "./helpers.js";

// A rebuild of the search index that fails (the rows it reads are gone for a while): searches
// answer a clear error instead of a stale or empty list, and the first search after the rows are
// back builds the index again.
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.close());

const search = (q: string) =>
  server.api<{ items: { id: number }[]; code?: string }>(
    "GET",
    `/dramas?q=${encodeURIComponent(q)}&page=1`,
  );

describe("a failed build of the search index", () => {
  it("answers searches with a 5xx error body while it fails, and is built again by the next search", async () => {
    expect((await search("a")).status).toBe(200);

    await sql`ALTER TABLE drama_texts RENAME TO drama_texts_away`.execute(
      server.db,
    );
    try {
      // A catalogue change: the server drops its index and builds the next one, which fails.
      await bumpCatalogueVersion(server.db);
      await until(
        async () => (await search("zz-no-such")).status >= 500,
        30_000,
      );
      const failed = await search("a");
      expect(failed.status).toBeGreaterThanOrEqual(500);
      expect(failed.body.code).toMatch(/^[A-Z_]+$/);
    } finally {
      await sql`ALTER TABLE drama_texts_away RENAME TO drama_texts`.execute(
        server.db,
      );
    }
    // Changed while no index stands: only a new build can find it.
    await catalogueWrites(server.db).setDramaTexts(2, {
      en: "Wombat Harbour",
    });
    const found = await search("wombat harbour");
    expect(found.status).toBe(200);
    expect(found.body.items.map((d) => d.id)).toEqual([2]);
  }, 60_000);
});
