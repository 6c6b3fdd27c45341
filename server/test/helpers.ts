import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type RequestListener,
} from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { AdTicketJson } from "@zavella/contract";
import { API_PATHS, API_PREFIX, apiPath } from "@zavella/contract/paths";
import type { AddressInfo } from "node:net";
import { buildApp, type AppOptions } from "../src/app.js";
import { defaultSettings, type Settings } from "../src/settings.js";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { randomBytes } from "node:crypto";
import {
  DATABASE_FILE,
  PG_TYPES,
  openDatabase,
  type Db,
  type Engine,
  type Store,
} from "../src/db/database.js";

/** The engine the suite runs on: PostgreSQL when TEST_DATABASE_URL names a server to make databases in. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;
export const TEST_ENGINE: Engine =
  TEST_DATABASE_URL === null ? "sqlite" : "postgres";

export interface FreshDatabase {
  /** For DATABASE_URL; null = SQLite in the data directory. */
  url: string | null;
  drop: () => Promise<void>;
}

/** An empty database of its own for one server (PostgreSQL), or nothing to do (SQLite). */
export async function freshDatabase(): Promise<FreshDatabase> {
  if (TEST_DATABASE_URL === null) return { url: null, drop: async () => {} };
  const name = `zavella_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A store on a database and data directory of its own (the suite's engine), and their removal. */
export async function freshStore(
  prefix: string,
): Promise<{ store: Store; remove: () => Promise<void> }> {
  const database = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const store = await openDatabase({ dataDir, databaseUrl: database.url });
  return {
    store,
    async remove() {
      await store.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A connection of the test's own to a server's database: a PostgreSQL URL or a SQLite file. */
export function testConnection(urlOrFile: string): Db {
  if (/^postgres(ql)?:/.test(urlOrFile)) {
    return new Kysely({
      dialect: new PostgresDialect({
        pool: new pg.Pool({
          connectionString: urlOrFile,
          max: 2,
          types: PG_TYPES,
        }),
      }),
    });
  }
  const file = new SqliteDatabase(urlOrFile);
  file.pragma("busy_timeout = 5000");
  return new Kysely({ dialect: new SqliteDialect({ database: file }) });
}
import {
  MEDIA_KEY_FILE,
  createMediaSigner,
} from "../src/domain/media_signing.js";

export interface Clock {
  t: number;
  now: () => number;
  advance: (ms: number) => void;
}

export function makeClock(start = Date.UTC(2026, 5, 15, 12, 0, 0)): Clock {
  const clock: Clock = {
    t: start,
    now: () => clock.t,
    advance: (ms) => {
      clock.t += ms;
    },
  };
  return clock;
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  origin: string;
  dataDir: string;
  clock: Clock;
  settings: Settings;
  /** The server's database, through a connection of the test's own. */
  db: Db;
  /** A request to the API over real HTTP; `path` is below /api/v1. */
  api: <T = unknown>(
    method: string,
    path: string,
    init?: {
      token?: string;
      body?: unknown;
      rawBody?: string;
      headers?: Record<string, string>;
    },
  ) => Promise<Answer<T>>;
  get: (
    url: string,
    headers?: Record<string, string>,
  ) => Promise<Answer<string>>;
  close: () => Promise<void>;
}

/** A server on a fresh data directory, listening on a free port of 127.0.0.1. */
export async function startServer(
  overrides: Partial<Settings> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "zavella-test-"));
  const database = await freshDatabase();
  const clock = makeClock();
  const settings = defaultSettings({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    devAdNetwork: false,
    rewardKeysUrl: "http://127.0.0.1:9/unused",
    devAdCallbackDelayMs: 50,
    appDistDir: join(dataDir, "no-app"),
    logLevel: "silent",
    databaseUrl: database.url,
    // suites create many guests from 127.0.0.1; the limit itself has its own test
    guestRateLimitPerMinute: 100_000,
    adTicketRateLimitPerMinute: 100_000,
    ...overrides,
  });
  let app: FastifyInstance;
  try {
    // Refusal tests need no wait for a pending reward; the wait has tests of its own.
    app = await buildApp(settings, {
      logger: false,
      now: clock.now,
      poolSize: 4,
      redeemWaitMs: 0,
      ...options,
    });
  } catch (err) {
    await database.drop();
    throw err;
  }
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const db = testConnection(database.url ?? join(dataDir, DATABASE_FILE));

  const read = async <T>(res: Response): Promise<Answer<T>> => {
    const text = await res.text();
    let body: unknown = text;
    if ((res.headers.get("content-type") ?? "").includes("json") && text !== "")
      body = JSON.parse(text);
    return { status: res.status, body: body as T, headers: res.headers, text };
  };

  return {
    app,
    origin,
    dataDir,
    clock,
    settings,
    db,
    async api(method, path, init = {}) {
      const headers: Record<string, string> = { ...init.headers };
      if (init.token) headers.authorization = `Bearer ${init.token}`;
      let body: string | undefined;
      if (init.rawBody !== undefined) body = init.rawBody;
      else if (init.body !== undefined) {
        body = JSON.stringify(init.body);
        headers["content-type"] ??= "application/json";
      }
      const res = await fetch(`${origin}/api/v1${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body }),
      });
      return read(res);
    },
    async get(url, headers = {}) {
      return read<string>(
        await fetch(url.startsWith("http") ? url : `${origin}${url}`, {
          headers,
        }),
      );
    },
    async close() {
      await db.destroy();
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LocalServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  close: () => Promise<void>;
}

