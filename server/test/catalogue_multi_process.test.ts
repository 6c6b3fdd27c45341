/*
 * Starts three server processes on one fresh PostgreSQL database and checks that an admin edit
 * sent to one of them shows on all three within a second. The setup fills the shared list of
 * processes and data directories, and the teardown works through them in the opposite direction.
 * Both tests use the same running processes, telling them apart by origin and sending their edits
 * to different ones.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, spawnServer, type ServerProcess } from "./faults_support.js";
import {
  TEST_DATABASE_URL,
  freshDatabase,
  until,
  type FreshDatabase,
} from "./helpers.js";

// An operator's edit through one process reaches every other process on the same database
// within about a second: each follows the catalogue version and drops what it kept.
const SKIP_REASON =
  "needs PostgreSQL: set TEST_DATABASE_URL (see scripts/pg_test_cluster.sh)";
const TOKEN = "operator-token-of-the-multi-process-test";

/**
 * Assigned in beforeAll, so it is still unset in afterAll if creating the database failed; hence
 * the optional call there.
 */
let database: FreshDatabase;
let servers: ServerProcess[] = [];
const dirs: string[] = [];

describe.skipIf(TEST_DATABASE_URL === null)(
  `an admin edit on three processes (${SKIP_REASON})`,
  () => {
    beforeAll(async () => {
      database = await freshDatabase();
      const start = () => {
        // Each process gets its own data directory, so nothing kept on disk there can carry an
        // edit from one to another. The directory is noted before the spawn, so it is removed even
        // when the start fails.
        const dataDir = mkdtempSync(join(tmpdir(), "zavella-catalogue-multi-"));
        dirs.push(dataDir);
        return spawnServer({
          DATA_DIR: dataDir,
          DATABASE_URL: database.url!,
          ADMIN_TOKEN_SHA256: createHash("sha256").update(TOKEN).digest("hex"),
        });
      };
      // One first, so that the others find the catalogue seeded.
      servers = [await start()];
      servers.push(...(await Promise.all([start(), start()])));
    }, 60_000);

    afterAll(async () => {
      // The processes stop before their database is dropped, so none is still using it.
      await Promise.all(servers.map((s) => s.stop()));
      await database?.drop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });

    // Gives undefined when the drama is not among the featured ones, so a comparison fails instead
    // of throwing.
    const title = async (origin: string, id: number) =>
      (
        await call<{ featured: { id: number; title: string }[] }>(
          origin,
          "GET",
          "/home",
        )
      ).body.featured.find((d) => d.id === id)?.title;

    it("shows a renamed drama on every process's kept home page within a second", async () => {
      const home = await call<{ featured: { id: number; title: string }[] }>(
        servers[0]!.origin,
        "GET",
        "/home",
      );
      const drama = home.body.featured[0]!;
      // Every process keeps its home page from here on.
      for (const s of servers)
        expect(await title(s.origin, drama.id)).toBe(drama.title);

      const renamed = `${drama.title} (renamed)`;
      const edit = await fetch(
        `${servers[1]!.origin}/admin/v1/dramas/${drama.id}`,
        {
          method: "PATCH",
          headers: {
            authorization: `Bearer ${TOKEN}`,
            "content-type": "application/json",
          },
          body: JSON.stringify({ titles: { en: renamed } }),
        },
      );
      expect(edit.status).toBe(200);
      // The waits run side by side, so each process gets the same second, counted from the
      // answered edit.
      await Promise.all(
        servers.map((s) =>
          until(
            async () => (await title(s.origin, drama.id)) === renamed,
            1_000,
          ),
        ),
      );
    });

    it("answers 404 for an unpublished drama's episode on every process", async () => {
      const feed = await call<{
        items: { drama: { id: number }; firstEpisodeId: number }[];
      }>(servers[0]!.origin, "GET", "/feed");
      const { drama, firstEpisodeId } = feed.body.items[1]!;
      // The guest signs up on the third process and its token is then used on all three.
      const guest = await call<{ token: string }>(
        servers[2]!.origin,
        "POST",
        "/auth/guest",
        { body: { deviceId: "c".repeat(32) } },
      );
      // The 200 beforehand shows that the later 404 comes from the unpublishing and not from a
      // wrong id or token.
      for (const s of servers)
        expect(
          (
            await call(s.origin, "GET", `/episodes/${firstEpisodeId}/play`, {
              token: guest.body.token,
            })
          ).status,
        ).toBe(200);
      const off = await fetch(
        `${servers[0]!.origin}/admin/v1/dramas/${drama.id}/unpublish`,
        { method: "POST", headers: { authorization: `Bearer ${TOKEN}` } },
      );
      expect(off.status).toBe(200);
      await Promise.all(
        servers.map((s) =>
          until(
            async () =>
              (
                await call(
                  s.origin,
                  "GET",
                  `/episodes/${firstEpisodeId}/play`,
                  { token: guest.body.token },
                )
              ).status === 404,
            1_000,
          ),
        ),
      );
    });
  },
);
