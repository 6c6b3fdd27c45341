/*
 * Checks what the server keeps in its data directory: the modes of its entries, the health answer
 * once the SQLite file disappears, and how the media signing key is created, reused and shared.
 * The first two cases run on SQLite only and start a server into the shared variable, which the
 * hook after each test closes. The key cases start no server: they call loadMediaSigningKey on a
 * temporary directory of their own and remove it themselves.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  loadMediaSigningKey,
  MEDIA_KEY_FILE,
} from "../src/domain/media_signing.js";
import { SERVER_DIR } from "../src/settings.js";
import { TEST_ENGINE, startServer, type TestServer } from "./helpers.js";

let server: TestServer | undefined;
// Runs after the key tests too, where there is no server to close, hence the optional call.
// Clearing the variable keeps a later test from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("the data directory", () => {
  // The SQLite file's own cases; on PostgreSQL the data directory holds only the key files.
  it.skipIf(TEST_ENGINE !== "sqlite")(
    "keeps the database, its WAL and SHM files and the key files readable by the server's user only",
    async () => {
      server = await startServer({ devAdNetwork: true, rewardKeysUrl: null });
      await server.api("POST", "/auth/guest", {
        body: { deviceId: "0".repeat(32) },
      });
      // Dot files are left out of both checks. Further entries may be present, and the loop holds
      // them to the same modes.
      const files = readdirSync(server.dataDir).filter(
        (f) => !f.startsWith("."),
      );
      expect(files).toEqual(
        expect.arrayContaining([
          "zavella.sqlite",
          "zavella.sqlite-wal",
          "zavella.sqlite-shm",
          MEDIA_KEY_FILE,
          "dev_ad_network_key.json",
        ]),
      );
      // Folders (the console's uploads) are the server user's only too.
      for (const f of files) {
        const stat = statSync(join(server.dataDir, f));
        // The mask drops the file type and keeps the permission bits: a regular file's 0o100600
        // becomes 0o600. The name is compared along with the mode so that a failure tells which
        // entry it was.
        expect([f, stat.mode & 0o777]).toEqual([
          f,
          stat.isDirectory() ? 0o700 : 0o600,
        ]);
      }
    },
  );

  it.skipIf(TEST_ENGINE !== "sqlite")(
    "/healthz answers 503 once the database file is gone",
    async () => {
      server = await startServer();
      expect((await server.get("/healthz")).status).toBe(200);
      // On POSIX systems a removed file stays usable through handles already open, so a query
      // alone could still succeed after this.
      for (const suffix of ["", "-wal", "-shm"])
        rmSync(join(server.dataDir, `zavella.sqlite${suffix}`), {
          force: true,
        });
      const res = await server.get("/healthz");
      expect(res.status).toBe(503);
      expect(res.body).toMatchObject({
        code: "UNHEALTHY",
        message: expect.stringMatching(/gone/),
      });
    },
  );

  it("makes one media signing key and reuses it; MEDIA_SIGNING_KEY wins", () => {
    const dir = mkdtempSync(join(tmpdir(), "zavella-key-"));
    try {
      const first = loadMediaSigningKey(null, dir);
      expect(first.length).toBeGreaterThanOrEqual(32);
      expect(loadMediaSigningKey(null, dir)).toBe(first);
      expect(statSync(join(dir, MEDIA_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(
        loadMediaSigningKey("configured-secret-configured-secret", dir),
      ).toBe("configured-secret-configured-secret");
      expect(readdirSync(dir)).toEqual([MEDIA_KEY_FILE]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("gives several processes starting at once on one directory the same media signing key", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zavella-key-race-"));
    const script = `import { loadMediaSigningKey } from "./src/domain/media_signing.ts"; console.log(loadMediaSigningKey(null, ${JSON.stringify(dir)}));`;
    try {
      const keys = await Promise.all(
        Array.from(
          { length: 6 },
          () =>
            new Promise<string>((resolve, reject) =>
              execFile(
                process.execPath,
                ["--import", "tsx", "--input-type=module", "-e", script],
                { cwd: SERVER_DIR },
                (err, out) => (err ? reject(err) : resolve(out.trim())),
              ),
            ),
        ),
      );
      // 43 base64url characters is the length of 32 bytes without padding: 256 bits at 6 a
      // character make 42.67, rounded up.
      expect(keys[0]).toMatch(/^[\w-]{43}$/);
      expect(new Set(keys).size).toBe(1);
      // A temporary file left behind by any of the six processes would fail here.
      expect(readdirSync(dir)).toEqual([MEDIA_KEY_FILE]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
