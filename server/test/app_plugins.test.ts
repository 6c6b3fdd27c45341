/*
 * Checks two things about the assembled application: a start that fails halfway gives back its
 * database handles, and each group of routes sends the right cross-origin header. The first part
 * calls buildApp directly and counts the handles this process holds, on whichever engine the run
 * uses. The second sends requests to a running server.
 */
import {
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEV_AD_KEY_FILE } from "../src/ads/dev_network/index.js";
import { buildApp } from "../src/app.js";
import { DATABASE_FILE } from "../src/db/database.js";
import { MEDIA_KEY_FILE } from "../src/domain/media_signing.js";
import { defaultSettings, type Settings } from "../src/settings.js";
import {
  TEST_DATABASE_URL,
  freshDatabase,
  startServer,
  type FreshDatabase,
  type TestServer,
} from "./helpers.js";

/** Connections (PostgreSQL) or file descriptors (SQLite) this process holds on the server's database. */
async function openHandles(settings: Settings): Promise<number> {
  // SQLite has no server to ask, so the process's open descriptors are read from Linux's /proc.
  // Matching by prefix also counts the -wal and -shm files, whose names begin with the database
  // file's name.
  if (settings.databaseUrl === null) {
    const file = join(settings.dataDir, DATABASE_FILE);
    return readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return readlinkSync(join("/proc/self/fd", fd)).startsWith(file);
      } catch {
        return false; // closed while listed
      }
    }).length;
  }
  // Connects through the test run's own address and not the one being examined, so this connection
  // is not counted as long as the two name different databases.
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await admin.connect();
  try {
    // The path of the address is "/name"; dropping the slash leaves the name that pg_stat_activity
    // lists.
    const name = new URL(settings.databaseUrl).pathname.slice(1);
    const { rows } = await admin.query<{ n: string }>(
      "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1",
      [name],
    );
    return Number(rows[0]?.n);
  } finally {
    await admin.end();
  }
}

describe("a start that fails after the database was opened", () => {
  let dataDir: string;
  let database: FreshDatabase;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zavella-test-"));
    database = await freshDatabase();
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Both cases use the same data directory and database; only the development ad network differs.
  const settingsFor = (devAdNetwork: boolean) =>
    defaultSettings({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      databaseUrl: database.url,
      devAdNetwork,
      rewardKeysUrl: "http://127.0.0.1:9/unused",
      appDistDir: join(dataDir, "no-app"),
      logLevel: "silent",
    });

  it.each([
    {
      part: "the media signing key",
      file: MEDIA_KEY_FILE,
      devAdNetwork: false,
      error: /media signing key/,
    },
    {
      part: "the development ad network's key",
      file: DEV_AD_KEY_FILE,
      devAdNetwork: true,
      error: /ad network key file/,
    },
  ])(
    "leaves no connection or file open when $part cannot be read",
    async ({ file, devAdNetwork, error }) => {
      const settings = settingsFor(devAdNetwork);
      // A good start holds the database open, so that the count below can tell.
      const app = await buildApp(settings, { logger: false, poolSize: 2 });
      expect(await openHandles(settings)).toBeGreaterThan(0);
      await app.close();
      expect(await openHandles(settings)).toBe(0);

      // Replaces the key file with text that is no key, after the good start has closed.
      writeFileSync(join(dataDir, file), "x\n");
      try {
        await expect(
          buildApp(settings, { logger: false, poolSize: 2 }),
        ).rejects.toThrow(error);
        // The rejection alone would not show a leak; the count must be back at zero as after a
        // normal close.
        expect(await openHandles(settings)).toBe(0);
      } finally {
        // The directory is shared, so a spoiled key left here would make the next good start fail.
        rmSync(join(dataDir, file));
      }
    },
  );
});

describe("cross-origin access", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      devAdNetwork: true,
      corsOrigins: ["https://app.example.com"],
    });
  });
  afterAll(() => server.close());

  // API routes name the configured origin, even on a 404, so that a browser lets the app read the
  // error. Media allows any origin, and the health check sends no header.
  it.each([
    { path: "/api/v1/home", status: 200, allowed: "https://app.example.com" },
    {
      path: "/api/v1/dev-ads/keys",
      status: 200,
      allowed: "https://app.example.com",
    },
    {
      path: "/api/v1/no-such-route",
      status: 404,
      allowed: "https://app.example.com",
    },
    { path: "/media/covers/1.svg?lang=en", status: 200, allowed: "*" },
    { path: "/healthz", status: 200, allowed: null },
  ])("$path allows $allowed", async ({ path, status, allowed }) => {
    const res = await server.get(path, { origin: "https://app.example.com" });
    expect(res.status).toBe(status);
    // A header that was not sent reads as null, so the null row asserts its absence.
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});