/** A bare HTTP server on a free port of 127.0.0.1: the ad network's end of a test. */
export async function listenLocal(
  handler: RequestListener,
): Promise<LocalServer> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request that leaves the answer's bytes as sent (fetch would decode them). */
export function rawRequest(
  origin: string,
  path: string,
  headers: Record<string, string>,
  method = "GET",
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Polls `check` every `everyMs` until it holds; fails after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5_000,
  everyMs = 20,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** A signed address of a media path (below /media/), made with the server's own key and clock. */
export function signedMediaPath(
  server: TestServer,
  path: string,
  prefix?: string,
): string {
  const key = readFileSync(join(server.dataDir, MEDIA_KEY_FILE), "utf8").trim();
  const signer = createMediaSigner({
    key,
    ttlSec: server.settings.mediaUrlTtlSec,
    now: server.clock.now,
  });
  return signer.url("", path, prefix);
}

let deviceCounter = 0;
export function newDeviceId(): string {
  deviceCounter++;
  return `${Date.now().toString(16)}${deviceCounter.toString(16).padStart(8, "0")}`.padEnd(
    32,
    "0",
  );
}

export interface Session {
  token: string;
  user: { id: number; isGuest: boolean; email?: string };
  deviceId: string;
}

export async function guest(
  server: TestServer,
  deviceId = newDeviceId(),
): Promise<Session> {
  const res = await server.api<{ token: string; user: Session["user"] }>(
    "POST",
    "/auth/guest",
    {
      body: { deviceId, lang: "en" },
    },
  );
  if (res.status !== 200)
    throw new Error(`guest failed: ${res.status} ${res.text}`);
  return { ...res.body, deviceId };
}

const SNAPSHOT_TABLES = [
  "users",
  "sessions",
  "favorites",
  "history",
  "episode_progress",
  "unlocks",
  "ad_tickets",
  "reward_transactions",
] as const;

/** Counts of the tables a request could change, to show that a refused one changed nothing. */
export async function snapshot(db: Db): Promise<Record<string, number>> {
  const counts = await Promise.all(
    SNAPSHOT_TABLES.map(async (t) => {
      const row = await db
        .selectFrom(t)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      return [t, Number(row.n)] as const;
    }),
  );
  return Object.fromEntries(counts);
}

/** The first locked episode (by id) of the first drama. */
export async function firstLockedEpisode(
  db: Db,
): Promise<{ id: number; index: number; dramaId: number }> {
  return (await lockedEpisodes(db, 1))[0]!;
}

/** The first `n` locked episodes, in the same order. */
export function lockedEpisodes(
  db: Db,
  n: number,
): Promise<{ id: number; index: number; dramaId: number }[]> {
  return db
    .selectFrom("episodes as ep")
    .innerJoin("dramas as d", "d.id", "ep.drama_id")
    .select(["ep.id", "ep.idx as index", "ep.drama_id as dramaId"])
    .whereRef("ep.idx", ">", "d.free_episodes")
    .orderBy("ep.drama_id")
    .orderBy("ep.idx")
    .limit(n)
    .execute();
}

/** An unlock written the way a redeemed ad writes it, without the ad. */
export async function grantUnlock(
  db: Db,
  userId: number,
  episodeId: number,
): Promise<void> {
  await db
    .insertInto("unlocks")
    .values({
      user_id: userId,
      episode_id: episodeId,
      ad_day: null,
      created_at: 0,
    })
    .execute();
}

// ---- unlocking by a rewarded ad: ticket, the network's callback, redeem -------------------------

/** `who` asks for an ad ticket for an episode. */
export function adTicket(server: TestServer, who: Session, episodeId: number) {
  return server.api<AdTicketJson>(
    "POST",
    apiPath(API_PATHS.episodeAdTicket, { id: episodeId }),
    { token: who.token },
  );
}

/** The ad network's reward callback, its query exactly as given. */
export function rewardCallback(server: TestServer, query: string) {
  return server.get(`${API_PREFIX}${API_PATHS.rewardCallback.path}?${query}`);
}

/** `who` redeems a ticket's nonce for an episode. */
export function redeemTicket(
  server: TestServer,
  who: Session,
  episodeId: number,
  nonce: string,
) {
  return server.api<{ ok?: boolean; code?: string }>(
    "POST",
    apiPath(API_PATHS.episodeUnlockByAd, { id: episodeId }),
    { token: who.token, body: { nonce } },
  );
}

/**
 * The whole unlock: a ticket (which must be handed out), the callback `query` makes of its
 * nonce, and the redeem; each step's answer.
 */
export async function ticketCallbackRedeem(
  server: TestServer,
  who: Session,
  episodeId: number,
  query: (nonce: string) => string,
) {
  const ticket = await adTicket(server, who, episodeId);
  const nonce = ticket.body.nonce;
  if (ticket.status !== 200 || nonce === undefined)
    throw new Error(`no ticket: ${ticket.status} ${ticket.text}`);
  const callback = await rewardCallback(server, query(nonce));
  const redeem = await redeemTicket(server, who, episodeId, nonce);
  return { nonce, ticket, callback, redeem };
}

/** "status CODE" of an answer: what a refusal is asserted by. */
export function statusCode(answer: Answer): string {
  let code: unknown;
  if (typeof answer.body === "object" && answer.body !== null)
    code = (answer.body as { code?: unknown }).code;
  else {
    try {
      code = (JSON.parse(answer.text) as { code?: unknown }).code;
    } catch {
      code = undefined;
    }
  }
  return `${answer.status} ${typeof code === "string" ? code : ""}`.trim();
}

/** ffmpeg decoding every stream of an address over HTTP, as a player reads it (asynchronously: the server may be this process). */
export function decodeAll(
  url: string,
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn("ffmpeg", [
    "-v",
    "error",
    "-i",
    url,
    "-map",
    "0",
    "-f",
    "null",
    "-",
  ]);
  let stderr = "";
  child.stderr.on("data", (b: Buffer) => (stderr += b.toString()));
  return new Promise((resolve) =>
    child.on("close", (code) => resolve({ code, stderr })),
  );
}
